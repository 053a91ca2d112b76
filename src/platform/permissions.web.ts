// Browser permissions. The microphone is asked for by opening it once and
// closing it again at once (the browser remembers the answer for the origin);
// notifications through the Notification API, where the browser has one.
import type { PermissionPort } from './types';

export function createPermissions(): PermissionPort {
  return {
    async requestMicrophone() {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!devices?.getUserMedia) return false;
      try {
        const stream = await devices.getUserMedia({ audio: true, video: false });
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    async requestNotifications() {
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
  };
}
