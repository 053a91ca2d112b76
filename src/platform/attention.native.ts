// Attention on iOS and Android: the app state says whether the app is in the
// foreground, and expo-notifications shows a local notification where the
// person granted it. A tap on the notification opens the app by itself; the
// shell then shows the ringing call. expo-notifications is loaded on first use
// (see webrtc.native.ts), so importing the host touches no native module.
import { AppState, Platform } from 'react-native';

import type { AttentionNotice, AttentionPort } from './types';

type NotificationsModule = typeof import('expo-notifications');

const CHANNEL_ID = 'incoming-calls';

function notifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  return require('expo-notifications') as NotificationsModule;
}

export function createAttention(): AttentionPort {
  const taps = new Map<string, () => void>();
  let tapSubscription: { remove(): void } | null = null;
  let channelReady: Promise<void> | null = null;

  function listenForTaps(module: NotificationsModule): void {
    if (tapSubscription) return;
    tapSubscription = module.addNotificationResponseReceivedListener((response) => {
      const tag = response.notification.request.identifier;
      const onTap = taps.get(tag);
      taps.delete(tag);
      onTap?.();
    });
  }

  function ensureChannel(module: NotificationsModule): Promise<void> {
    if (Platform.OS !== 'android') return Promise.resolve();
    channelReady ??= module
      .setNotificationChannelAsync(CHANNEL_ID, {
        name: 'تماس‌های ورودی',
        importance: module.AndroidImportance.MAX,
        lockscreenVisibility: module.AndroidNotificationVisibility.PUBLIC,
      })
      .then(() => undefined);
    return channelReady;
  }

  return {
    isVisible: () => AppState.currentState === 'active',

    onVisibilityChange(fn) {
      let last = AppState.currentState === 'active';
      const subscription = AppState.addEventListener('change', (state) => {
        const now = state === 'active';
        if (now === last) return;
        last = now;
        fn(now);
      });
      return () => subscription.remove();
    },

    async notify(notice: AttentionNotice) {
      try {
        const module = notifications();
        if (!(await module.getPermissionsAsync()).granted) return false;
        await ensureChannel(module);
        listenForTaps(module);
        if (notice.onTap) taps.set(notice.tag, notice.onTap);
        await module.scheduleNotificationAsync({
          identifier: notice.tag,
          content: { title: notice.title, body: notice.body ?? null, sound: 'default' },
          trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
        });
        return true;
      } catch {
        taps.delete(notice.tag);
        return false;
      }
    },

    dismiss(tag) {
      taps.delete(tag);
      try {
        void notifications()
          .dismissNotificationAsync(tag)
          .catch(() => undefined);
      } catch {
        // No notification module: nothing was shown.
      }
    },

    // An app has no title to change.
    flashTitle() {},
  };
}
