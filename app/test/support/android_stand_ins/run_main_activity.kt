// Runs the generated MainActivity through the lifecycle of each case named on
// the command line and prints, per case, one line of what the share-intent
// module and the system saw: `case|activity intent|pending share|delivered|icons after create|icons after resume`.
package app.zumroveltia

import android.app.StandInLifecycle
import android.content.Intent
import android.os.Bundle
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.ReactHost
import com.facebook.react.bridge.ReactContext
import expo.modules.shareintent.ExpoShareIntentSingleton

/** The application's host: React is ready once it has a context; an intent reaches the module's OnNewIntent only then. */
class StandInHost(ready: Boolean) : ReactHost {
  override val currentReactContext: ReactContext? = if (ready) ReactContext() else null
  val delivered = mutableListOf<String>()

  override fun onNewIntent(intent: Intent) {
    if (currentReactContext != null) intent.getStringExtra(Intent.EXTRA_TEXT)?.let { delivered.add(it) }
  }
}

fun share(link: String): Intent = Intent(Intent.ACTION_SEND).setType("text/plain").putExtra(Intent.EXTRA_TEXT, link)

fun describe(intent: Intent?): String =
  if (intent == null) "none" else listOfNotNull(intent.action, intent.type, intent.getStringExtra(Intent.EXTRA_TEXT)).joinToString(" ")

class Case(val launch: Intent, val saved: Bundle?, val reactReady: Boolean, val later: Intent?)

val CASES = mapOf(
  "fresh share" to Case(share("https://youtu.be/a"), null, false, null),
  "saved state" to Case(share("https://youtu.be/a"), Bundle(), false, null),
  "launched from history" to Case(share("https://youtu.be/a").addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), null, false, null),
  "new share before React is ready" to
    Case(share("https://youtu.be/a").addFlags(Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), null, false, share("https://youtu.be/b")),
  "new share while React runs" to Case(Intent(Intent.ACTION_MAIN), null, true, share("https://youtu.be/c"))
)

fun run(name: String, case: Case): String {
  ExpoShareIntentSingleton.intent = null
  ExpoShareIntentSingleton.isPending = false
  val host = StandInHost(case.reactReady)
  ReactActivityDelegate.standInHost = host
  // The system in light mode: edge-to-edge asks for dark navigation icons.
  ReactActivityDelegate.standInSystemDarkMode = false
  val activity = MainActivity()
  activity.intent = case.launch
  StandInLifecycle.create(activity, case.saved)
  val lightIconsAfterCreate = !activity.window.standInLightNavigationBars
  // A dialog's window or the system switched them meanwhile.
  activity.window.standInLightNavigationBars = true
  StandInLifecycle.resume(activity)
  val lightIconsAfterResume = !activity.window.standInLightNavigationBars
  case.later?.let { StandInLifecycle.newIntent(activity, it) }
  val pending = if (ExpoShareIntentSingleton.isPending) describe(ExpoShareIntentSingleton.intent) else "none"
  return listOf(name, describe(activity.intent), pending, host.delivered.joinToString(",").ifEmpty { "none" }, lightIconsAfterCreate, lightIconsAfterResume)
    .joinToString("|")
}

fun main(args: Array<String>) {
  for (name in args) println(run(name, CASES.getValue(name)))
}
