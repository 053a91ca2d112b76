// The native channel "talvo.voice/native" on iOS and Android. Requests go to
// the app's own native module (TalvoVoiceNative) when the build has one. Until
// that Kotlin/Swift module is part of the build, the five requests still have
// to succeed: ring and ringback are played through InCallManager's tones when
// that module is linked, and the foreground call service is not run.
import { NativeModules } from 'react-native';
import InCallManager from 'react-native-incall-manager';

import type { NativeChannel } from './types';

const METHODS = ['ring', 'ringback', 'silence', 'startCallService', 'stopCallService'] as const;
type Method = (typeof METHODS)[number];

interface TalvoVoiceNativeModule {
  invoke?: (method: string) => Promise<unknown>;
  [method: string]: unknown;
}

export class UnimplementedNativeMethodError extends Error {
  constructor(method: string) {
    super(`native method not implemented: ${method}`);
    this.name = 'UnimplementedNativeMethodError';
  }
}

export function createNativeChannel(): NativeChannel {
  return {
    async invoke(method: string) {
      const module = NativeModules.TalvoVoiceNative as TalvoVoiceNativeModule | undefined;
      if (module) {
        if (typeof module.invoke === 'function') {
          await module.invoke(method);
          return;
        }
        const direct = module[method];
        if (typeof direct === 'function') {
          await (direct as () => Promise<unknown>)();
          return;
        }
        throw new UnimplementedNativeMethodError(method);
      }
      if (!(METHODS as readonly string[]).includes(method)) throw new UnimplementedNativeMethodError(method);
      fallback(method as Method);
    },
  };
}

// What the stand-in tones are doing, so a second "ring" while ringing does
// not restart the tone.
let sounding: 'ring' | 'ringback' | null = null;

// Vibration while ringing: a second on, a second off.
const RING_VIBRATION = [0, 1000, 1000];

function fallback(method: Method) {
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
    // A tone that cannot play must not fail the call.
  }
}
