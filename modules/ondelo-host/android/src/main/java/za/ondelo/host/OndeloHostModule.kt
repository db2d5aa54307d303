package za.ondelo.host

import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import expo.modules.kotlin.types.OptimizedRecord
import java.io.File
import java.io.FileNotFoundException
import java.security.MessageDigest

private const val APK_MIME = "application/vnd.android.package-archive"
private const val SHARED_APK_DIR = "ondelo_shared_apk"
private const val TEXT_MIME = "text/plain"
private const val HASH_BUFFER_BYTES = 256 * 1024

/** The answers of "installApk", as the app's InstallOutcome names them. */
private const val INSTALL_OPENED = "opened"
private const val INSTALL_NEEDS_PERMISSION = "needsPermission"
private const val INSTALL_FAILED = "failed"

/** What "shareContent" sends: the app's five keys. */
@OptimizedRecord
class ShareRequest : Record {
  @Field
  var text: String = ""

  @Field
  var path: String? = null

  @Field
  var mime: String = "text/plain"

  @Field
  var subject: String = ""

  @Field(key = "package")
  var packageName: String? = null
}

class InvalidFileNameException(name: String) :
  CodedException(message = "Not a plain file name: $name")

/**
 * The app's Android host: shares a text, with an attached file (as a content Uri the receiver may
 * read) when there is one, to a chosen app or the system chooser; opens the package installer for a
 * downloaded APK once Android lets the app install apps, and that setting's page otherwise; copies
 * the installed APK into the cache so that it can be shared; and hashes a downloaded file. Async
 * functions run on the modules' background queue, never on the JavaScript thread.
 */
class OndeloHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("OndeloHost")

    AsyncFunction("shareContent") { request: ShareRequest ->
      val file = request.path?.let { localFile(it) }?.takeIf { it.isFile }
      // A text travels as EXTRA_TEXT alone: with no file there is no stream, no ClipData and no file type.
      val send = Intent(Intent.ACTION_SEND).apply {
        type = if (file != null) request.mime else TEXT_MIME
        putExtra(Intent.EXTRA_TEXT, request.text)
        putExtra(Intent.EXTRA_SUBJECT, request.subject)
      }
      if (file != null) {
        val uri = contentUri(file)
        send.putExtra(Intent.EXTRA_STREAM, uri)
        // The grant travels with the ClipData, also through the chooser.
        send.clipData = ClipData.newRawUri(request.subject, uri)
        send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      val target = request.packageName
      if (target != null) {
        try {
          start(Intent(send).setPackage(target))
          return@AsyncFunction true
        } catch (_: ActivityNotFoundException) {
          // The app is not installed or takes no such share: the chooser offers the others.
        }
      }
      start(Intent.createChooser(send, request.subject))
      true
    }

    AsyncFunction("prepareShareableApk") { fileName: String ->
      if (fileName.isEmpty() || fileName.contains('/') || fileName == "." || fileName == "..") {
        throw InvalidFileNameException(fileName)
      }
      val installed = File(context.applicationInfo.sourceDir)
      if (!installed.isFile) return@AsyncFunction null
      val dir = File(context.cacheDir, SHARED_APK_DIR).apply { mkdirs() }
      val copy = File(dir, fileName)
      if (!copy.isFile || copy.length() != installed.length() || copy.lastModified() < installed.lastModified()) {
        val partial = File(dir, "$fileName.partial")
        installed.copyTo(partial, overwrite = true)
        if (!partial.renameTo(copy)) {
          partial.delete()
          return@AsyncFunction null
        }
      }
      Uri.fromFile(copy).toString()
    }

    AsyncFunction("installApk") { path: String ->
      val file = localFile(path)?.takeIf { it.isFile } ?: return@AsyncFunction INSTALL_FAILED
      // Android 8 and later install from an app only once the resident allowed "Install unknown apps" for it.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !context.packageManager.canRequestPackageInstalls()) {
        return@AsyncFunction INSTALL_NEEDS_PERMISSION
      }
      val view = Intent(Intent.ACTION_VIEW)
        .setDataAndType(contentUri(file), APK_MIME)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      try {
        start(view)
        INSTALL_OPENED
      } catch (_: ActivityNotFoundException) {
        INSTALL_FAILED
      }
    }

    AsyncFunction("openInstallSettings") {
      // The "Install unknown apps" page of this app; before Android 8 the setting is the phone-wide security page.
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      try {
        start(intent)
        true
      } catch (_: ActivityNotFoundException) {
        start(Intent(Settings.ACTION_SETTINGS))
        true
      }
    }

    AsyncFunction("sha256File") { path: String ->
      val file = localFile(path)?.takeIf { it.isFile } ?: throw FileNotFoundException(path)
      val digest = MessageDigest.getInstance("SHA-256")
      file.inputStream().use { input ->
        val buffer = ByteArray(HASH_BUFFER_BYTES)
        while (true) {
          val read = input.read(buffer)
          if (read < 0) break
          digest.update(buffer, 0, read)
        }
      }
      digest.digest().joinToString("") { "%02x".format(it) }
    }
  }

  /** A "file://" address or a plain absolute path as a File; null for anything else. */
  private fun localFile(path: String): File? {
    val uri = Uri.parse(path)
    return when (uri.scheme) {
      "file" -> uri.path?.let { File(it) }
      null -> if (path.startsWith("/")) File(path) else null
      else -> null
    }
  }

  /** Throws IllegalArgumentException for a file outside the provider's roots (the app's files and cache). */
  private fun contentUri(file: File): Uri =
    FileProvider.getUriForFile(context, "${context.packageName}.OndeloHostFileProvider", file)

  private fun start(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }
}
