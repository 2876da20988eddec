package app.zentory.androidhost

import android.Manifest
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import expo.modules.interfaces.permissions.PermissionsStatus
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val NOTIFICATIONS = "app.zentory.android/notifications"
private const val BATTERY = "app.zentory.android/battery"
private const val CALL_RING = "app.zentory.android/call_ring"
private const val APK_INSTALL = "app.zentory.android/apk_install"
private const val INCOMING_SHARE = "app.zentory.android/incoming_share"

private const val PREFS = "zentory_android_host"
private const val FULL_SCREEN_ASKED = "full_screen_intent_asked"

class ZentoryAndroidHostModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val notifications by lazy { HostNotifications(context) }
  private val apk by lazy { ApkInstall(context) { appContext.currentActivity } }
  private val shares by lazy {
    IncomingShares(context) { items -> sendEvent("onIncomingShare", mapOf("items" to items)) }
  }

  // A tap is answered by launchTap until the JS side has asked once; later ones are events.
  private val tapLock = Any()
  private var launchTapAsked = false
  private var heldTap: Map<String, Any?>? = null

  override fun definition() = ModuleDefinition {
    Name("ZentoryAndroidHost")

    Events("onNotificationTap", "onIncomingShare")

    OnCreate {
      shares.pruneOld()
      takeIntent(appContext.currentActivity?.intent)
    }

    OnDestroy { shares.close() }

    OnNewIntent { intent -> takeIntent(intent) }

    // A tap that re-creates the activity arrives in its launch intent, not as a new intent.
    OnActivityEntersForeground { takeIntent(appContext.currentActivity?.intent) }

    AsyncFunction("initialize") { smallIcon: String -> notifications.initialize(smallIcon) }

    AsyncFunction("createChannel") { channel: Map<String, Any?> -> notifications.createChannel(channel) }

    AsyncFunction("deleteChannel") { channelId: String -> notifications.deleteChannel(channelId) }

    AsyncFunction("show") { notification: Map<String, Any?> -> notifications.show(notification) }

    AsyncFunction("cancel") { id: Int, tag: String? -> notifications.cancel(id, tag) }

    AsyncFunction("cancelAllLocal") { notifications.cancelAll() }

    AsyncFunction("requestPostPermission") { promise: Promise ->
      val permissions = appContext.permissions
      if (Build.VERSION.SDK_INT < 33 || notifications.areEnabled()) {
        promise.resolve(notifications.areEnabled())
      } else if (permissions == null) {
        promise.resolve(null)
      } else {
        permissions.askForPermissions(
          { result -> promise.resolve(result[Manifest.permission.POST_NOTIFICATIONS]?.status == PermissionsStatus.GRANTED) },
          Manifest.permission.POST_NOTIFICATIONS,
        )
      }
    }

    AsyncFunction("requestFullScreenIntentPermission") { requestFullScreenIntent() }

    AsyncFunction("launchTap") {
      takeIntent(appContext.currentActivity?.intent)
      synchronized(tapLock) {
        launchTapAsked = true
        heldTap.also { heldTap = null }
      }
    }

    AsyncFunction("invokeHost") { channel: String, method: String, args: Map<String, Any?>?, promise: Promise ->
      try {
        invokeHost(channel, method, args, promise)
      } catch (e: Exception) {
        promise.reject("ERR_HOST_METHOD", "$channel $method: ${e.message ?: e}", e)
      }
    }
  }

  private fun invokeHost(channel: String, method: String, args: Map<String, Any?>?, promise: Promise) {
    val path = args?.text("path")
    val answer: Any? = when ("$channel#$method") {
      "$NOTIFICATIONS#cancelByTag" -> notifications.cancelByTag(args?.text("tag") ?: "")
      "$NOTIFICATIONS#cancelAll" -> notifications.cancelAll()
      "$BATTERY#isIgnoringBatteryOptimizations" -> isIgnoringBatteryOptimizations()
      "$BATTERY#requestIgnoreBatteryOptimizations" -> requestIgnoreBatteryOptimizations()
      // This build plays no ring (the app has no calls), so there is never one to stop.
      "$CALL_RING#stop" -> Unit
      "$APK_INSTALL#canRequestPackageInstalls" -> apk.canRequestPackageInstalls()
      "$APK_INSTALL#openUnknownSourcesSettings" -> apk.openUnknownSourcesSettings()
      "$APK_INSTALL#installApk" -> apk.installApk(path)
      "$APK_INSTALL#readApkInfo" -> apk.readApkInfo(path)
      "$APK_INSTALL#sha256File" -> apk.sha256File(path)
      "$INCOMING_SHARE#recordShareTarget" -> shares.recordShareTarget(args)
      "$INCOMING_SHARE#takePending" -> {
        takeIntent(appContext.currentActivity?.intent)
        shares.takePending { items -> promise.resolve(items) }
        return
      }
      else -> {
        promise.reject("ERR_UNKNOWN_HOST_METHOD", "unknown host method $channel $method", null)
        return
      }
    }
    promise.resolve(if (answer == Unit) null else answer)
  }

  // Called from the main thread (intents, resume) and from the functions' queue.
  @Synchronized
  private fun takeIntent(intent: Intent?) {
    if (intent == null) return
    if (shares.handle(intent)) return
    val tap = HostNotifications.tapOf(intent) ?: return
    HostNotifications.consumeTap(intent)
    val emitNow = synchronized(tapLock) {
      if (!launchTapAsked) heldTap = tap
      launchTapAsked
    }
    if (emitNow) sendEvent("onNotificationTap", tap)
  }

  // The system request is a settings screen: shown once per install, not at every start.
  private fun requestFullScreenIntent() {
    if (Build.VERSION.SDK_INT < 34 || notifications.canUseFullScreenIntent()) return
    val prefs = context.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    if (prefs.getBoolean(FULL_SCREEN_ASKED, false)) return
    prefs.edit().putBoolean(FULL_SCREEN_ASKED, true).apply()
    start(Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT, Uri.parse("package:${context.packageName}")))
  }

  private fun isIgnoringBatteryOptimizations(): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  private fun requestIgnoreBatteryOptimizations() {
    if (isIgnoringBatteryOptimizations()) return
    start(Intent(Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, Uri.parse("package:${context.packageName}")))
  }

  private fun start(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
    }
  }
}
