package com.sario.voice.nativecall

import android.Manifest
import android.app.Notification
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.content.pm.PackageManager
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log
import androidx.core.app.NotificationChannelCompat
import androidx.core.app.NotificationCompat
import androidx.core.app.NotificationManagerCompat
import androidx.core.app.ServiceCompat
import androidx.core.content.ContextCompat

private const val CHANNEL_ID = "talvo.voice.calls"
private const val NOTIFICATION_ID = 4101
private const val CHANNEL_NAME = "تماس‌های جاری"
private const val ONGOING_TEXT = "تماس در جریان است"

/**
 * The foreground service that runs while a call is up, of types phoneCall and
 * microphone, so that a locked screen or another app in front keeps the call
 * and its microphone. It shows the ongoing-call notification; tapping it
 * brings the app back. A refusal by the system is logged and the service
 * stops: the call goes on while the app is in front.
 */
class CallService : Service() {
    override fun onBind(intent: Intent?): IBinder? = null

    override fun onStartCommand(
        intent: Intent?,
        flags: Int,
        startId: Int,
    ): Int {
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
        // The app was swiped away, and its call with it.
        CallLayer.state.serviceEnded()
        stopSelf()
    }

    private fun serviceTypes(): Int {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return 0
        var types = ServiceInfo.FOREGROUND_SERVICE_TYPE_PHONE_CALL
        // The microphone type (Android 11+) may only be claimed once the user
        // granted the microphone; without it the service still keeps the call alive.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            val microphone = ContextCompat.checkSelfPermission(this, Manifest.permission.RECORD_AUDIO)
            if (microphone == PackageManager.PERMISSION_GRANTED) {
                types = types or ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE
            } else {
                Log.w(TAG, "microphone not granted; the call service runs without the microphone type")
            }
        }
        return types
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
        return NotificationCompat
            .Builder(this, CHANNEL_ID)
            .setSmallIcon(smallIcon())
            .setContentTitle(appName)
            .setContentText(ONGOING_TEXT)
            .setCategory(NotificationCompat.CATEGORY_CALL)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setSilent(true)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .setContentIntent(openApp())
            .build()
    }

    /** The notification icon that expo-notifications puts in the app, or the app's own icon. */
    private fun smallIcon(): Int {
        val icon = resources.getIdentifier("notification_icon", "drawable", packageName)
        return if (icon != 0) icon else applicationInfo.icon
    }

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
