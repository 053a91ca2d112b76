// Attention in the browser: the Page Visibility API says whether the tab is
// seen, the Notification API reaches a person in another tab or window, and
// the tab's title alternates with a short text so the tab itself stands out.
import type { AttentionNotice, AttentionPort } from './types';

const TITLE_FLASH_MS = 1000;
const ICON = '/icons/icon-192.png';

export function createAttention(): AttentionPort {
  const shown = new Map<string, Notification>();
  let flashTimer: ReturnType<typeof setInterval> | null = null;
  let restTitle: string | null = null;

  const visible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

  async function viaWorker(notice: AttentionNotice): Promise<boolean> {
    // Where pages may not construct notifications (Chrome on Android), the
    // service worker shows them; its click handler brings the app forward.
    const registration = await navigator.serviceWorker?.getRegistration?.();
    if (!registration) return false;
    await registration.showNotification(notice.title, {
      body: notice.body,
      tag: notice.tag,
      dir: 'rtl',
      lang: 'fa',
      icon: ICON,
      requireInteraction: true,
    });
    return true;
  }

  return {
    isVisible: visible,

    onVisibilityChange(fn) {
      if (typeof document === 'undefined') return () => {};
      const listener = () => fn(visible());
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },

    async notify(notice) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
      shown.get(notice.tag)?.close();
      let note: Notification;
      try {
        note = new Notification(notice.title, {
          body: notice.body,
          tag: notice.tag,
          dir: 'rtl',
          lang: 'fa',
          icon: ICON,
          requireInteraction: true,
        });
      } catch {
        return viaWorker(notice).catch(() => false);
      }
      shown.set(notice.tag, note);
      note.onclick = () => {
        // Only a click on the notification itself may bring the window forward.
        window.focus();
        note.close();
        notice.onTap?.();
      };
      note.onclose = () => {
        if (shown.get(notice.tag) === note) shown.delete(notice.tag);
      };
      return true;
    },

    dismiss(tag) {
      const note = shown.get(tag);
      shown.delete(tag);
      note?.close();
      void navigator.serviceWorker
        ?.getRegistration?.()
        .then((registration) => registration?.getNotifications({ tag }))
        .then((notes) => notes?.forEach((n) => n.close()))
        .catch(() => undefined);
    },

    flashTitle(text) {
      if (typeof document === 'undefined') return;
      if (flashTimer !== null) {
        clearInterval(flashTimer);
        flashTimer = null;
        if (restTitle !== null) document.title = restTitle;
        restTitle = null;
      }
      if (text === null) return;
      restTitle = document.title;
      const rest = restTitle;
      document.title = text;
      flashTimer = setInterval(() => {
        document.title = document.title === text ? rest : text;
      }, TITLE_FLASH_MS);
    },
  };
}
