package com.facebook.react

import android.app.Activity
import android.content.Intent
import com.facebook.react.bridge.ReactContext

public open class ReactDelegate(
    private val activity: Activity,
    private val reactHost: ReactHost?,
    private val appKey: String?
) {
  public val currentReactContext: ReactContext?
    get() = reactHost?.currentReactContext

  /** The bridgeless form: the host takes every intent, and drops it while React is not ready. */
  public fun onNewIntent(intent: Intent): Boolean {
    reactHost?.onNewIntent(intent)
    return reactHost != null
  }
}
