// Native permissions: notifications through expo-notifications; the
// microphone through react-native-webrtc's request, which asks Android's
// RECORD_AUDIO through PermissionsAndroid and iOS's AVAudioSession record
// permission, followed on Android 12+ by BLUETOOTH_CONNECT for headsets. Both libraries are required inside the requests, on first use;
// the native host as a whole still loads react-native-incall-manager with
// webrtc.native.ts.
import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionPort } from './types';

/**
 * Android 12+ (API 31) carries a call over a Bluetooth headset only with
 * BLUETOOTH_CONNECT granted at run time; without it InCallManager's Bluetooth
 * manager gives up and the call stays on the phone. Asked right after the
 * microphone; a refusal only keeps the headset out.
 */
async function askBluetooth(): Promise<void> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 31) return;
  try {
    const permission = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;
    if (await PermissionsAndroid.check(permission)) return;
    await PermissionsAndroid.request(permission);
  } catch {
    // No activity to ask from: the headset waits for the next call.
  }
}

export function createPermissions(): PermissionPort {
  // Each call service asks before its first call, and an agent asks again
  // when going online: the user sees the question once per app run at most,
  // and later asks wait for that question or read the current answer.
  let question: Promise<boolean> | null = null;
  return {
    async requestMicrophone() {
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
        const { permissions } = require('react-native-webrtc') as typeof import('react-native-webrtc');
        const answer: unknown = await permissions.request({ name: 'microphone' });
        const granted = answer === true || answer === 'granted';
        if (granted) await askBluetooth();
        return granted;
      } catch {
        return false;
      }
    },
    async requestNotifications() {
      const first = !question;
      if (!question) {
        const asking = askNotifications();
        question = asking;
        // A question that could not be put (no activity yet) may be put again later.
        asking.catch(() => {
          if (question === asking) question = null;
        });
      }
      try {
        const answer = await question;
        if (first) return answer;
        return (await notifications().getPermissionsAsync()).granted;
      } catch {
        return false;
      }
    },
  };
}

function notifications(): typeof import('expo-notifications') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  return require('expo-notifications') as typeof import('expo-notifications');
}

async function askNotifications(): Promise<boolean> {
  const Notifications = notifications();
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Notifications.requestPermissionsAsync()).granted;
}
