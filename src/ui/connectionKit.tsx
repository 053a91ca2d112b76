// What screens show while the service cannot be reached. The connection
// banner is the one voice that says so: pages keep what they showed, dimmed,
// say nothing of their own about it (no failure panel, line or snack), and
// load again once the banner clears.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import type { VoiceApi } from '../core/api';
import { ConnectionState } from '../core/connection';
import { fa, Skeleton } from './design';
import { useSelected } from './useObserved';

/** "HH:MM" of an epoch time, in Persian digits. */
export function clockTime(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return fa(`${two(date.getHours())}:${two(date.getMinutes())}`);
}

// Stands in for a client without a connection state (a screen test's stand-in client): always reachable.
const NO_STATE = new ConnectionState();

/** The connection state of a client, or one that is always reachable for a client without one. */
export function connectionOf(api: VoiceApi | undefined): ConnectionState {
  return (api as Partial<VoiceApi> | undefined)?.connection ?? NO_STATE;
}

/** Whether the service is reachable now, and when it last answered; redraws on every change. */
export function useReachability(api: VoiceApi): { reachable: boolean; lastGoodAt: number | null } {
  const connection = connectionOf(api);
  return useSelected(connection, (c) => ({ reachable: c.reachable, lastGoodAt: c.lastGoodAt }));
}

/** Dims figures that are old. */
export const staleStyle = { opacity: 0.5 } as const;

/** What was shown before the service went away, dimmed: old, but kept. */
export function Dimmed({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <View testID={testID} style={staleStyle}>
      {children}
    </View>
  );
}

/**
 * Holds the place of data that could not be loaded while the service is
 * away: neither an empty list (nothing says it is empty) nor a failure of
 * its own (the banner says it); the page loads again when the banner clears.
 */
export function AwayPlaceholder() {
  return (
    <View testID="away-placeholder" style={staleStyle}>
      <Skeleton />
    </View>
  );
}
