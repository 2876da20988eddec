package app.zentory.androidhost

import android.net.Uri
import androidx.core.content.FileProvider
import java.io.File

/** The provider that hands the installer a read grant on a downloaded APK. */
class HostFileProvider : FileProvider()

internal object HostFiles {
  /** Authority of [HostFileProvider]; the config plugin writes the same one into the manifest. */
  fun providerAuthority(packageName: String) = "$packageName.zentory_host.files"

  /** The JS side speaks in file:// URIs (expo-file-system) and sometimes in plain paths. */
  fun toFile(path: String): File? {
    if (path.isBlank()) return null
    if (path.startsWith("file:")) {
      val decoded = Uri.parse(path).path ?: return null
      return File(decoded)
    }
    if (!path.startsWith("/")) return null
    return File(path)
  }

  /** True when [file], made canonical, lies under [dir] (no "..", no link out of it). */
  fun isInside(file: File, dir: File): Boolean {
    val root = dir.canonicalFile
    var f: File? = file.canonicalFile
    while (f != null) {
      if (f == root) return true
      f = f.parentFile
    }
    return false
  }

  fun uriOf(file: File): String = Uri.fromFile(file).toString()
}
