package expo.modules

import android.content.Intent
import android.os.Bundle
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.ReactHost
import expo.modules.shareintent.ExpoShareIntentReactActivityLifecycleListener

/**
 * As Expo's: it wraps the app's delegate without being one (its own React
 * delegate stays unset), hands the lifecycle to the wrapped one and to the
 * packages' listeners, and takes no intent until the app has loaded.
 */
class ReactActivityDelegateWrapper(
  private val activity: ReactActivity,
  private val isNewArchitectureEnabled: Boolean,
  internal var delegate: ReactActivityDelegate
) : ReactActivityDelegate(activity, null) {
  private val reactActivityLifecycleListeners = listOf(ExpoShareIntentReactActivityLifecycleListener(activity))
  private var loadAppReady = false

  override fun getReactHost(): ReactHost? = delegate.reactHost

  override fun onCreate(savedInstanceState: Bundle?) {
    delegate.onCreate(savedInstanceState)
    loadAppReady = true
    reactActivityLifecycleListeners.forEach { listener -> listener.onCreate(activity, savedInstanceState) }
  }

  override fun onResume() {
    delegate.onResume()
    reactActivityLifecycleListeners.forEach { listener -> listener.onResume(activity) }
  }

  override fun onNewIntent(intent: Intent?): Boolean {
    if (!loadAppReady) return false
    val listenerResult = reactActivityLifecycleListeners.map { it.onNewIntent(intent) }.fold(false) { accu, current -> accu || current }
    val delegateResult = delegate.onNewIntent(intent)
    return listenerResult || delegateResult
  }
}
