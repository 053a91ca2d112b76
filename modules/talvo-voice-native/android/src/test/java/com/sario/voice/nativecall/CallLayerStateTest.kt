package com.sario.voice.nativecall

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
private val start: Request = { it.startService() }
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

    val refused = CallLayerState()
    refused.startService()
    refused.serviceEnded()
    expect(refused.startService() == listOf(START_SERVICE), "a service that ended on its own starts again")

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
