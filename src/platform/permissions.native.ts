// Native permissions: notifications through expo-notifications; the
// microphone through react-native-webrtc's request, which asks Android's
// RECORD_AUDIO through PermissionsAndroid and iOS's AVAudioSession record
// permission.
import * as Notifications from 'expo-notifications';
import { permissions as webrtcPermissions } from 'react-native-webrtc';

import type { PermissionPort } from './types';

export function createPermissions(): PermissionPort {
  return {
    async requestMicrophone() {
      try {
        const answer: unknown = await webrtcPermissions.request({ name: 'microphone' });
        return answer === true || answer === 'granted';
      } catch {
        return false;
      }
    },
    async requestNotifications() {
      try {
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
