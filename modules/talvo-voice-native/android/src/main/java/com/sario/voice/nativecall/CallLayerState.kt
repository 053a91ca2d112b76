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

    /** Start the running service again so it claims the microphone type it lacked. */
    PROMOTE_SERVICE,
    STOP_SERVICE,

    /** Tell the app that the person asked to end the call from outside it. */
    REPORT_HANG_UP,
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

    /** Whether the running service holds the microphone type. */
    var serviceHasMicrophone: Boolean = false
        private set

    fun ring(): List<CallLayerEffect> = play(Tone.RING)

    fun ringback(): List<CallLayerEffect> = play(Tone.RINGBACK)

    fun silence(): List<CallLayerEffect> {
        val effect = stopEffect(sounding)
        sounding = null
        return listOfNotNull(effect)
    }

    /**
     * A call is placed, answered or opens its audio. The first request starts
     * the service; a later one while it runs without the microphone type,
     * once the microphone is granted, promotes it (the service can claim the
     * type only after the grant, and keeps what it claimed at its start).
     */
    fun startService(microphoneGranted: Boolean): List<CallLayerEffect> {
        if (!serviceRunning) {
            serviceRunning = true
            serviceHasMicrophone = microphoneGranted
            return listOf(CallLayerEffect.START_SERVICE)
        }
        if (!serviceHasMicrophone && microphoneGranted) {
            serviceHasMicrophone = true
            return listOf(CallLayerEffect.PROMOTE_SERVICE)
        }
        return emptyList()
    }

    fun stopService(): List<CallLayerEffect> {
        if (!serviceRunning) return emptyList()
        serviceRunning = false
        serviceHasMicrophone = false
        return listOf(CallLayerEffect.STOP_SERVICE)
    }

    /**
     * The service ended on its own (the system refused to run it in the
     * foreground, or destroyed it): the next start must start it again.
     */
    fun serviceEnded() {
        serviceRunning = false
        serviceHasMicrophone = false
    }

    /**
     * The hang-up action of the ongoing-call notification: the app ends its
     * calls, which stops the service. Nothing to end without a service.
     */
    fun hangUpRequested(): List<CallLayerEffect> = if (serviceRunning) listOf(CallLayerEffect.REPORT_HANG_UP) else emptyList()

    /**
     * The app was swiped away during a call: the app is told to end its calls,
     * and the tones and the service stop here in any case, since the app may
     * not be there to ask.
     */
    fun taskRemoved(): List<CallLayerEffect> {
        val report = hangUpRequested()
        return report + silence() + stopService()
    }

    /** The app's side is gone (reload, closing): nothing may keep sounding or running. */
    fun appGone(): List<CallLayerEffect> = silence() + stopService()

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

/** The foreground types the call service claims. */
enum class ServiceType { PHONE_CALL, MICROPHONE }

/**
 * Types exist from Android 10 (API 29); the microphone type from Android 11
 * (API 30), and it may only be claimed once the microphone is granted.
 */
fun serviceTypesFor(
    sdk: Int,
    microphoneGranted: Boolean,
): Set<ServiceType> =
    when {
        sdk < 29 -> emptySet()
        sdk < 30 || !microphoneGranted -> setOf(ServiceType.PHONE_CALL)
        else -> setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)
    }

/**
 * The audio mode around the ringback. The ringback plays on the voice-call
 * stream, which goes where the phone routes calls only in the communication
 * mode; before the call's audio starts the mode is still normal. So the
 * ringback sets the communication mode while it plays and gives back the
 * mode it found, unless someone else changed the mode meanwhile (the call's
 * audio starting), which is then left alone.
 */
class RingbackAudioMode(
    private val communicationMode: Int,
) {
    private var found: Int? = null

    /** The mode to set as the ringback starts, or null to leave the mode as it is. */
    fun begin(current: Int): Int? {
        if (found != null || current == communicationMode) return null
        found = current
        return communicationMode
    }

    /** The mode to restore as the ringback stops, or null to leave the mode as it is. */
    fun end(current: Int): Int? {
        val before = found ?: return null
        found = null
        return if (current == communicationMode) before else null
    }
}
