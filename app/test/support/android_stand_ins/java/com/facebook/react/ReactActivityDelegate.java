package com.facebook.react;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import androidx.core.view.WindowInsetsControllerCompat;
import com.facebook.react.bridge.ReactContext;
import java.util.Objects;

public class ReactActivityDelegate {
  /** The application's host (ReactApplication.getReactHost() on a phone). */
  public static ReactHost standInHost;
  /** The system's dark mode, which edge-to-edge reads. */
  public static boolean standInSystemDarkMode;

  private final Activity mActivity;
  private final String mMainComponentName;
  private ReactDelegate mReactDelegate;

  public ReactActivityDelegate(Activity activity, String mainComponentName) {
    mActivity = activity;
    mMainComponentName = mainComponentName;
  }

  public ReactHost getReactHost() {
    return standInHost;
  }

  public String getMainComponentName() {
    return mMainComponentName;
  }

  /** As React Native's: edge-to-edge sets the navigation icons from the system's mode, then the React delegate starts. */
  public void onCreate(Bundle savedInstanceState) {
    new WindowInsetsControllerCompat(mActivity.getWindow(), mActivity.getWindow().getDecorView())
        .setAppearanceLightNavigationBars(!standInSystemDarkMode);
    mReactDelegate = new ReactDelegate(mActivity, getReactHost(), getMainComponentName());
  }

  public void onResume() {}

  public boolean onNewIntent(Intent intent) {
    return Objects.requireNonNull(mReactDelegate).onNewIntent(Objects.requireNonNull(intent));
  }

  public ReactContext getCurrentReactContext() {
    return Objects.requireNonNull(mReactDelegate).getCurrentReactContext();
  }
}
