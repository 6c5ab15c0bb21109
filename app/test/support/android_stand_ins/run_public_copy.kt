// Calls the app's public-copy module as the JS side does, once per case named
// on the command line, and prints `case|result|rows left|pending flag|bytes equal|write calls|all writes while pending`.
package app.zumroveltia.publiccopy

import android.content.Context
import expo.modules.kotlin.AppContext
import java.io.File
import java.util.Random

class Case(val size: Int, val failAfterBytes: Long = -1, val refuseInsert: Boolean = false)

val CASES = mapOf(
  "whole copy" to Case(3 * 1024 * 1024 + 17),
  "disk fills up midway" to Case(3 * 1024 * 1024, failAfterBytes = 1024 * 1024 + 5),
  "no entry made" to Case(1000, refuseInsert = true)
)

fun run(name: String, case: Case, source: File): String {
  val bytes = ByteArray(case.size).also { Random(7).nextBytes(it) }
  source.writeBytes(bytes)
  val context = Context()
  val resolver = context.contentResolver
  resolver.standInFailAfterBytes = case.failAfterBytes
  resolver.standInRefuseInsert = case.refuseInsert
  AppContext.standIn = AppContext(context)
  val copy = PublicCopyModule().definition().asyncFunctions.getValue("copyToDownloads")
  val result = try {
    copy(listOf(source.path, "zumroveltia_a_1.mp4", "video/mp4", "zumroveltia")).toString()
  } catch (failure: Exception) {
    "failed: ${failure.message}"
  }
  val row = resolver.standInRows.values.firstOrNull()
  val file = resolver.standInFiles.values.firstOrNull()
  return listOf(
    name,
    result,
    resolver.standInRows.size,
    row?.let { "${it["relative_path"]} ${it["_display_name"]} ${it["mime_type"]} pending=${it["is_pending"]}" } ?: "none",
    file?.toByteArray()?.contentEquals(bytes) ?: false,
    resolver.standInWritesWhilePending.size,
    resolver.standInWritesWhilePending.all { it }
  ).joinToString("|")
}

fun main(args: Array<String>) {
  val source = File.createTempFile("public-copy-", ".mp4")
  try {
    for (name in args) println(run(name, CASES.getValue(name), source))
  } finally {
    source.delete()
  }
}
