package com.facebook.react

import android.content.Intent
import com.facebook.react.bridge.ReactContext

public interface ReactHost {
  /** Null until React has started. */
  public val currentReactContext: ReactContext?

  public fun onNewIntent(intent: Intent)
}
