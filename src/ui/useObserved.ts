// The one way a screen reads an observable (a service, the session, the snack
// queue): React's external-store subscription over the observable's version.
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface ObservedSource {
  addListener(fn: () => void): () => void;
  readonly version: number;
}

const NO_VERSION = -1;
const subscribeNothing = () => () => {};

/**
 * Subscribes for the component's life and redraws on every change of
 * `source`; returns `source` so a screen can read it in one line.
 */
export function useObserved<T extends ObservedSource | null | undefined>(source: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => (source ? source.addListener(onChange) : () => {}),
    [source],
  );
  useSyncExternalStore(
    source ? subscribe : subscribeNothing,
    () => (source ? source.version : NO_VERSION),
    () => (source ? source.version : NO_VERSION),
  );
  return source;
}

/**
 * Subscribes to `source` and returns `select(source)`, redrawing only when
 * that value changes (by `isEqual`, shallow by default): a notification that
 * leaves what the screen shows unchanged costs no render. While `paused` (a
 * page covered by another), it does not listen and keeps the value it last
 * read; once resumed it reads afresh and redraws if the value changed.
 */
export function useSelected<S extends ObservedSource, R>(
  source: S,
  select: (source: S) => R,
  isEqual: (a: R, b: R) => boolean = shallowEqual,
  paused = false,
): R {
  const cache = useRef<{ version: number; select: (source: S) => R; value: R } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => (paused ? () => {} : source.addListener(onChange)),
    [source, paused],
  );
  const read = () => {
    const held = cache.current;
    if (paused && held) return held.value;
    const version = source.version;
    if (held && held.version === version && held.select === select) return held.value;
    const next = select(source);
    const value = held && isEqual(held.value, next) ? held.value : next;
    cache.current = { version, select, value };
    return value;
  };
  return useSyncExternalStore(subscribe, read, read);
}

/** Equal when `Object.is`, or plain objects / arrays whose own entries are `Object.is`. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}
