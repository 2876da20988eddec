package app.zentory.androidhost

import android.content.ContentResolver
import android.content.Context
import android.content.Intent
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.net.Uri
import android.os.Build
import android.os.Parcelable
import android.os.PersistableBundle
import android.provider.OpenableColumns
import android.util.Log
import androidx.core.app.Person
import androidx.core.content.pm.ShortcutInfoCompat
import androidx.core.content.pm.ShortcutManagerCompat
import androidx.core.graphics.drawable.IconCompat
import java.io.File
import java.io.InputStream
import java.util.concurrent.Executors

/**
 * "app.zentory.android/incoming_share": each shared content:// stream is copied into
 * "<cache>/incoming_share/<share id>/<safe name>", the one directory the JS side trusts. Shares
 * are held until "takePending"; later ones go to [emit].
 */
internal class IncomingShares(private val context: Context, private val emit: (List<Map<String, Any?>>) -> Unit) {
  // One worker keeps shares in arrival order and makes "takePending" wait for copies under way.
  private val worker = Executors.newSingleThreadExecutor()
  private var listening = false
  private var pending: Pair<File, List<Map<String, Any?>>>? = null
  private var counter = 0

  private val root: File
    get() = File(context.cacheDir, "incoming_share")

  /** Takes the share an intent carries (once per intent); false when it carries none. */
  fun handle(intent: Intent?): Boolean {
    if (intent == null || !isShare(intent) || intent.getBooleanExtra(EXTRA_HANDLED, false)) return false
    if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return false
    intent.putExtra(EXTRA_HANDLED, true)
    val uris = streamsOf(intent)
    val declared = intent.type?.takeUnless { it.contains('*') }
    worker.execute {
      val dir = File(root, "${System.currentTimeMillis()}_${counter++}")
      val items = uris.mapNotNull { copy(it, dir, declared) }
      if (items.isEmpty()) {
        dir.deleteRecursively()
      } else if (listening) {
        emit(items)
      } else {
        // Only the latest share before the app listened is opened; an older one would be lost anyway.
        pending?.let { it.first.deleteRecursively() }
        pending = dir to items
      }
    }
    return true
  }

  fun takePending(answer: (List<Map<String, Any?>>) -> Unit) {
    worker.execute {
      listening = true
      val items = pending?.second.orEmpty()
      pending = null
      answer(items)
    }
  }

  fun close() {
    worker.shutdown()
  }

  /** Copies left behind by an earlier run, older than a day. */
  fun pruneOld() {
    worker.execute {
      val cutoff = System.currentTimeMillis() - 24L * 60 * 60 * 1000
      root.listFiles()?.forEach { if (it.lastModified() < cutoff) it.deleteRecursively() }
    }
  }

  /** A long-lived sharing shortcut, so the system share sheet offers the conversation next time. */
  fun recordShareTarget(args: Map<String, Any?>?) {
    val a = args ?: throw IllegalArgumentException("recordShareTarget without arguments")
    val id = a.text("conversationId")?.takeIf { it.isNotEmpty() }
      ?: throw IllegalArgumentException("recordShareTarget without conversationId")
    val name = a.text("conversationName")?.takeIf { it.isNotBlank() } ?: SERVICE_NAME
    val bitmap = a.text("imagePath")?.let(HostFiles::toFile)?.takeIf { it.isFile }
      ?.let { decodeSmall(it) }
    val icon = if (bitmap != null) {
      IconCompat.createWithBitmap(bitmap)
    } else {
      IconCompat.createWithResource(context, context.applicationInfo.icon)
    }
    val component = context.packageManager.getLaunchIntentForPackage(context.packageName)?.component
      ?: throw IllegalStateException("no launcher activity")
    val person = Person.Builder().setName(name).setKey(id).setIcon(icon).build()
    val extras = PersistableBundle().apply {
      putString("conversationId", id)
      putString("serviceName", SERVICE_NAME)
    }
    val shortcut = ShortcutInfoCompat.Builder(context, "conv_$id")
      .setShortLabel(name)
      .setLongLabel(name)
      .setIcon(icon)
      .setPerson(person)
      .setLongLived(true)
      .setCategories(setOf(SHARE_CATEGORY))
      .setExtras(extras)
      .setIntent(Intent(Intent.ACTION_VIEW).setComponent(component))
      .build()
    ShortcutManagerCompat.pushDynamicShortcut(context, shortcut)
  }

  /** A shortcut icon needs no more than a few hundred pixels; a full photo would waste memory. */
  private fun decodeSmall(file: File): Bitmap? {
    val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
    BitmapFactory.decodeFile(file.absolutePath, bounds)
    var sample = 1
    while (bounds.outWidth / (sample * 2) >= ICON_PX && bounds.outHeight / (sample * 2) >= ICON_PX) sample *= 2
    return BitmapFactory.decodeFile(file.absolutePath, BitmapFactory.Options().apply { inSampleSize = sample })
  }

  private fun copy(uri: Uri, dir: File, declared: String?): Map<String, Any?>? {
    // file:// from another app could point into this app's own data: only content:// is taken.
    if (uri.scheme != ContentResolver.SCHEME_CONTENT) return null
    // Nor a stream served by one of this app's own providers (its private files).
    val owner = uri.authority?.let { context.packageManager.resolveContentProvider(it, 0)?.packageName }
    if (owner == context.packageName) return null
    val resolver = context.contentResolver
    val display = displayName(uri)
    dir.mkdirs()
    val target = uniqueFile(dir, safeName(display))
    return try {
      val total = resolver.openInputStream(uri)?.use { input -> copyCapped(input, target) } ?: 0L
      if (total == 0L) {
        target.delete()
        return null
      }
      val type = resolver.getType(uri) ?: declared
      mapOf("path" to HostFiles.uriOf(target), "mimeType" to type, "fileName" to display)
    } catch (e: Exception) {
      Log.w(TAG, "copy $uri: $e")
      target.delete()
      null
    }
  }

  private fun copyCapped(input: InputStream, target: File): Long {
    var total = 0L
    target.outputStream().use { out ->
      val buffer = ByteArray(64 * 1024)
      while (true) {
        val n = input.read(buffer)
        if (n < 0) break
        total += n
        if (total > MAX_BYTES) throw IllegalStateException("shared file over $MAX_BYTES bytes")
        out.write(buffer, 0, n)
      }
    }
    return total
  }

  private fun displayName(uri: Uri): String? {
    val queried = try {
      context.contentResolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME), null, null, null)?.use { c ->
        if (c.moveToFirst() && !c.isNull(0)) c.getString(0) else null
      }
    } catch (e: Exception) {
      null
    }
    return queried ?: uri.lastPathSegment
  }

  private fun uniqueFile(dir: File, name: String): File {
    var file = File(dir, name)
    var i = 1
    while (file.exists()) file = File(dir, "${i++}_$name")
    return file
  }

  companion object {
    const val SHARE_CATEGORY = "app.zentory.host.SHARE_TARGET"
    const val SERVICE_NAME = "Zentory"
    private const val EXTRA_HANDLED = "app.zentory.host.shareHandled"
    private const val TAG = "ZentoryAndroidHost"
    private const val ICON_PX = 256

    // Far above every chat limit; only keeps one share from filling the device.
    private const val MAX_BYTES = 512L * 1024 * 1024

    fun isShare(intent: Intent) = intent.action == Intent.ACTION_SEND || intent.action == Intent.ACTION_SEND_MULTIPLE

    /**
     * On-disk name: ASCII letters, digits, ".", "-" and "_" only, so the file:// URI needs no
     * escaping; no leading dot, no "..". The sender's display name travels apart as "fileName".
     */
    fun safeName(display: String?): String {
      val base = display?.substringAfterLast('/')?.substringAfterLast('\\').orEmpty()
      val cleaned = base.map { c -> if ((c.isLetterOrDigit() && c.code < 128) || c == '.' || c == '-' || c == '_') c else '_' }
        .joinToString("")
        .replace(Regex("\\.{2,}"), ".")
        .trimStart('.')
        .take(120)
      return cleaned.ifEmpty { "archivo" }
    }

    private fun streamsOf(intent: Intent): List<Uri> {
      val out = LinkedHashSet<Uri>()
      if (intent.action == Intent.ACTION_SEND_MULTIPLE) {
        parcelableList(intent)?.forEach { if (it is Uri) out.add(it) }
      } else {
        parcelable(intent)?.let { if (it is Uri) out.add(it) }
      }
      // Some senders grant the streams only through the clip data.
      intent.clipData?.let { clip ->
        for (i in 0 until clip.itemCount) clip.getItemAt(i).uri?.let { out.add(it) }
      }
      return out.toList()
    }

    @Suppress("DEPRECATION")
    private fun parcelable(intent: Intent): Parcelable? =
      if (Build.VERSION.SDK_INT >= 33) {
        intent.getParcelableExtra(Intent.EXTRA_STREAM, Parcelable::class.java)
      } else {
        intent.getParcelableExtra(Intent.EXTRA_STREAM)
      }

    @Suppress("DEPRECATION")
    private fun parcelableList(intent: Intent): List<Parcelable>? =
      if (Build.VERSION.SDK_INT >= 33) {
        intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Parcelable::class.java)
      } else {
        intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM)
      }
  }
}
