package app.zumroveltia.publiccopy

import android.content.ContentResolver
import android.content.ContentValues
import android.os.Environment
import android.provider.MediaStore
import java.io.File
import java.io.IOException

/**
 * A copy of a finished file in Downloads/<folder> through MediaStore (Android
 * 10 and later). The entry is pending while it is written, so no other app
 * sees a half-written file, and removed again when the write fails, so no
 * broken entry stays behind.
 */
object DownloadsCopy {
  /** Large pieces: a 10 KB copy loop spends most of its time in calls. */
  private const val PIECE_BYTES = 1 shl 20

  fun copy(resolver: ContentResolver, source: File, name: String, mimeType: String, folder: String): String {
    val entry = ContentValues().apply {
      put(MediaStore.MediaColumns.DISPLAY_NAME, name)
      put(MediaStore.MediaColumns.MIME_TYPE, mimeType)
      put(MediaStore.MediaColumns.RELATIVE_PATH, "${Environment.DIRECTORY_DOWNLOADS}/$folder")
      put(MediaStore.MediaColumns.IS_PENDING, 1)
    }
    val uri = resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, entry)
      ?: throw IOException("MediaStore made no entry for $name")
    try {
      val output = resolver.openOutputStream(uri) ?: throw IOException("MediaStore gave no stream for $name")
      output.use { target -> source.inputStream().use { it.copyTo(target, PIECE_BYTES) } }
      val done = ContentValues().apply { put(MediaStore.MediaColumns.IS_PENDING, 0) }
      resolver.update(uri, done, null, null)
    } catch (failure: Exception) {
      resolver.delete(uri, null, null)
      throw failure
    }
    return uri.toString()
  }
}
