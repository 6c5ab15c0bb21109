package android.content;

public class Context {
  private final ContentResolver contentResolver = new ContentResolver();

  public ContentResolver getContentResolver() {
    return contentResolver;
  }

  public String getPackageName() {
    return "app.zumroveltia";
  }
}
