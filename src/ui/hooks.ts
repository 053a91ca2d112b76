// Hooks that any screen may use: a redraw on a timer, the latest value in a
// ref, a "still shown" flag for async results, a part drawn after the first
// paint, and an action whose failure is reported only while shown.
import { useDeferredValue, useEffect, useReducer, useRef } from 'react';

/**
 * Redraws every `ms` while the component is mounted, when `when()` says so
 * (always when it is not given). The timer belongs to the component and is
 * cancelled on unmount.
 */
export function useTicker(ms: number, when?: () => boolean): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const condition = useLatest(when);
  useEffect(() => {
    const timer = setInterval(() => {
      if (!condition.current || condition.current()) bump();
    }, ms);
    return () => clearInterval(timer);
  }, [ms, condition]);
}

/** A ref that always holds the latest `value` (set after each render). */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** A ref that is true while the component is mounted; async results check it. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * False in the first render of a component, then true from a render that
 * React does in the background (it yields to the browser, so the first one is
 * painted without waiting for it): for a part that is not needed yet but
 * should be ready when it is, drawn hidden meanwhile, so that it costs
 * nothing on the way to the first paint and little when it is shown.
 */
export function useAfterFirstPaint(): boolean {
  return useDeferredValue(true, false);
}

/** Runs a screen action; a failure is handed to `report` only while the screen is shown. */
export async function runShown(
  mounted: { readonly current: boolean },
  action: () => unknown,
  report: (error: unknown) => void,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (mounted.current) report(error);
  }
}
