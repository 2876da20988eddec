package app.zentory.androidhost

import android.annotation.SuppressLint
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.media.AudioAttributes
import android.net.Uri
import android.os.Build
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import androidx.core.graphics.drawable.IconCompat

/** Local notifications on NotificationCompat: channels, the three styles, groups, id plus tag. */
internal class HostNotifications(private val context: Context) {
  private val manager = NotificationManagerCompat.from(context)
  private var smallIcon = 0

  fun initialize(iconName: String) {
    smallIcon = resourceId(iconName, "drawable").takeIf { it != 0 } ?: context.applicationInfo.icon
  }

  fun createChannel(spec: Map<String, Any?>) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val id = spec.text("id") ?: throw IllegalArgumentException("channel without id")
    val channel = NotificationChannel(id, spec.text("name") ?: id, NotificationManager.IMPORTANCE_HIGH)
    channel.description = spec.text("description")
    channel.setBypassDnd(false)
    channel.setShowBadge(true)
    channel.enableLights(false)
    spec.number("ledColor")?.let { channel.lightColor = it.toLong().toInt() }
    val pattern = (spec["vibrationPattern"] as? List<*>)?.mapNotNull { (it as? Number)?.toLong() }
    channel.enableVibration(true)
    if (!pattern.isNullOrEmpty()) channel.vibrationPattern = pattern.toLongArray()
    val usage = if (spec.text("audioUsage") == "notificationRingtone") {
      AudioAttributes.USAGE_NOTIFICATION_RINGTONE
    } else {
      AudioAttributes.USAGE_NOTIFICATION
    }
    val attributes = AudioAttributes.Builder()
      .setUsage(usage)
      .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
      .build()
    // A missing raw resource leaves the system's default sound rather than a silent channel.
    val sound = spec.text("sound")?.let(::rawSoundUri)
    if (sound != null) channel.setSound(sound, attributes)
    systemManager().createNotificationChannel(channel)
  }

  fun deleteChannel(id: String) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    systemManager().deleteNotificationChannel(id)
  }

  @SuppressLint("MissingPermission")
  fun show(n: Map<String, Any?>) {
    val id = n.number("id")?.toInt() ?: throw IllegalArgumentException("notification without id")
    val tag = n.text("tag")
    val channelId = n.text("channelId") ?: throw IllegalArgumentException("notification without channel")
    if (smallIcon == 0) initialize("ic_stat_wa")
    val b = NotificationCompat.Builder(context, channelId)
      .setSmallIcon(smallIcon)
      .setContentTitle(n.text("title"))
      .setContentText(n.text("body"))
      .setAutoCancel(true)
      .setPriority(NotificationCompat.PRIORITY_MAX)
      .setOnlyAlertOnce(n["onlyAlertOnce"] == true)
      .setSilent(n["silent"] == true)
      .setVisibility(
        if (n.text("visibility") == "public") NotificationCompat.VISIBILITY_PUBLIC else NotificationCompat.VISIBILITY_PRIVATE,
      )
      .setContentIntent(tapIntent(id, tag, n.text("payload")))
    n.text("groupKey")?.let { b.setGroup(it) }
    b.setGroupSummary(n["isGroupSummary"] == true)
    b.setGroupAlertBehavior(
      if (n.text("groupAlert") == "children") NotificationCompat.GROUP_ALERT_CHILDREN else NotificationCompat.GROUP_ALERT_ALL,
    )
    n.number("number")?.let { b.setNumber(it.toInt()) }
    n.number("whenMs")?.let { b.setWhen(it.toLong()).setShowWhen(true) }
    n.text("ticker")?.let { b.setTicker(it) }
    when (n.text("category")) {
      "message" -> b.setCategory(NotificationCompat.CATEGORY_MESSAGE)
      "status" -> b.setCategory(NotificationCompat.CATEGORY_STATUS)
    }
    n.text("shortcutId")?.let { b.setShortcutId(it) }
    largeIcon(n["largeIcon"] as? Map<*, *>)?.let { b.setLargeIcon(it) }
    (n["style"] as? Map<*, *>)?.let { applyStyle(b, it) }
    manager.notify(tag, id, b.build())
  }

  fun cancel(id: Int, tag: String?) = manager.cancel(tag, id)

  fun cancelAll() = manager.cancelAll()

  /** Every notification of the app that carries [tag], whatever its id. */
  fun cancelByTag(tag: String) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.M) return
    for (sbn in systemManager().activeNotifications) {
      if (sbn.tag == tag) manager.cancel(sbn.tag, sbn.id)
    }
  }

  fun areEnabled(): Boolean = manager.areNotificationsEnabled()

  fun canUseFullScreenIntent(): Boolean =
    if (Build.VERSION.SDK_INT >= 34) systemManager().canUseFullScreenIntent() else true

  private fun applyStyle(b: NotificationCompat.Builder, style: Map<*, *>) {
    when (style.text("kind")) {
      "messaging" -> {
        val self = Person.Builder().setName(style.text("selfName") ?: "Yo").setKey("self").build()
        val messaging = NotificationCompat.MessagingStyle(self)
          .setConversationTitle(style.text("conversationTitle"))
          .setGroupConversation(style["isGroupConversation"] == true)
        for (line in (style["lines"] as? List<*>).orEmpty()) {
          val l = line as? Map<*, *> ?: continue
          val p = l["person"] as? Map<*, *>
          val person = Person.Builder()
            .setName(p?.text("name") ?: "")
            .setKey(p?.text("key"))
          bitmapOf(p?.get("icon"))?.let { person.setIcon(IconCompat.createWithBitmap(it)) }
          messaging.addMessage(l.text("text") ?: "", l.number("timeMs")?.toLong() ?: System.currentTimeMillis(), person.build())
        }
        b.setStyle(messaging)
      }
      "inbox" -> {
        val inbox = NotificationCompat.InboxStyle()
          .setBigContentTitle(style.text("contentTitle"))
          .setSummaryText(style.text("summaryText"))
        for (line in (style["lines"] as? List<*>).orEmpty()) {
          if (line is String) inbox.addLine(line)
        }
        b.setStyle(inbox)
      }
      "bigText" -> b.setStyle(
        NotificationCompat.BigTextStyle().bigText(style.text("text")).setBigContentTitle(style.text("contentTitle")),
      )
    }
  }

  private fun largeIcon(icon: Map<*, *>?): Bitmap? {
    if (icon == null) return null
    bitmapOf(icon["bytes"])?.let { return it }
    val name = icon.text("drawable") ?: return null
    val res = resourceId(name, "drawable").takeIf { it != 0 } ?: return null
    return BitmapFactory.decodeResource(context.resources, res)
  }

  /** Picture bytes arrive from JS as a list of numbers. */
  private fun bitmapOf(value: Any?): Bitmap? {
    val list = value as? List<*> ?: return null
    if (list.isEmpty()) return null
    val bytes = ByteArray(list.size) { i -> ((list[i] as? Number)?.toInt() ?: 0).toByte() }
    return BitmapFactory.decodeByteArray(bytes, 0, bytes.size)
  }

  private fun tapIntent(id: Int, tag: String?, payload: String?): PendingIntent? {
    val component = context.packageManager.getLaunchIntentForPackage(context.packageName)?.component ?: return null
    // Pending intents differ only by their filter fields, not extras: a data address per id and
    // tag keeps one notification's tap from carrying another's payload. Linking reads data only
    // for ACTION_VIEW, so the router never sees it.
    val address = Uri.Builder().scheme("zentory-host").authority("notification")
      .appendPath(id.toString())
      .appendQueryParameter("tag", tag ?: "")
      .build()
    val intent = Intent(ACTION_TAP, address)
      .setComponent(component)
      .putExtra(EXTRA_ID, id)
      .putExtra(EXTRA_PAYLOAD, payload)
      .addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(
      context,
      id,
      intent,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
  }

  private fun rawSoundUri(name: String): Uri? {
    if (resourceId(name, "raw") == 0) return null
    return Uri.parse("android.resource://${context.packageName}/raw/$name")
  }

  /** "@drawable/name" or "name". */
  @SuppressLint("DiscouragedApi")
  private fun resourceId(name: String, type: String): Int =
    context.resources.getIdentifier(name.substringAfterLast('/'), type, context.packageName)

  private fun systemManager() = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager

  companion object {
    const val ACTION_TAP = "app.zentory.host.NOTIFICATION_TAP"
    const val EXTRA_ID = "app.zentory.host.notificationId"
    const val EXTRA_PAYLOAD = "app.zentory.host.payload"

    /** The tap an intent carries, or null when it is not one of ours. */
    fun tapOf(intent: Intent?): Map<String, Any?>? {
      if (intent == null || intent.action != ACTION_TAP) return null
      if (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY != 0) return null
      if (!intent.hasExtra(EXTRA_ID)) return null
      return mapOf(
        "notificationId" to intent.getIntExtra(EXTRA_ID, 0),
        "payload" to intent.getStringExtra(EXTRA_PAYLOAD),
      )
    }

    /** Strips the tap from the intent so that a resume or a second read does not deliver it again. */
    fun consumeTap(intent: Intent) {
      intent.removeExtra(EXTRA_ID)
      intent.removeExtra(EXTRA_PAYLOAD)
    }
  }
}

internal fun Map<*, *>.text(key: String): String? = this[key] as? String

internal fun Map<*, *>.number(key: String): Double? = (this[key] as? Number)?.toDouble()
