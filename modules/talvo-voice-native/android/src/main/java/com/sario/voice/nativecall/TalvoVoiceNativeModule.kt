package com.sario.voice.nativecall

import android.Manifest
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Handler
import android.os.Looper
import android.util.Log
import androidx.core.content.ContextCompat
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal const val TAG = "TalvoVoiceNative"

/** The event the app hears when the person ends the call outside it (notification, swipe-away). */
internal const val HANG_UP_EVENT = "onHangUp"

/**
 * The channel "talvo.voice/native": five requests without arguments or
 * results, and one event towards the app, "onHangUp". Every request runs on
 * the main thread, so the state and the players are touched from one thread
 * only, in the order the app sent them. Each answers with success whenever
 * the call can go on: a refused service or a tone that cannot play is written
 * to the device log, not thrown.
 */
class TalvoVoiceNativeModule : Module() {
    private val context: Context
        get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

    private fun request(effects: (Context) -> List<CallLayerEffect>) {
        val context = this.context
        CallLayer.apply(context, effects(context))
    }

    override fun definition() =
        ModuleDefinition {
            Name("TalvoVoiceNative")

            Events(HANG_UP_EVENT)

            OnCreate {
                CallLayer.hangUpListener = { sendEvent(HANG_UP_EVENT, emptyMap<String, Any>()) }
            }

            AsyncFunction<Unit>("ring") { request { CallLayer.state.ring() } }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("ringback") { request { CallLayer.state.ringback() } }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("silence") { request { CallLayer.state.silence() } }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("startCallService") {
                request { CallLayer.state.startService(microphoneGranted(it)) }
            }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("stopCallService") { request { CallLayer.state.stopService() } }.runOnQueue(Queues.MAIN)

            OnDestroy {
                // Called on a background thread; the state and the players
                // belong to the main thread, so the stop is posted there. It
                // needs no context: the players and the service already exist.
                val context = appContext.reactContext?.applicationContext
                Handler(Looper.getMainLooper()).post {
                    CallLayer.hangUpListener = null
                    CallLayer.apply(context, CallLayer.state.appGone())
                }
            }
        }
}

internal fun microphoneGranted(context: Context): Boolean =
    ContextCompat.checkSelfPermission(context, Manifest.permission.RECORD_AUDIO) == PackageManager.PERMISSION_GRANTED

/** The process-wide call layer: one state and one set of players, whichever module instance asks. */
internal object CallLayer {
    val state = CallLayerState()

    /** The module's way to tell the app; null while no app is there to hear. */
    var hangUpListener: (() -> Unit)? = null

    /** The running service, to stop it without a context. */
    var service: CallService? = null

    private var tones: Tones? = null

    fun tones(context: Context): Tones = tones ?: Tones(context.applicationContext).also { tones = it }

    /** Carries the effects out, on the main thread. Without a context only stops are possible. */
    fun apply(
        context: Context?,
        effects: List<CallLayerEffect>,
    ) {
        for (effect in effects) {
            when (effect) {
                CallLayerEffect.START_RING -> {
                    if (context == null || !tones(context).startRing()) state.toneFailed(CallLayerState.Tone.RING)
                }

                CallLayerEffect.STOP_RING -> {
                    tones?.stopRing()
                }

                CallLayerEffect.START_RINGBACK -> {
                    if (context == null || !tones(context).startRingback()) {
                        state.toneFailed(CallLayerState.Tone.RINGBACK)
                    }
                }

                CallLayerEffect.STOP_RINGBACK -> {
                    tones?.stopRingback()
                }

                CallLayerEffect.START_SERVICE, CallLayerEffect.PROMOTE_SERVICE -> {
                    if (context != null) startService(context) else state.serviceEnded()
                }

                CallLayerEffect.STOP_SERVICE -> {
                    val running = service
                    if (context != null) context.stopService(Intent(context, CallService::class.java))
                    running?.stopSelf()
                }

                CallLayerEffect.REPORT_HANG_UP -> {
                    val listener = hangUpListener
                    if (listener == null) Log.w(TAG, "hang-up asked with no app to end the call")
                    listener?.invoke()
                }
            }
        }
    }

    private fun startService(context: Context) {
        // A plain start (not startForegroundService): the service promotes
        // itself with startForeground, and if the system refuses that it can
        // stop quietly, where a service started for the foreground that never
        // got there would take the app down after a few seconds. A second
        // start of the running service claims its types again.
        try {
            context.startService(Intent(context, CallService::class.java))
        } catch (error: IllegalStateException) {
            // The app is in the background, where services may not start.
            Log.w(TAG, "call service not started; the call goes on without it", error)
            state.serviceEnded()
        } catch (error: SecurityException) {
            Log.w(TAG, "call service not allowed; the call goes on without it", error)
            state.serviceEnded()
        }
    }
}
