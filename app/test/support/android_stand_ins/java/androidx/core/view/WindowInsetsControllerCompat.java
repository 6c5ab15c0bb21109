package androidx.core.view;

import android.view.View;
import android.view.Window;

public final class WindowInsetsControllerCompat {
  private final Window window;

  public WindowInsetsControllerCompat(Window window, View view) {
    this.window = window;
  }

  public boolean isAppearanceLightNavigationBars() { return window.standInLightNavigationBars; }

  public void setAppearanceLightNavigationBars(boolean isLight) { window.standInLightNavigationBars = isLight; }
}
