// Browser permissions. The microphone is asked for by opening it once and
// closing it again at once (the browser remembers the answer for the origin),
// unless the browser already says it is granted: then there is nothing to ask,
// and the microphone is opened only by the call that uses it. Notifications
// through the Notification API, where the browser has one.
import type { PermissionPort } from './types';

export function createPermissions(): PermissionPort {
  return {
    async requestMicrophone() {
      const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!devices?.getUserMedia) return false;
      if ((await microphoneState()) === 'granted') return true;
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

/** The origin's microphone permission as the browser reports it, or null where it cannot say. */
async function microphoneState(): Promise<string | null> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state ?? null;
  } catch {
    // A browser that does not know the name "microphone" rejects the query.
    return null;
  }
}
