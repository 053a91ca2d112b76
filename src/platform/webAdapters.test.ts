// The browser native channel and permissions, with the browser's globals
// replaced by small recording stand-ins (the real browser runs them in the
// end-to-end tests).
import { createNativeChannel, UnimplementedNativeMethodError } from './nativeChannel.web';
import { NATIVE_METHODS, type NativeMethod } from './nativeMethods';
import { createNetwork } from './network.web';
import { createPermissions } from './permissions.web';

const g = globalThis as Record<string, unknown>;
/**
 * Read once at load, before a test replaces anything; a value of undefined here stands for a
 * global this runtime lacks.
 */
const saved = {
  AudioContext: g.AudioContext,
  navigator: g.navigator,
  Notification: g.Notification,
  window: g.window,
};

// Runs after each test, passed or failed, so no fake reaches the next one. A global that was
// missing is deleted rather than set to undefined, because an "in" check would still find a
// property holding undefined.
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete g[key];
    else Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
  }
});

/**
 * Defines the property instead of assigning it, which also replaces a global that exists only as a
 * getter. It must stay configurable, or the clean-up could neither delete nor redefine it.
 */
function setGlobal(key: string, value: unknown) {
  Object.defineProperty(globalThis, key, { value, configurable: true, writable: true });
}

/** A Web Audio stand-in that keeps every oscillator it made. */
function fakeAudio() {
  const oscillators: { frequency: number; started: boolean; stopped: boolean }[] = [];
  // Gain changes go unrecorded, so a tone counts as silent here only once its oscillators are
  // stopped, not when its volume is turned down.
  class FakeParam {
    value = 0;
    setValueAtTime() {}
    linearRampToValueAtTime() {}
    cancelScheduledValues() {}
  }
  class FakeContext {
    /**
     * The audio clock stands still; times computed from it are plain offsets from 0.
     */
    currentTime = 0;
    destination = {};
    resume = () => Promise.resolve();
    createGain() {
      return { gain: new FakeParam(), connect() {}, disconnect() {} };
    }
    createOscillator() {
      const entry = { frequency: 0, started: false, stopped: false };
      oscillators.push(entry);
      return {
        frequency: {
          // Copies the assigned frequency into the record, which the test can still read after the
          // channel has dropped the oscillator.
          set value(v: number) {
            entry.frequency = v;
          },
        },
        connect() {},
        disconnect() {},
        start() {
          entry.started = true;
        },
        // Takes effect at once and ignores a time argument, so a stop scheduled for later also
        // counts as stopped.
        stop() {
          entry.stopped = true;
        },
      };
    }
  }
  setGlobal('AudioContext', FakeContext);
  // Frequencies now playing, in order of creation: a 440 and a 480 oscillator both started give
  // [440, 480], and [] once both are stopped.
  const sounding = () => oscillators.filter((o) => o.started && !o.stopped).map((o) => o.frequency);
  return { oscillators, sounding };
}

describe('browser native channel', () => {
  it.each(NATIVE_METHODS)(
    'answers "%s" with success even without Web Audio or a wake lock',
    async (method) => {
      // Takes away both facilities: no audio constructor, and a navigator without "wakeLock". The
      // channel must still resolve for every listed method.
      delete g.AudioContext;
      setGlobal('navigator', {});
      await expect(createNativeChannel().invoke(method)).resolves.toBeUndefined();
    },
  );

  // "Ring" differs from the valid "ring" only in its capital, so names must match exactly.
  it.each(['vibrate', '', 'Ring'])('fails an unknown method %j as an unimplemented one', async (method) => {
    // Untyped code could still send such a name; the type alone forbids it.
    await expect(createNativeChannel().invoke(method as NativeMethod)).rejects.toBeInstanceOf(
      UnimplementedNativeMethodError,
    );
  });

  it('plays one tone at a time and "silence" stops it', async () => {
    const audio = fakeAudio();
    const channel = createNativeChannel();
    await channel.invoke('ring');
    await channel.invoke('ring');
    expect(audio.sounding()).toEqual([440, 480]);
    await channel.invoke('ringback');
    expect(audio.sounding()).toEqual([440, 480]);
    // Each tone takes two oscillators. Three calls that each started a new pair would have made
    // six; four means that a repeated "ring" does not build another.
    expect(audio.oscillators).toHaveLength(4);
    await channel.invoke('silence');
    await channel.invoke('silence');
    expect(audio.sounding()).toEqual([]);
    // Checks that silence also ends whatever the tone may have scheduled: "ringback" is not
    // awaited, "silence" follows directly, and a minute of fake time would fire any timer left
    // behind.
    jest.useFakeTimers();
    try {
      void channel.invoke('ringback');
      await channel.invoke('silence');
      jest.advanceTimersByTime(60_000);
      expect(audio.sounding()).toEqual([]);
    } finally {
      // Later tests wait on a real setTimeout, which would never fire if the fake timers stayed in
      // place.
      jest.useRealTimers();
    }
  });

  it('holds the screen wake lock during the call service and releases it after', async () => {
    const events: string[] = [];
    setGlobal('navigator', {
      wakeLock: {
        request: async (type: string) => {
          events.push(`request:${type}`);
          return { release: async () => void events.push('release') };
        },
      },
    });
    const channel = createNativeChannel();
    await channel.invoke('startCallService');
    // Starting does not wait for the lock, so one timer turn lets the granted promise settle
    // before the second start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await channel.invoke('startCallService');
    await channel.invoke('stopCallService');
    await channel.invoke('stopCallService');
    // Two starts and two stops leave one request and one release: repeating either call has no
    // further effect.
    expect(events).toEqual(['request:screen', 'release']);
  });

  it('answers "startCallService" before the browser grants the wake lock, and releases a late grant', async () => {
    const events: string[] = [];
    // Set only when the channel calls request(), so the test decides when the lock is granted;
    // calling it earlier would fail.
    let grant: (() => void) | undefined;
    setGlobal('navigator', {
      wakeLock: {
        request: (type: string) => {
          events.push(`request:${type}`);
          return new Promise((resolve) => {
            grant = () => resolve({ release: async () => void events.push('release') });
          });
        },
      },
    });
    const channel = createNativeChannel();
    // The lock is still pending; the call service answers all the same, and
    // a second start does not ask twice.
    await channel.invoke('startCallService');
    await channel.invoke('startCallService');
    expect(events).toEqual(['request:screen']);
    // Stops while the request is still pending, when there is no lock to release yet. The release
    // can come only after the grant below.
    await channel.invoke('stopCallService');
    grant!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual(['request:screen', 'release']);
    // A new call asks again once the first request is settled.
    await channel.invoke('startCallService');
    // This last request is never granted, so no second "release" is expected.
    expect(events).toEqual(['request:screen', 'release', 'request:screen']);
  });

  // A refusal must not surface from either call: starting succeeds without the lock, and stopping
  // copes with having none to release.
  it('goes on when the browser refuses the wake lock', async () => {
    setGlobal('navigator', { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } });
    const channel = createNativeChannel();
    await expect(channel.invoke('startCallService')).resolves.toBeUndefined();
    await expect(channel.invoke('stopCallService')).resolves.toBeUndefined();
  });
});

describe('browser permissions', () => {
  // Columns: name, what getUserMedia does, what the permission query reports, the expected result,
  // and how often the microphone is opened. Undefined leaves that browser API out altogether.
  it.each([
    ['no media devices', undefined, undefined, false, 0],
    ['a granted microphone', 'grant', undefined, true, 1],
    ['a refused microphone', 'refuse', undefined, false, 1],
    // Nothing to ask: the call opens the microphone itself, once.
    ['a microphone the browser reports granted', 'grant', 'granted', true, 0],
    ['a microphone still to be asked for', 'grant', 'prompt', true, 1],
    ['a microphone the browser reports denied', 'refuse', 'denied', false, 1],
    ['a browser whose query does not know "microphone"', 'grant', 'unknown', true, 1],
  ] as const)('%s', async (_name, answer, state, granted, opened) => {
    let opens = 0;
    const track = {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    setGlobal('navigator', {
      permissions:
        state === undefined
          ? undefined
          : {
              query: async ({ name }: { name: string }) => {
                // Rejects as a browser does for a permission name it does not know. The "unknown"
                // row expects the adapter to fall back to opening the microphone.
                if (name !== 'microphone' || state === 'unknown') throw new TypeError('unknown permission');
                return { state };
              },
            },
      mediaDevices:
        answer === undefined
          ? undefined
          : {
              getUserMedia: async () => {
                // Counted before the refusal, so a refused attempt is an opening too: the "denied"
                // row expects 1 and false.
                opens += 1;
                if (answer === 'refuse') throw new Error('NotAllowedError');
                return { getTracks: () => [track] };
              },
            },
    });
    expect(await createPermissions().requestMicrophone()).toBe(granted);
    expect(opens).toBe(opened);
    // A microphone opened only to ask is closed again at once.
    expect(track.stopped).toBe(opened === 1 && granted);
  });

  // Columns: name, the Notification API offered, the expected result, and whether the person is
  // asked. Only the permission "default" leads to a question; a settled answer is used as it
  // stands.
  it.each([
    ['no Notification API', undefined, false, false],
    ['already granted', { permission: 'granted' }, true, false],
    ['already denied', { permission: 'denied' }, false, false],
    ['granted when asked', { permission: 'default', answer: 'granted' }, true, true],
    ['dismissed when asked', { permission: 'default', answer: 'default' }, false, true],
  ] as const)('notifications: %s', async (_name, api, granted, asked) => {
    let askedUser = false;
    if (api === undefined) delete g.Notification;
    else
      setGlobal('Notification', {
        permission: api.permission,
        requestPermission: async () => {
          askedUser = true;
          return 'answer' in api ? api.answer : api.permission;
        },
      });
    expect(await createPermissions().requestNotifications()).toBe(granted);
    expect(askedUser).toBe(asked);
  });
});

describe('network changes in the browser', () => {
  it('"online", "offline" and the connection\'s "change" each count once, until stopped', () => {
    // Real event targets, so adding and removing listeners works as in a page and events arrive
    // synchronously.
    const page = new EventTarget();
    const connection = new EventTarget();
    setGlobal('window', page);
    setGlobal('navigator', { connection });
    let changes = 0;
    const stop = createNetwork().onChange(() => (changes += 1));
    page.dispatchEvent(new Event('offline'));
    page.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    // An unrelated event, which must not count: offline, online and change make 3, not 4.
    page.dispatchEvent(new Event('resize'));
    expect(changes).toBe(3);
    // Must detach from both targets; a listener left on either would raise the count above 3.
    stop();
    page.dispatchEvent(new Event('online'));
    connection.dispatchEvent(new Event('change'));
    expect(changes).toBe(3);
  });

  it('a browser without the Network Information API still hears online and offline', () => {
    const page = new EventTarget();
    setGlobal('window', page);
    // Without "connection" on the navigator, subscribing must not throw, and the window events
    // alone still report changes.
    setGlobal('navigator', {});
    let changes = 0;
    createNetwork().onChange(() => (changes += 1));
    page.dispatchEvent(new Event('online'));
    expect(changes).toBe(1);
  });
});
