package android.app;

import android.content.Intent;
import android.os.Bundle;

/** What the system does to an activity: its protected callbacks, called from the framework's own package. */
public final class StandInLifecycle {
  public static void create(Activity activity, Bundle savedInstanceState) { activity.onCreate(savedInstanceState); }
  public static void resume(Activity activity) { activity.onResume(); }
  public static void newIntent(Activity activity, Intent intent) { activity.onNewIntent(intent); }
}
