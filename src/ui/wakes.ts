// How screens follow the session's wakes (back into view, or the service
// reachable again: the page on screen loads once more) and whether the app is
// seen at all (periodic work pauses while it is not). The session's provider
// hands its freshness down here; a screen drawn on its own (a test) may be
// given any other.
import { createContext, useContext } from 'react';

import type { Freshness } from '../core/freshness';

/** What a screen reads of the session's freshness. */
export type Wakes = Pick<Freshness, 'visible' | 'wakes' | 'version' | 'addListener'>;

/** Stands in outside a session: always seen, never woken. */
export const NEVER_WOKEN: Wakes = { visible: true, wakes: 0, version: 0, addListener: () => () => {} };

const WakesContext = createContext<Wakes>(NEVER_WOKEN);

export const WakesProvider = WakesContext.Provider;

/** The wakes of the session the screen belongs to (none outside a session). */
export function useWakes(): Wakes {
  return useContext(WakesContext);
}

/**
 * Calls `onWake` for every wake that comes while the app is seen, until the
 * returned function is called.
 */
export function onEachWake(wakes: Wakes, onWake: () => void): () => void {
  let seen = wakes.wakes;
  return wakes.addListener(() => {
    if (wakes.wakes === seen) return;
    seen = wakes.wakes;
    if (wakes.visible) onWake();
  });
}
