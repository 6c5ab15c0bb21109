package app.zumroveltia.publiccopy

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

/** The public copy in Downloads, on the module's own queue rather than the thread notifications share. */
class PublicCopyModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("PublicCopy")

    AsyncFunction("copyToDownloads") { path: String, name: String, mimeType: String, folder: String ->
      val context = appContext.reactContext ?: throw Exceptions.ReactContextLost()
      DownloadsCopy.copy(context.contentResolver, File(path), name, mimeType, folder)
    }
  }
}
