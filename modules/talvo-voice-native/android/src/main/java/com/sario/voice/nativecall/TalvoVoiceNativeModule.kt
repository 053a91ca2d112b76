package com.sario.voice.nativecall

import android.content.Context
import android.content.Intent
import android.util.Log
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

internal const val TAG = "TalvoVoiceNative"

/**
 * The channel "talvo.voice/native": five requests without arguments or
 * results. Every request runs on the main thread, so the state and the
 * players are touched from one thread only, in the order the app sent them.
 * Each answers with success whenever the call can go on: a refused service or
 * a tone that cannot play is written to the device log, not thrown.
 */
class TalvoVoiceNativeModule : Module() {
    private val context: Context
        get() = appContext.reactContext?.applicationContext ?: throw Exceptions.ReactContextLost()

    private fun request(effects: () -> List<CallLayerEffect>) {
        val context = this.context
        apply(context, effects())
    }

    override fun definition() =
        ModuleDefinition {
            Name("TalvoVoiceNative")

            AsyncFunction<Unit>("ring") { request { CallLayer.state.ring() } }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("ringback") { request { CallLayer.state.ringback() } }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("silence") { request { CallLayer.state.silence() } }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("startCallService") { request { CallLayer.state.startService() } }.runOnQueue(Queues.MAIN)
            AsyncFunction<Unit>("stopCallService") { request { CallLayer.state.stopService() } }.runOnQueue(Queues.MAIN)

            OnDestroy {
                // The JavaScript side is gone (reload, app closing), and its
                // calls with it: nothing may keep sounding or running.
                val context = appContext.reactContext?.applicationContext ?: return@OnDestroy
                apply(context, CallLayer.state.silence() + CallLayer.state.stopService())
            }
        }

    private fun apply(
        context: Context,
        effects: List<CallLayerEffect>,
    ) {
        for (effect in effects) {
            when (effect) {
                CallLayerEffect.START_RING -> {
                    if (!CallLayer.tones(context).startRing()) CallLayer.state.toneFailed(CallLayerState.Tone.RING)
                }

                CallLayerEffect.STOP_RING -> {
                    CallLayer.tones(context).stopRing()
                }

                CallLayerEffect.START_RINGBACK -> {
                    if (!CallLayer.tones(context).startRingback()) CallLayer.state.toneFailed(CallLayerState.Tone.RINGBACK)
                }

                CallLayerEffect.STOP_RINGBACK -> {
                    CallLayer.tones(context).stopRingback()
                }

                CallLayerEffect.START_SERVICE -> {
                    startService(context)
                }

                CallLayerEffect.STOP_SERVICE -> {
                    context.stopService(Intent(context, CallService::class.java))
                }
            }
        }
    }

    private fun startService(context: Context) {
        // A plain start (not startForegroundService): the service promotes
        // itself with startForeground, and if the system refuses that it can
        // stop quietly, where a service started for the foreground that never
        // got there would take the app down after a few seconds.
        try {
            context.startService(Intent(context, CallService::class.java))
        } catch (error: IllegalStateException) {
            // The app is in the background, where services may not start.
            Log.w(TAG, "call service not started; the call goes on without it", error)
            CallLayer.state.serviceEnded()
        } catch (error: SecurityException) {
            Log.w(TAG, "call service not allowed; the call goes on without it", error)
            CallLayer.state.serviceEnded()
        }
    }
}

/** The process-wide call layer: one state and one set of players, whichever module instance asks. */
internal object CallLayer {
    val state = CallLayerState()

    private var tones: Tones? = null

    fun tones(context: Context): Tones = tones ?: Tones(context.applicationContext).also { tones = it }
}
