package expo.modules.kotlin

import android.content.Context

class AppContext(val reactContext: Context?) {
  companion object {
    /** The context the running app hands its modules. */
    var standIn = AppContext(null)
  }
}
