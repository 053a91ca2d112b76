package com.sario.voice.nativecall

import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.Person
import androidx.core.app.ServiceCompat

private const val CHANNEL_ID = "talvo.voice.calls"
private const val NOTIFICATION_ID = 4101
private const val CHANNEL_NAME = "تماس‌های جاری"
private const val ONGOING_TEXT = "تماس در جریان است"
private const val ACTION_HANG_UP = "com.sario.voice.nativecall.HANG_UP"

/**
 * The foreground service that runs while a call is up, of types phoneCall and
 * microphone, so that a locked screen or another app in front keeps the call
 * and its microphone. Its notification is a call notification with a hang-up
 * action, which the system does not let the person swipe away while the call
 * lasts; tapping it brings the app back, the action ends the call through the
 * app. A refusal by the system is logged and the service stops: the call goes
 * on while the app is in front.
 */
class CallService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onCreate() {
        super.onCreate()
        CallLayer.service = this
    }

    override fun onStartCommand(
        intent: Intent?,
        flags: Int,
        startId: Int,
    ): Int {
        if (intent?.action == ACTION_HANG_UP) {
            CallLayer.apply(this, CallLayer.state.hangUpRequested())
            return START_NOT_STICKY
        }
        try {
            ServiceCompat.startForeground(this, NOTIFICATION_ID, notification(), serviceTypes())
        } catch (error: RuntimeException) {
            // ForegroundServiceStartNotAllowedException (started from the
            // background), SecurityException (a type whose permission is
            // missing) and the like: the call must not end because of it.
            Log.w(TAG, "call service refused by the system; the call goes on in the foreground", error)
            CallLayer.state.serviceEnded()
            stopSelf()
        }
        return START_NOT_STICKY
    }

    override fun onTaskRemoved(rootIntent: Intent?) {
        // The app was swiped away during a call: the app ends it if it still
        // runs, and nothing of the call outlives the app here in any case.
        CallLayer.apply(this, CallLayer.state.taskRemoved())
        stopSelf()
    }

    override fun onDestroy() {
        // However the service ends (stopped, refused, killed with the task),
        // the next call must be able to start it again.
        if (CallLayer.service === this) CallLayer.service = null
        CallLayer.state.serviceEnded()
        super.onDestroy()
    }

    private fun serviceTypes(): Int {
        val types = serviceTypesFor(Build.VERSION.SDK_INT, microphoneGranted(this))
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R && ServiceType.MICROPHONE !in types) {
            Log.w(TAG, "microphone not granted; the call service runs without the microphone type until it is")
        }
        var flags = 0
        if (ServiceType.PHONE_CALL in types) flags = flags or ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL
        if (ServiceType.MICROPHONE in types) flags = flags or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
        return flags
    }

    private fun notification(): Notification {
        NotificationManagerCompat.from(this).createNotificationChannel(
            NotificationChannelCompat
                .Builder(CHANNEL_ID, NotificationManagerCompat.IMPORTANCE_LOW)
                .setName(CHANNEL_NAME)
                .setShowBadge(false)
                .build(),
        )
        val appName = applicationInfo.loadLabel(packageManager).toString()
        val caller =
            Person
                .Builder()
                .setName(appName)
                .setImportant(true)
                .build()
        val builder =
            NotificationCompat
                .Builder(this, CHANNEL_ID)
                .setSmallIcon(smallIcon())
                .setContentTitle(appName)
                .setContentText(ONGOING_TEXT)
                .setCategory(NotificationCompat.CATEGORY_CALL)
                .setOngoing(true)
                .setOnlyAlertOnce(true)
                .setSilent(true)
                .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
                .setStyle(NotificationCompat.CallStyle.forOngoingCall(caller, hangUp()))
        openApp()?.let { builder.setContentIntent(it) }
        return builder.build()
    }

    /** The white notification icon that expo-notifications puts in the app, or the system's call icon. */
    private fun smallIcon(): Int {
        val icon = resources.getIdentifier("notification_icon", "drawable", packageName)
        return if (icon != 0) icon else android.R.drawable.ic_menu_call
    }

    private fun hangUp(): PendingIntent =
        PendingIntent.getService(
            this,
            1,
            Intent(this, CallService::class.java).setAction(ACTION_HANG_UP),
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )

    private fun openApp(): PendingIntent? {
        val launch = packageManager.getLaunchIntentForPackage(packageName) ?: return null
        launch.flags = Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP or Intent.FLAG_ACTIVITY_RESET_TASK_IF_NEEDED
        return PendingIntent.getActivity(
            this,
            0,
            launch,
            PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        )
    }
}
