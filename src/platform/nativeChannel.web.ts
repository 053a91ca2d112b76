// The native channel "talvo.voice/native" in a browser: the ring and the
// ringback are synthesised with Web Audio, the call service keeps the screen
// awake where the browser offers a wake lock (asked for in the background), and anything else fails as an
// unimplemented native method would.
import { UnimplementedNativeMethodError, type NativeMethod } from './nativeMethods';
import type { NativeChannel } from './types';

export { UnimplementedNativeMethodError };

/** One tone pattern: frequencies played together, on for `on` s, then quiet until `period` s. */
interface Cadence {
  frequencies: number[];
  /** Bursts within one period, as [start, length] in seconds. */
  bursts: [number, number][];
  period: number;
}

// Ringback: 440 + 480 Hz, 2 s on, 4 s off.
const RINGBACK: Cadence = { frequencies: [440, 480], bursts: [[0, 2]], period: 6 };
// Ring: two short bursts of 440 + 480 Hz, then a pause.
const RING: Cadence = {
  frequencies: [440, 480],
  bursts: [
    [0, 0.4],
    [0.6, 0.4],
  ],
  period: 3,
};

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

type AudioContextConstructor = new () => AudioContext;

export function createNativeChannel(): NativeChannel {
  let context: AudioContext | null = null;
  let playing: { name: 'ring' | 'ringback'; stop: () => void } | null = null;
  let wakeLock: WakeLockSentinelLike | null = null;
  let wantWakeLock = false;

  const audioContext = (): AudioContext | null => {
    if (context) return context;
    const g = globalThis as unknown as {
      AudioContext?: AudioContextConstructor;
      webkitAudioContext?: AudioContextConstructor;
    };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return null;
    context = new Ctor();
    return context;
  };

  const silence = () => {
    playing?.stop();
    playing = null;
  };

  const play = (name: 'ring' | 'ringback', cadence: Cadence) => {
    if (playing?.name === name) return;
    silence();
    const ctx = audioContext();
    if (!ctx) return;
    void ctx.resume?.().catch(() => undefined);
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const oscillators = cadence.frequencies.map((frequency) => {
      const osc = ctx.createOscillator();
      osc.frequency.value = frequency;
      osc.connect(gain);
      osc.start();
      return osc;
    });
    const level = 0.12;
    let scheduledUntil = ctx.currentTime;
    // Schedule the envelope a few periods ahead and top it up on a timer, so
    // the cadence stays exact even when the timer runs late.
    const schedule = () => {
      const horizon = ctx.currentTime + cadence.period * 2;
      while (scheduledUntil < horizon) {
        for (const [start, length] of cadence.bursts) {
          const t = scheduledUntil + start;
          gain.gain.setValueAtTime(0, t);
          gain.gain.linearRampToValueAtTime(level, t + 0.02);
          gain.gain.setValueAtTime(level, t + length - 0.02);
          gain.gain.linearRampToValueAtTime(0, t + length);
        }
        scheduledUntil += cadence.period;
      }
    };
    schedule();
    const timer = setInterval(schedule, cadence.period * 1000);
    playing = {
      name,
      stop() {
        clearInterval(timer);
        gain.gain.cancelScheduledValues(ctx.currentTime);
        gain.gain.setValueAtTime(0, ctx.currentTime);
        for (const osc of oscillators) {
          try {
            osc.stop();
          } catch {
            // already stopped
          }
          osc.disconnect();
        }
        gain.disconnect();
      },
    };
  };

  // The wake lock is best effort: the call must not wait for the browser to
  // grant (or, headless and hidden pages, refuse) it, so it is requested in
  // the background and released as soon as it arrives if the call service
  // stopped meanwhile.
  let requesting: Promise<void> | null = null;
  const acquireWakeLock = () => {
    wantWakeLock = true;
    if (wakeLock || requesting) return;
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const api = (nav as unknown as { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } })
      ?.wakeLock;
    if (!api) return;
    const attempt = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (wantWakeLock && !wakeLock) wakeLock = sentinel;
        else await sentinel.release();
      } catch {
        // Refused (page hidden, policy): the call goes on without it.
      } finally {
        requesting = null;
      }
    })();
    requesting = attempt;
  };

  const releaseWakeLock = async () => {
    wantWakeLock = false;
    const sentinel = wakeLock;
    wakeLock = null;
    try {
      await sentinel?.release();
    } catch {
      // already released by the browser
    }
  };

  return {
    async invoke(method: NativeMethod) {
      switch (method) {
        case 'ring':
          play('ring', RING);
          return;
        case 'ringback':
          play('ringback', RINGBACK);
          return;
        case 'silence':
          silence();
          return;
        case 'startCallService':
          acquireWakeLock();
          return;
        case 'stopCallService':
          await releaseWakeLock();
          return;
        default:
          // Reached only by a name outside the type, from untyped code.
          throw new UnimplementedNativeMethodError(String(method));
      }
    },
  };
}
