package com.sario.voice.nativecall

import android.content.Context
import android.media.AudioAttributes
import android.media.AudioFocusRequest
import android.media.AudioManager
import android.media.Ringtone
import android.media.RingtoneManager
import android.media.ToneGenerator
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.VibrationAttributes
import android.os.VibrationEffect
import android.os.Vibrator
import android.os.VibratorManager
import android.provider.Settings
import android.util.Log

// A second on, a second off, repeated from the start.
private val RING_VIBRATION = longArrayOf(0, 1000, 1000)

// Where the phone has no looping ringtone player, check this often whether
// the tone ended and start it again.
private const val LOOP_CHECK_MS = 1000L

private const val RINGBACK_VOLUME = 80

/**
 * The incoming-call ring on the ring stream, honouring the ringer mode, and
 * the caller's ringback on the voice-call stream. The ring takes the audio
 * focus for its time, so music pauses under it; the ringback plays in the
 * communication mode, so it goes where calls go (see RingbackAudioMode).
 * Called on the main thread only; a start reports whether the tone could begin.
 */
internal class Tones(
    private val context: Context,
) {
    private val handler = Handler(Looper.getMainLooper())
    private var ringtone: Ringtone? = null
    private var vibrating = false
    private var ringback: ToneGenerator? = null
    private val audio = context.getSystemService(Context.AUDIO_SERVICE) as AudioManager
    private val ringbackMode = RingbackAudioMode(AudioManager.MODE_IN_COMMUNICATION)
    private var focus: Any? = null
    private val focusListener = AudioManager.OnAudioFocusChangeListener { }

    private val loop =
        object : Runnable {
            override fun run() {
                val tone = ringtone ?: return
                if (!tone.isPlaying) tone.play()
                handler.postDelayed(this, LOOP_CHECK_MS)
            }
        }

    fun startRing(): Boolean {
        val output = ringOutputFor(ringerMode(audio), vibrateWhenRinging())
        var started = !output.sound && !output.vibration
        if (output.sound) {
            takeFocus()
            started = playRingtone() || started
        }
        if (output.vibration) started = vibrate() || started
        return started
    }

    fun stopRing() {
        handler.removeCallbacks(loop)
        ringtone?.stop()
        ringtone = null
        releaseFocus()
        if (vibrating) {
            vibrator()?.cancel()
            vibrating = false
        }
    }

    /** A transient focus: other audio pauses (or ducks) while the phone rings, and resumes after. */
    private fun takeFocus() {
        if (focus != null) return
        val attributes =
            AudioAttributes
                .Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            val request =
                AudioFocusRequest
                    .Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
                    .setAudioAttributes(attributes)
                    .setOnAudioFocusChangeListener(focusListener)
                    .build()
            if (audio.requestAudioFocus(request) == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) focus = request
        } else {
            @Suppress("DEPRECATION")
            val granted = audio.requestAudioFocus(focusListener, AudioManager.STREAM_RING, AudioManager.AUDIOFOCUS_GAIN_TRANSIENT)
            if (granted == AudioManager.AUDIOFOCUS_REQUEST_GRANTED) focus = focusListener
        }
        if (focus == null) Log.w(TAG, "audio focus for the ring refused; the ring plays over other audio")
    }

    private fun releaseFocus() {
        val held = focus ?: return
        focus = null
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && held is AudioFocusRequest) {
            audio.abandonAudioFocusRequest(held)
        } else {
            @Suppress("DEPRECATION")
            audio.abandonAudioFocus(focusListener)
        }
    }

    fun startRingback(): Boolean {
        ringbackMode.begin(audio.mode)?.let { audio.mode = it }
        val started = playRingback()
        if (!started) ringbackMode.end(audio.mode)?.let { audio.mode = it }
        return started
    }

    private fun playRingback(): Boolean =
        try {
            // The standard ringback cadence, repeated by the generator until stopped.
            val generator = ToneGenerator(AudioManager.STREAM_VOICE_CALL, RINGBACK_VOLUME)
            if (generator.startTone(ToneGenerator.TONE_SUP_RINGTONE)) {
                ringback = generator
                true
            } else {
                generator.release()
                Log.w(TAG, "ringback tone did not start")
                false
            }
        } catch (error: RuntimeException) {
            Log.w(TAG, "ringback tone unavailable", error)
            false
        }

    fun stopRingback() {
        ringback?.let {
            it.stopTone()
            it.release()
        }
        ringback = null
        ringbackMode.end(audio.mode)?.let { audio.mode = it }
    }

    private fun ringerMode(audio: AudioManager): RingerMode =
        when (audio.ringerMode) {
            AudioManager.RINGER_MODE_SILENT -> RingerMode.SILENT
            AudioManager.RINGER_MODE_VIBRATE -> RingerMode.VIBRATE
            else -> RingerMode.NORMAL
        }

    private fun vibrateWhenRinging(): Boolean =
        // The phone's own "vibrate for calls" switch; phones without it ring without vibrating.
        Settings.System.getInt(context.contentResolver, Settings.System.VIBRATE_WHEN_RINGING, 0) == 1

    private fun playRingtone(): Boolean {
        val uri = RingtoneManager.getActualDefaultRingtoneUri(context, RingtoneManager.TYPE_RINGTONE)
        val tone = uri?.let { RingtoneManager.getRingtone(context, it) }
        if (tone == null) {
            Log.w(TAG, "no ringtone to play")
            return false
        }
        return try {
            tone.audioAttributes =
                AudioAttributes
                    .Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build()
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) tone.isLooping = true
            tone.play()
            ringtone = tone
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) handler.postDelayed(loop, LOOP_CHECK_MS)
            true
        } catch (error: RuntimeException) {
            Log.w(TAG, "ringtone could not play", error)
            false
        }
    }

    private fun vibrate(): Boolean {
        val vibrator = vibrator() ?: return false
        if (!vibrator.hasVibrator()) return false
        return try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
                val effect = VibrationEffect.createWaveform(RING_VIBRATION, 0)
                vibrator.vibrate(effect, VibrationAttributes.createForUsage(VibrationAttributes.USAGE_RINGTONE))
            } else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                val effect = VibrationEffect.createWaveform(RING_VIBRATION, 0)
                @Suppress("DEPRECATION")
                vibrator.vibrate(
                    effect,
                    AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE).build(),
                )
            } else {
                @Suppress("DEPRECATION")
                vibrator.vibrate(RING_VIBRATION, 0)
            }
            vibrating = true
            true
        } catch (error: RuntimeException) {
            Log.w(TAG, "vibration refused", error)
            false
        }
    }

    private fun vibrator(): Vibrator? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            (context.getSystemService(Context.VIBRATOR_MANAGER_SERVICE) as VibratorManager?)?.defaultVibrator
        } else {
            @Suppress("DEPRECATION")
            context.getSystemService(Context.VIBRATOR_SERVICE) as Vibrator?
        }
}
