// Network changes in the browser: the window's "online" and "offline" events,
// and the Network Information API's "change" where the browser has it.
import type { NetworkPort } from './types';

interface ConnectionInfo {
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export function createNetwork(): NetworkPort {
  return {
    onChange(fn) {
      if (typeof window === 'undefined') return () => {};
      const listener = () => fn();
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      const connection =
        typeof navigator === 'undefined'
          ? undefined
          : (navigator as { connection?: ConnectionInfo }).connection;
      connection?.addEventListener('change', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
        connection?.removeEventListener('change', listener);
      };
    },
  };
}
