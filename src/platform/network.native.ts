// Network changes on iOS and Android through @react-native-community/netinfo.
// Its listener is called once at once with the current state, and again on
// every change it hears of, sometimes with nothing that matters changed; only
// a different network (kind, reachability or address) counts as a change.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkPort } from './types';

function fingerprint(state: NetInfoState): string {
  const details = state.details as { ipAddress?: unknown; ssid?: unknown } | null;
  return JSON.stringify([
    state.type,
    state.isConnected,
    state.isInternetReachable,
    details?.ipAddress ?? null,
    details?.ssid ?? null,
  ]);
}

export function createNetwork(): NetworkPort {
  return {
    onChange(fn) {
      let last: string | null = null;
      const unsubscribe = NetInfo.addEventListener((state) => {
        const now = fingerprint(state);
        const changed = last !== null && now !== last;
        last = now;
        if (changed) fn();
      });
      return unsubscribe;
    },
  };
}
