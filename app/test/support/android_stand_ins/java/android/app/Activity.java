package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.view.Window;

public class Activity extends Context {
  private Intent intent = new Intent(Intent.ACTION_MAIN);
  private final Window window = new Window();

  public Intent getIntent() { return intent; }
  public void setIntent(Intent newIntent) { intent = newIntent; }
  public Window getWindow() { return window; }
  public void setTheme(int resid) {}
  public boolean isTaskRoot() { return true; }
  public boolean moveTaskToBack(boolean nonRoot) { return true; }
  public void startActivity(Intent intent) {}
  public void finish() {}

  protected void onCreate(Bundle savedInstanceState) {}
  protected void onResume() {}
  protected void onNewIntent(Intent intent) {}
}
