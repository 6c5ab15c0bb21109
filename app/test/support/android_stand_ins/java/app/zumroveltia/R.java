package app.zumroveltia;

public final class R {
  public static final class style {
    public static final int AppTheme = 0x7f0f0001;
  }
}
