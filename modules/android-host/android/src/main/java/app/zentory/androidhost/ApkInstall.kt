package app.zentory.androidhost

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import java.io.File
import java.security.MessageDigest

/** "app.zentory.android/apk_install": the system installer for an APK in the app's updates directory. */
internal class ApkInstall(private val context: Context, private val activity: () -> Activity?) {
  private val updatesDir: File
    get() = File(context.filesDir, "updates")

  fun canRequestPackageInstalls(): Boolean =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      context.packageManager.canRequestPackageInstalls()
    } else {
      true
    }

  fun openUnknownSourcesSettings() {
    val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
    } else {
      Intent(Settings.ACTION_SECURITY_SETTINGS)
    }
    start(intent)
  }

  /** Opens the installer; only files under the updates directory, the provider's only path. */
  fun installApk(path: String?): Boolean {
    val file = path?.let(HostFiles::toFile)
      ?: throw IllegalArgumentException("install_failed: no path")
    if (!file.isFile || !HostFiles.isInside(file, updatesDir)) {
      throw IllegalArgumentException("install_failed: not an update file: $path")
    }
    val uri = FileProvider.getUriForFile(context, HostFiles.providerAuthority(context.packageName), file.canonicalFile)
    val intent = Intent(Intent.ACTION_VIEW)
      .setDataAndType(uri, "application/vnd.android.package-archive")
      .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
    try {
      start(intent)
    } catch (e: Exception) {
      // The update sheet tells "install_failed" apart from download errors.
      throw IllegalStateException("install_failed: $e", e)
    }
    return true
  }

  /** Version code, name and package read from the archive; null when it is not a readable APK. */
  fun readApkInfo(path: String?): Map<String, Any?>? {
    val file = path?.let(HostFiles::toFile) ?: return null
    if (!file.isFile) return null
    @Suppress("DEPRECATION")
    val info = context.packageManager.getPackageArchiveInfo(file.absolutePath, 0) ?: return null
    val code = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      info.longVersionCode
    } else {
      @Suppress("DEPRECATION")
      info.versionCode.toLong()
    }
    return mapOf(
      "versionCode" to code.toDouble(),
      "versionName" to (info.versionName ?: code.toString()),
      "packageName" to info.packageName,
    )
  }

  /** Lower-case SHA-256 of the file, streamed; null when there is no such file. */
  fun sha256File(path: String?): String? {
    val file = path?.let(HostFiles::toFile) ?: return null
    if (!file.isFile) return null
    val digest = MessageDigest.getInstance("SHA-256")
    val buffer = ByteArray(1 shl 20)
    file.inputStream().use { input ->
      while (true) {
        val n = input.read(buffer)
        if (n < 0) break
        digest.update(buffer, 0, n)
      }
    }
    return digest.digest().joinToString("") { "%02x".format(it.toInt() and 0xff) }
  }

  private fun start(intent: Intent) {
    val current = activity()
    if (current != null) {
      current.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }
}
