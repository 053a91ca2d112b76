// Native permissions: notifications through expo-notifications; the
// microphone through react-native-webrtc's request, which asks Android's
// RECORD_AUDIO through PermissionsAndroid and iOS's AVAudioSession record
// permission. Both libraries are required inside the requests, on first use;
// the native host as a whole still loads react-native-incall-manager with
// webrtc.native.ts.
import type { PermissionPort } from './types';

export function createPermissions(): PermissionPort {
  return {
    async requestMicrophone() {
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
        const { permissions } = require('react-native-webrtc') as typeof import('react-native-webrtc');
        const answer: unknown = await permissions.request({ name: 'microphone' });
        return answer === true || answer === 'granted';
      } catch {
        return false;
      }
    },
    async requestNotifications() {
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
        const Notifications = require('expo-notifications') as typeof import('expo-notifications');
        const current = await Notifications.getPermissionsAsync();
        if (current.granted) return true;
        if (!current.canAskAgain) return false;
        return (await Notifications.requestPermissionsAsync()).granted;
      } catch {
        return false;
      }
    },
  };
}
