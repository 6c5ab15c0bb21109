package com.facebook.react;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

public abstract class ReactActivity extends Activity {
  private final ReactActivityDelegate mDelegate;

  protected ReactActivity() {
    mDelegate = createReactActivityDelegate();
  }

  protected String getMainComponentName() {
    return null;
  }

  protected ReactActivityDelegate createReactActivityDelegate() {
    return new ReactActivityDelegate(this, getMainComponentName());
  }

  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    mDelegate.onCreate(savedInstanceState);
  }

  @Override
  protected void onResume() {
    super.onResume();
    mDelegate.onResume();
  }

  @Override
  public void onNewIntent(Intent intent) {
    if (!mDelegate.onNewIntent(intent)) {
      super.onNewIntent(intent);
    }
  }

  public ReactActivityDelegate getReactActivityDelegate() {
    return mDelegate;
  }

  protected ReactHost getReactHost() {
    return mDelegate.getReactHost();
  }

  public void invokeDefaultOnBackPressed() {}
}
