package com.sario.voice.nativecall

/**
 * What the call layer does to the device, decided apart from Android so the
 * decisions can be tested on a plain JVM. The glue carries each effect out.
 */
enum class CallLayerEffect {
    START_RING,
    STOP_RING,
    START_RINGBACK,
    STOP_RINGBACK,
    START_SERVICE,
    STOP_SERVICE,
}

/** The phone's ringer setting, as far as an incoming ring cares. */
enum class RingerMode {
    NORMAL,
    VIBRATE,
    SILENT,
}

/** How an incoming ring sounds in the current ringer mode. */
data class RingOutput(
    val sound: Boolean,
    val vibration: Boolean,
)

/**
 * Silent rings with nothing, vibrate only vibrates, and normal plays the
 * ringtone, vibrating as well when the user asked the phone to vibrate while ringing.
 */
fun ringOutputFor(
    mode: RingerMode,
    vibrateWhenRinging: Boolean,
): RingOutput =
    when (mode) {
        RingerMode.SILENT -> RingOutput(sound = false, vibration = false)
        RingerMode.VIBRATE -> RingOutput(sound = false, vibration = true)
        RingerMode.NORMAL -> RingOutput(sound = true, vibration = vibrateWhenRinging)
    }

/**
 * The on/off state of the ring, the ringback and the call service. Every
 * request is idempotent: asking for what already runs, or stopping what does
 * not, gives no effect. At most one of the two tones sounds at a time; a new
 * one replaces the other.
 */
class CallLayerState {
    enum class Tone { RING, RINGBACK }

    var sounding: Tone? = null
        private set

    var serviceRunning: Boolean = false
        private set

    fun ring(): List<CallLayerEffect> = play(Tone.RING)

    fun ringback(): List<CallLayerEffect> = play(Tone.RINGBACK)

    fun silence(): List<CallLayerEffect> {
        val effect = stopEffect(sounding)
        sounding = null
        return listOfNotNull(effect)
    }

    fun startService(): List<CallLayerEffect> {
        if (serviceRunning) return emptyList()
        serviceRunning = true
        return listOf(CallLayerEffect.START_SERVICE)
    }

    fun stopService(): List<CallLayerEffect> {
        if (!serviceRunning) return emptyList()
        serviceRunning = false
        return listOf(CallLayerEffect.STOP_SERVICE)
    }

    /**
     * The service ended on its own (the system refused to run it in the
     * foreground, or the task was removed): the next start must start it again.
     */
    fun serviceEnded() {
        serviceRunning = false
    }

    /** A tone that could not start (no ringtone, no tone generator) is not sounding. */
    fun toneFailed(tone: Tone) {
        if (sounding == tone) sounding = null
    }

    private fun play(tone: Tone): List<CallLayerEffect> {
        if (sounding == tone) return emptyList()
        val effects = listOfNotNull(stopEffect(sounding), startEffect(tone))
        sounding = tone
        return effects
    }

    private fun startEffect(tone: Tone): CallLayerEffect =
        when (tone) {
            Tone.RING -> CallLayerEffect.START_RING
            Tone.RINGBACK -> CallLayerEffect.START_RINGBACK
        }

    private fun stopEffect(tone: Tone?): CallLayerEffect? =
        when (tone) {
            Tone.RING -> CallLayerEffect.STOP_RING
            Tone.RINGBACK -> CallLayerEffect.STOP_RINGBACK
            null -> null
        }
}
