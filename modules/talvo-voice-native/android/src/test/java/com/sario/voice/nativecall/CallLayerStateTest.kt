package com.sario.voice.nativecall

import com.sario.voice.nativecall.CallLayerEffect.PROMOTE_SERVICE
import com.sario.voice.nativecall.CallLayerEffect.REPORT_HANG_UP
import com.sario.voice.nativecall.CallLayerEffect.START_RING
import com.sario.voice.nativecall.CallLayerEffect.START_RINGBACK
import com.sario.voice.nativecall.CallLayerEffect.START_SERVICE
import com.sario.voice.nativecall.CallLayerEffect.STOP_RING
import com.sario.voice.nativecall.CallLayerEffect.STOP_RINGBACK
import com.sario.voice.nativecall.CallLayerEffect.STOP_SERVICE
import kotlin.system.exitProcess

// A plain entry point, so the test needs nothing but the Kotlin standard
// library: each case runs a sequence of requests on a fresh state and
// compares every effect list in order.

private typealias Request = (CallLayerState) -> List<CallLayerEffect>

private val ring: Request = { it.ring() }
private val ringback: Request = { it.ringback() }
private val silence: Request = { it.silence() }
private val start: Request = { it.startService(microphoneGranted = true) }
private val startWithoutMicrophone: Request = { it.startService(microphoneGranted = false) }
private val hangUp: Request = { it.hangUpRequested() }
private val swipedAway: Request = { it.taskRemoved() }
private val appGone: Request = { it.appGone() }
private val ended: Request = {
    it.serviceEnded()
    emptyList()
}
private val stop: Request = { it.stopService() }

private class Case(
    val name: String,
    val steps: List<Pair<Request, List<CallLayerEffect>>>,
)

private val cases =
    listOf(
        Case(
            "a second ring while ringing changes nothing; silence stops it once",
            listOf(ring to listOf(START_RING), ring to emptyList(), silence to listOf(STOP_RING), silence to emptyList()),
        ),
        Case(
            "ringback replaces a ring and a ring replaces a ringback",
            listOf(
                ring to listOf(START_RING),
                ringback to listOf(STOP_RING, START_RINGBACK),
                ringback to emptyList(),
                ring to listOf(STOP_RINGBACK, START_RING),
                silence to listOf(STOP_RING),
            ),
        ),
        Case(
            "silence and stop with nothing running are harmless",
            listOf(silence to emptyList(), stop to emptyList(), silence to emptyList()),
        ),
        Case(
            "the service starts once for two calls and stops once",
            listOf(
                start to listOf(START_SERVICE),
                start to emptyList(),
                stop to listOf(STOP_SERVICE),
                stop to emptyList(),
                start to listOf(START_SERVICE),
            ),
        ),
        Case(
            "a service started before the microphone was granted is promoted once, when it is",
            listOf(
                startWithoutMicrophone to listOf(START_SERVICE),
                startWithoutMicrophone to emptyList(),
                start to listOf(PROMOTE_SERVICE),
                start to emptyList(),
                stop to listOf(STOP_SERVICE),
                start to listOf(START_SERVICE),
            ),
        ),
        Case(
            "a service destroyed by the system starts again on the next request",
            listOf(start to listOf(START_SERVICE), ended to emptyList(), start to listOf(START_SERVICE)),
        ),
        Case(
            "the notification's hang-up is reported while the service runs, and only then",
            listOf(
                hangUp to emptyList(),
                start to listOf(START_SERVICE),
                hangUp to listOf(REPORT_HANG_UP),
                stop to listOf(STOP_SERVICE),
                hangUp to emptyList(),
            ),
        ),
        Case(
            "a swipe-away during a call reports the hang-up and stops the tones and the service",
            listOf(
                start to listOf(START_SERVICE),
                ring to listOf(START_RING),
                swipedAway to listOf(REPORT_HANG_UP, STOP_RING, STOP_SERVICE),
                start to listOf(START_SERVICE),
            ),
        ),
        Case(
            "a swipe-away with no call stops nothing and reports nothing",
            listOf(swipedAway to emptyList()),
        ),
        Case(
            "the app's side going away silences and stops everything",
            listOf(
                start to listOf(START_SERVICE),
                ringback to listOf(START_RINGBACK),
                appGone to listOf(STOP_RINGBACK, STOP_SERVICE),
                appGone to emptyList(),
            ),
        ),
        Case(
            "tones and the service are independent",
            listOf(
                start to listOf(START_SERVICE),
                ring to listOf(START_RING),
                stop to listOf(STOP_SERVICE),
                silence to listOf(STOP_RING),
            ),
        ),
    )

private var failures = 0

private fun expect(
    condition: Boolean,
    what: String,
) {
    if (!condition) {
        failures += 1
        println("FAIL: $what")
    }
}

fun main() {
    for (case in cases) {
        val state = CallLayerState()
        case.steps.forEachIndexed { index, (request, expected) ->
            val actual = request(state)
            expect(actual == expected, "${case.name}: step ${index + 1} gave $actual, expected $expected")
        }
    }

    val types =
        listOf(
            Triple(28, true, emptySet()),
            Triple(29, true, setOf(ServiceType.PHONE_CALL)),
            Triple(30, false, setOf(ServiceType.PHONE_CALL)),
            Triple(30, true, setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)),
            Triple(34, false, setOf(ServiceType.PHONE_CALL)),
            Triple(34, true, setOf(ServiceType.PHONE_CALL, ServiceType.MICROPHONE)),
        )
    for ((sdk, granted, expected) in types) {
        val actual = serviceTypesFor(sdk, granted)
        expect(actual == expected, "service types on API $sdk (microphone granted: $granted) gave $actual, expected $expected")
    }

    // Audio modes as Android numbers them: normal 0, communication 3.
    val normal = 0
    val communication = 3
    val ringback = RingbackAudioMode(communication)
    expect(ringback.begin(normal) == communication, "the ringback sets the communication mode")
    expect(ringback.begin(communication) == null, "a second ringback start changes nothing")
    expect(ringback.end(communication) == normal, "the ringback gives back the mode it found")
    expect(ringback.end(normal) == null, "a second stop restores nothing")
    expect(ringback.begin(communication) == null, "a call already in communication mode is left alone")
    expect(ringback.end(communication) == null, "and so is its mode at the stop")
    val overtaken = RingbackAudioMode(communication)
    overtaken.begin(normal)
    expect(overtaken.end(2) == null, "a mode someone else set meanwhile is not overwritten")

    val failedTone = CallLayerState()
    failedTone.ring()
    failedTone.toneFailed(CallLayerState.Tone.RING)
    expect(failedTone.sounding == null, "a ring that could not start is not sounding")
    expect(failedTone.ring() == listOf(START_RING), "a ring that could not start is tried again")
    failedTone.toneFailed(CallLayerState.Tone.RINGBACK)
    expect(failedTone.sounding == CallLayerState.Tone.RING, "a failure of the other tone leaves the ring alone")

    val modes =
        listOf(
            Triple(RingerMode.SILENT, true, RingOutput(sound = false, vibration = false)),
            Triple(RingerMode.VIBRATE, false, RingOutput(sound = false, vibration = true)),
            Triple(RingerMode.NORMAL, false, RingOutput(sound = true, vibration = false)),
            Triple(RingerMode.NORMAL, true, RingOutput(sound = true, vibration = true)),
        )
    for ((mode, vibrate, expected) in modes) {
        val actual = ringOutputFor(mode, vibrate)
        expect(actual == expected, "ring in $mode (vibrate when ringing: $vibrate) gave $actual, expected $expected")
    }

    if (failures > 0) {
        println("call layer state: $failures check(s) failed")
        exitProcess(1)
    }
    println("call layer state: every check passed")
}
