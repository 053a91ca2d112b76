// The one way a page loads its data: a first load on mount, reload (retry,
// pull to refresh, the session's wakes), optional polling and a next page.
//
// Rules every page keeps:
// - one request of each kind in flight: a reload asked for while one runs
//   joins it, and so does a next page; a next page that runs beside a reload
//   lands after whatever is held when it arrives, unless the reload replaced
//   the data meanwhile: the page was asked for after the old rows and would
//   repeat or misplace rows of the new ones, so it is dropped;
// - the previous data and failure stay shown until the next load settles;
// - polling and reloads on a wake run only while the page is `active`
//   (shown and focused), not covered by another page of the stack, mounted
//   and the app itself is seen (no poll in a
//   hidden tab or a backgrounded app; the return into view reloads instead);
// - a result that arrives after the page is gone is dropped.
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

import { errorText } from './design';
import { useSelected } from './useObserved';
import { useOnTop } from './useOnTop';
import { onEachWake, useWakes, type Wakes } from './wakes';

/** Loads the page's data; `more` asks for the page after `held`. */
export type Loader<T> = (held: T | undefined, more: boolean) => Promise<T>;

/** Puts a next page after the data held when it arrives. */
export type Merge<T> = (held: T, page: T) => T;

export interface LoadOptions<T> {
  /** Reload every so many milliseconds while active. */
  pollMs?: number;
  /** False while the page is hidden: no polling, no reloads on a wake. */
  active?: boolean;
  /** How a next page joins the data held; without it a next page replaces the data. */
  merge?: Merge<T>;
  /** The wakes to follow and whether the app is seen; the session's by default. */
  wakes?: Wakes;
}

export interface Loaded<T> {
  /** The data of the last successful load, kept while reloading. */
  data: T | undefined;
  /** The last load's failure text; replaced when the next load settles. */
  error: string | null;
  /** True while a load runs. */
  loading: boolean;
  /** True once some load has settled. */
  loaded: boolean;
  /** Reloads (joining a load in flight); settles when it is done. */
  reload: () => Promise<void>;
  /** Loads the next page onto the data (joining a load in flight). */
  more: () => Promise<void>;
  /** Pull to refresh: the spinner runs until the reload settles. */
  refreshControl: ReactElement<RefreshControlProps>;
}

interface State<T> {
  data: T | undefined;
  error: string | null;
  loading: boolean;
  loaded: boolean;
}

export function useLoad<T>(loader: Loader<T>, options: LoadOptions<T> = {}): Loaded<T> {
  const sessionWakes = useWakes();
  const { pollMs, active = true, merge, wakes = sessionWakes } = options;
  const seen = useSelected(wakes, (w) => w.visible);
  // A page covered by another one (a thread over the tabs) is not on screen either.
  const onTop = useOnTop();
  const shown = active && onTop;
  const live = shown && seen;
  const [state, setState] = useState<State<T>>({
    data: undefined,
    error: null,
    loading: true,
    loaded: false,
  });
  const latest = useRef({ loader, merge });
  useEffect(() => {
    latest.current = { loader, merge };
  });
  const mounted = useRef(false);
  const held = useRef<T | undefined>(undefined);
  // Counts the reloads that replaced the data, so a next page can tell
  // whether the rows it was asked to follow are still the ones held.
  const replaced = useRef(0);
  // The reload in flight and the next page in flight, each at most one.
  const inFlight = useRef<{ reload: Promise<void> | null; more: Promise<void> | null }>({
    reload: null,
    more: null,
  });

  const run = useCallback((more: boolean): Promise<void> => {
    const kind = more ? 'more' : 'reload';
    const running = inFlight.current[kind];
    if (running) return running;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    const job = (async () => {
      let settled: Partial<State<T>>;
      const replacedBefore = replaced.current;
      try {
        const page = await latest.current.loader(held.current, more);
        const join = latest.current.merge;
        if (more && replaced.current !== replacedBefore) {
          settled = {};
        } else {
          const data = more && join && held.current !== undefined ? join(held.current, page) : page;
          held.current = data;
          if (!more) replaced.current += 1;
          settled = { data, error: null };
        }
      } catch (failure) {
        settled = { error: errorText(failure) };
      }
      inFlight.current[kind] = null;
      if (!mounted.current) return;
      const loading = inFlight.current.reload !== null || inFlight.current.more !== null;
      setState((s) => ({ ...s, ...settled, loading, loaded: true }));
    })();
    inFlight.current[kind] = job;
    return job;
  }, []);

  const reload = useCallback(() => run(false), [run]);
  const more = useCallback(() => run(true), [run]);

  useEffect(() => {
    mounted.current = true;
    void run(false);
    return () => {
      mounted.current = false;
    };
  }, [run]);

  // A wake is heard whenever the page is active and the app seen at the
  // moment it comes (the app's return into view wakes it as it marks the app
  // seen, before this page has drawn again).
  const activeNow = useRef(shown);
  useEffect(() => {
    activeNow.current = shown;
  });
  useEffect(
    () =>
      onEachWake(wakes, () => {
        if (activeNow.current) void run(false);
      }),
    [wakes, run],
  );

  useEffect(() => {
    if (!live || pollMs === undefined) return undefined;
    const timer = setInterval(() => void run(false), pollMs);
    return () => clearInterval(timer);
  }, [live, pollMs, run]);

  const refreshControl = usePullToRefresh(reload);
  return { ...state, reload, more, refreshControl };
}

/**
 * Pull to refresh over a load that shows its own failures: the spinner runs
 * until the load settles, and a page closed meanwhile is left alone.
 */
export function usePullToRefresh(
  load: () => Promise<void>,
  tintColor?: string,
): ReactElement<RefreshControlProps> {
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void load().then(() => {
      if (mounted.current) setRefreshing(false);
    });
  }, [load]);
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={tintColor} />;
}
