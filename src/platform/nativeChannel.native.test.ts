// The phone's native channel: through NativeCall, every request reaches the
// app's Expo module when the build has it; only a build without it gets the
// stand-in, which says so once in the development log.
import type { NativeCall as NativeCallClass } from '../core/calls/nativeCall';

import type { TalvoVoiceNativeModule } from './nativeChannel.native';
import { NATIVE_METHODS, type NativeMethod } from './nativeMethods';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outer variables
 * only when the name starts with "mock", so these names must keep that prefix. The arrow function
 * in the factory reads this one only when the adapter looks the module up.
 */
const mockRequireOptional = jest.fn();
jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => mockRequireOptional(name),
}));

/**
 * Each fresh module load runs the factory again but gets this same object, so tests change its
 * keys in place instead of replacing it.
 */
const mockNativeModules: Record<string, unknown> = {};
jest.mock('react-native', () => ({ NativeModules: mockNativeModules }));

const mockInCallManager = {
  startRingtone: jest.fn(),
  stopRingtone: jest.fn(),
  startRingback: jest.fn(),
  stopRingback: jest.fn(),
};
jest.mock('react-native-incall-manager', () => ({ __esModule: true, default: mockInCallManager }));

const g = globalThis as unknown as { __DEV__?: boolean };

/** A fresh copy of the adapter (its stand-in state and log flag are per app run) behind a NativeCall. */
interface Loaded {
  native: NativeCallClass;
  invoke: (method: NativeMethod) => Promise<void>;
  /**
   * The class from the same load as the channel. Every isolated load defines the class anew, and
   * instanceof would fail against one from another load.
   */
  Unimplemented: new (method: string) => Error;
}

function load(): Loaded {
  // isolateModules runs its callback synchronously, so the value is assigned before the return;
  // the "!" tells TypeScript what it cannot infer.
  let loaded!: Loaded;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module per test */
    const { createNativeChannel, UnimplementedNativeMethodError } =
      require('./nativeChannel.native') as typeof import('./nativeChannel.native');
    const { NativeCall } = require('../core/calls/nativeCall') as typeof import('../core/calls/nativeCall');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const channel = createNativeChannel();
    loaded = {
      native: new NativeCall(channel, { requestNotifications: async () => true }),
      // Goes straight to the channel, past NativeCall, so a test can pass a name that NativeCall
      // has no request for.
      invoke: (method) => channel.invoke(method),
      Unimplemented: UnimplementedNativeMethodError,
    };
  });
  return loaded;
}

/** Runs every NativeCall request once, in the order of the method list. */
async function everyRequest(native: NativeCallClass): Promise<void> {
  await native.ring();
  await native.ringback();
  await native.silence();
  await native.start();
  await native.stop();
}

/** A module whose functions answer with success and write their names into `calls`. */
function fakeModule(calls: string[] = []): Record<NativeMethod, jest.Mock<Promise<void>, []>> {
  // Built from NATIVE_METHODS, so a newly added method gets a fake too. The void drops push's
  // numeric result and lets each function resolve to undefined, as the real type promises.
  return Object.fromEntries(
    NATIVE_METHODS.map((method) => [method, jest.fn(async () => void calls.push(method))]),
  ) as Record<NativeMethod, jest.Mock<Promise<void>, []>>;
}

let log: jest.SpyInstance;

beforeEach(() => {
  g.__DEV__ = true;
  // mockReset drops return values and implementations as well as recorded calls, so a module or a
  // throwing tone set by one test does not leak into the next.
  mockRequireOptional.mockReset();
  for (const fn of Object.values(mockInCallManager)) fn.mockReset();
  for (const key of Object.keys(mockNativeModules)) delete mockNativeModules[key];
  mockNativeModules.InCallManager = {};
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
});

describe('with the Expo module in the build', () => {
  it("the module's hang-up event reaches the app until it stops listening", () => {
    const listeners = new Map<string, () => void>();
    const removed: string[] = [];
    mockRequireOptional.mockReturnValue({
      ...fakeModule(),
      addListener: (event: string, fn: () => void) => {
        listeners.set(event, fn);
        return { remove: () => removed.push(event) };
      },
    });
    const { native } = load();
    let hangUps = 0;
    const stop = native.onHangUp(() => (hangUps += 1));
    // Fired twice to show that the subscription outlasts the first event; stop() must then reach
    // the remove() of that same subscription.
    listeners.get('onHangUp')?.();
    listeners.get('onHangUp')?.();
    expect(hangUps).toBe(2);
    stop();
    expect(removed).toEqual(['onHangUp']);
  });

  it('every request reaches the module function of its name, once, and nothing else', async () => {
    const calls: string[] = [];
    mockRequireOptional.mockReturnValue(fakeModule(calls));
    const { native } = load();
    await everyRequest(native);
    expect(mockRequireOptional).toHaveBeenCalledWith('TalvoVoiceNative');
    expect(calls).toEqual([...NATIVE_METHODS]);
    expect(Object.values(mockInCallManager).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });

  it('a failing module function reaches the caller as its error', async () => {
    const module = fakeModule();
    const refusal = new Error('service refused');
    // The check below uses toBe, so the module's own error object must arrive, not a copy or a
    // wrapper.
    module.startCallService.mockRejectedValue(refusal);
    mockRequireOptional.mockReturnValue(module);
    const { native } = load();
    await expect(native.start()).rejects.toBe(refusal);
  });

  it('a module without one of the functions fails that request as unimplemented', async () => {
    const module: Partial<TalvoVoiceNativeModule> = fakeModule();
    delete module.ringback;
    mockRequireOptional.mockReturnValue(module);
    const { native, Unimplemented } = load();
    await expect(native.ringback()).rejects.toBeInstanceOf(Unimplemented);
    await expect(native.ring()).resolves.toBeUndefined();
  });

  // The first two names are inherited by every plain object, "invoke" is a real function on this
  // fake, and "Ring" differs from a valid name only in case. A bare typeof check on the module
  // would let the first three through.
  it.each(['toString', 'constructor', 'invoke', 'Ring', ''])(
    'an unknown name %j is refused before the module is looked at',
    async (name) => {
      const module = { ...fakeModule(), invoke: jest.fn(async () => undefined) };
      mockRequireOptional.mockReturnValue(module);
      const { invoke, Unimplemented } = load();
      await expect(invoke(name as NativeMethod)).rejects.toBeInstanceOf(Unimplemented);
      expect(module.invoke).not.toHaveBeenCalled();
      expect(mockRequireOptional).not.toHaveBeenCalled();
    },
  );
});

describe('without the Expo module', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, whose reset would otherwise wipe it. The value is null
    // because the adapter takes undefined as "not looked up yet" and would repeat the lookup on
    // each request.
    mockRequireOptional.mockReturnValue(null);
  });

  it('the stand-in answers every request with success and says so once in the development log', async () => {
    const { native } = load();
    await everyRequest(native);
    // The second round makes ten requests in all, yet one log line is expected, because the
    // announced flag lasts as long as the loaded module.
    await everyRequest(native);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('TalvoVoiceNative');
  });

  it('has no events to hear: the hang-up listener is never called and stops harmlessly', () => {
    const { native } = load();
    // With no module there is nothing to subscribe to, so the adapter returns an empty stop
    // function; the throw would expose an unexpected call.
    const stop = native.onHangUp(() => {
      throw new Error('no event expected');
    });
    expect(() => stop()).not.toThrow();
  });

  it('writes no log in a release build', async () => {
    g.__DEV__ = false;
    const { native } = load();
    await everyRequest(native);
    expect(log).not.toHaveBeenCalled();
  });

  it('the stand-in rings through InCallManager, once per ring, and silence stops it', async () => {
    const { native } = load();
    await native.ring();
    await native.ring();
    expect(mockInCallManager.startRingtone).toHaveBeenCalledTimes(1);
    await native.ringback();
    expect(mockInCallManager.stopRingtone).toHaveBeenCalledTimes(1);
    expect(mockInCallManager.startRingback).toHaveBeenCalledTimes(1);
    await native.silence();
    expect(mockInCallManager.stopRingback).toHaveBeenCalledTimes(1);
  });

  it('a tone that fails does not fail the call', async () => {
    mockInCallManager.startRingtone.mockImplementation(() => {
      throw new Error('no ringtone');
    });
    const { native } = load();
    await expect(native.ring()).resolves.toBeUndefined();
  });
});
