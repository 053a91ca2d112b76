// The native channel "talvo.voice/native" on iOS and Android: the app's own
// Expo module TalvoVoiceNative (modules/talvo-voice-native), found through
// Expo's module registry. A build without it (Expo Go, a development client
// built before the module existed) gets a stand-in that still answers the five
// requests with success: ring and ringback through InCallManager's tones when
// that module is linked, and no foreground call service, which the
// development log says once.
import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';
import InCallManager from 'react-native-incall-manager';

import { isNativeMethod, UnimplementedNativeMethodError, type NativeMethod } from './nativeMethods';
import type { NativeChannel } from './types';

export { UnimplementedNativeMethodError };

/** The module's JavaScript face: one asynchronous function per request, and its events. */
export type TalvoVoiceNativeModule = Record<NativeMethod, () => Promise<void>> & {
  addListener?(event: string, listener: () => void): { remove(): void };
};

/** The module's event for the notification's hang-up and a swipe-away. */
export const HANG_UP_EVENT = 'onHangUp';

export const NATIVE_MODULE_NAME = 'TalvoVoiceNative';

let standInAnnounced = false;

export function createNativeChannel(): NativeChannel {
  // Looked up on the first request, so creating the host touches no native code.
  let module: Partial<TalvoVoiceNativeModule> | null | undefined;
  const find = () => {
    if (module === undefined) {
      module = requireOptionalNativeModule<Partial<TalvoVoiceNativeModule>>(NATIVE_MODULE_NAME);
    }
    return module;
  };
  return {
    onEvent(fn) {
      const found = find();
      if (typeof found?.addListener !== 'function') return () => {};
      const subscription = found.addListener(HANG_UP_EVENT, () => fn('hangUp'));
      return () => subscription.remove();
    },
    async invoke(method: NativeMethod) {
      // The type admits only the five names; untyped callers are refused here,
      // before anything of the module (whose object also has inherited
      // functions such as "toString") is looked at.
      if (!isNativeMethod(method)) throw new UnimplementedNativeMethodError(String(method));
      const module = find();
      if (module) {
        const request = module[method];
        if (typeof request !== 'function') throw new UnimplementedNativeMethodError(method);
        await request.call(module);
        return;
      }
      announceStandIn();
      standIn(method);
    },
  };
}

function announceStandIn() {
  if (standInAnnounced) return;
  standInAnnounced = true;
  if (__DEV__) {
    console.log(
      `${NATIVE_MODULE_NAME} is not in this build: tones come from InCallManager where linked, and no foreground call service runs`,
    );
  }
}

// What the stand-in tones are doing, so a second "ring" while ringing does
// not restart the tone.
let sounding: 'ring' | 'ringback' | null = null;

// Vibration while ringing: a second on, a second off.
const RING_VIBRATION = [0, 1000, 1000];

function standIn(method: NativeMethod) {
  if (!NativeModules.InCallManager) return;
  try {
    switch (method) {
      case 'ring':
        if (sounding === 'ring') return;
        if (sounding === 'ringback') InCallManager.stopRingback();
        InCallManager.startRingtone('_DEFAULT_', RING_VIBRATION, 'default', -1);
        sounding = 'ring';
        break;
      case 'ringback':
        if (sounding === 'ringback') return;
        if (sounding === 'ring') InCallManager.stopRingtone();
        InCallManager.startRingback('_DTMF_');
        sounding = 'ringback';
        break;
      case 'silence':
        if (sounding === 'ring') InCallManager.stopRingtone();
        if (sounding === 'ringback') InCallManager.stopRingback();
        sounding = null;
        break;
      default:
        break;
    }
  } catch {
    // A stand-in tone that cannot play must not fail the call.
  }
}
