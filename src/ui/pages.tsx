// The app's pages as typed routes. The first page is whatever the root shows
// (the sign-in screen, or the signed-in shell with its tabs); screens open the
// call screens, a thread and the new-request form over it by route name, and
// the root can close them all at once. On the web every route has its own
// address (see linking.web.ts), so the browser's Back button and a reload
// follow the pages. Pages draw their own top bar.
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationContainerRef,
  type NavigationState,
  type ParamListBase,
  StackActions,
} from '@react-navigation/native';
import { createContext, useContext } from 'react';
import { Dimensions } from 'react-native';

import { paneGeometry } from './design/layout';

import type { Conversation } from '../core/records';

/** What each route carries. Route parameters are what a page's address holds. */
export type PageRoutes = {
  /** The sign-in screen, the only page while signed out. */
  SignIn: undefined;
  /** The signed-in shell with its tabs; `tab` is the selected tab's address (none for the first). */
  Home: { tab?: string } | undefined;
  /** One conversation, by its id. */
  Thread: { id: string };
  /** A customer's new chat or ticket. */
  NewConversation: { kind: 'chat' | 'ticket' };
  /** The screen of one agent call, by its call id. */
  Call: { callId: number };
  /** The screen of the internal call of the session. */
  InternalCall: undefined;
};

/** The pages opened over the first page. */
export type PushedPage = Exclude<keyof PageRoutes, 'SignIn' | 'Home'>;

/** The pages of a list, each of which takes the place of another in the pane. */
const IN_PLACE: ReadonlySet<string> = new Set<PushedPage>(['Thread', 'NewConversation']);

/** What `open` resolves with once the page has closed. */
export type PageResults = {
  Thread: undefined;
  /** True when the form created the request before it closed. */
  NewConversation: boolean;
  Call: undefined;
  InternalCall: undefined;
};

/** The values a caller may hand a page beyond its route: kept in memory, never in the address. */
export type PageExtras = {
  /** The conversation as listed, so the thread need not look it up. */
  Thread: { conversation?: Conversation };
  NewConversation: object;
  Call: object;
  InternalCall: object;
};

type OpenArgs<N extends PushedPage> = PageRoutes[N] extends undefined
  ? [params?: undefined, extras?: PageExtras[N]]
  : [params: PageRoutes[N], extras?: PageExtras[N]];

export interface Pages {
  /**
   * Shows the page over the current one; resolves when that page is closed,
   * with what it reported (undefined when it reported nothing).
   */
  open<N extends PushedPage>(name: N, ...args: OpenArgs<N>): Promise<PageResults[N] | undefined>;
  /** Closes the top page (nothing when only the first page is shown). */
  pop(): void;
  /** Closes every page above the first. */
  popToFirst(): void;
}

interface Waiter {
  resolve: (result: unknown) => void;
}

/** The root's handle on the page stack: screens reach it through `usePages()`. */
export class PageStackHandle implements Pages {
  readonly navigation = createNavigationContainerRef<PageRoutes>();

  /** Opens not yet claimed by a mounted page, per route name, oldest first. */
  private readonly unclaimed = new Map<string, Waiter[]>();
  /** Mounted pages that a caller waits on, by route key, with their last result. */
  private readonly claimed = new Map<string, { waiter: Waiter; result: unknown }>();
  private readonly conversations = new Map<string, Conversation>();
  private waiting: { name: PushedPage; params: object | undefined }[] = [];
  /** Call pages whose call is over: they never stay under another page. */
  private readonly endedPages = new Set<string>();
  private newKeys = 0;
  private tabBeside: string | null = null;

  /** Whether pages are drawn as a pane beside the shell now (a desk's window on the web). */
  panesShown: () => boolean = () => paneGeometry(Dimensions.get('window').width) !== null;

  /** @internal attaches the container (a callback ref, so no ref object flows through render). */
  attach(container: NavigationContainerRef<ParamListBase> | null): void {
    this.navigation.current = container as NavigationContainerRef<PageRoutes> | null;
  }

  open<N extends PushedPage>(name: N, ...args: OpenArgs<N>): Promise<PageResults[N] | undefined> {
    const [params, extras] = args;
    if (name === 'Thread') {
      const conversation = (extras as PageExtras['Thread'] | undefined)?.conversation;
      if (conversation) this.conversations.set((params as PageRoutes['Thread']).id, conversation);
    }
    return new Promise((resolve) => {
      const list = this.unclaimed.get(name) ?? [];
      list.push({ resolve: resolve as (result: unknown) => void });
      this.unclaimed.set(name, list);
      if (this.navigation.isReady()) this.push(name, params as object | undefined);
      else this.waiting.push({ name, params: params as object | undefined });
    });
  }

  /**
   * Pushes a page. A call page first takes the place of every ended call
   * page and of another page of the same call, so that call pages never pile
   * up and Back leads to where the person was before the calls.
   */
  private push(name: PushedPage, params: object | undefined): void {
    const state = this.navigation.getRootState() as NavigationState | undefined;
    const top = state?.routes[state.index];
    // In the pane beside a list, the list's next page takes the place of the
    // one shown, so Back leads from any of them to the list with none open.
    if (top && IN_PLACE.has(name) && IN_PLACE.has(top.name) && this.panesShown()) {
      this.navigation.dispatch(StackActions.replace(name, params));
      return;
    }
    if (!state || (name !== 'Call' && name !== 'InternalCall')) {
      this.navigation.dispatch(StackActions.push(name, params));
      return;
    }
    const callId = (params as { callId?: unknown } | undefined)?.callId;
    const replaced = (route: NavigationState['routes'][number]) =>
      this.endedPages.has(route.key) ||
      (route.name === name &&
        (name === 'InternalCall' ||
          Number((route.params as { callId?: unknown })?.callId) === Number(callId)));
    const kept = state.routes.filter((route, index) => index === 0 || !replaced(route));
    if (kept.length === state.routes.length) {
      this.navigation.dispatch(StackActions.push(name, params));
      return;
    }
    this.newKeys += 1;
    const routes = [...kept, { key: `${name}-page-${this.newKeys}`, name, params }];
    this.navigation.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
  }

  /**
   * A call page says whether its call is over. An ended page under another
   * page is taken out at once (Back from the page above must not lead to
   * it); one on top stays, showing that the call ended, until it is left or
   * a new call's page takes its place.
   */
  callPageEnded(key: string, ended: boolean): void {
    if (!ended) {
      this.endedPages.delete(key);
      return;
    }
    this.endedPages.add(key);
    if (!this.navigation.isReady()) return;
    const state = this.navigation.getRootState() as NavigationState | undefined;
    if (!state) return;
    const at = state.routes.findIndex((route) => route.key === key);
    if (at <= 0 || at === state.routes.length - 1) return;
    const routes = state.routes.filter((route) => route.key !== key);
    this.navigation.dispatch(CommonActions.reset({ ...state, routes, index: routes.length - 1 }));
  }

  /**
   * Selects the shell's tab at `address` without closing a page: for a page
   * in the pane that was opened by its address, so the list it belongs to
   * stands beside it.
   */
  showTabBeside(address: string): void {
    // A page opened by its address may ask before the stack is ready.
    if (!this.navigation.isReady()) {
      this.tabBeside = address;
      return;
    }
    const home = this.navigation.getRootState()?.routes[0];
    if (!home || home.name !== 'Home' || (home.params as { tab?: unknown } | undefined)?.tab === address)
      return;
    this.navigation.dispatch({ ...CommonActions.setParams({ tab: address }), source: home.key });
  }

  /** Closes every page and selects the shell's tab at `address` (e.g. "calls"). */
  selectTab(address: string): void {
    if (!this.navigation.isReady()) return;
    const state = this.navigation.getRootState() as NavigationState | undefined;
    const home = state?.routes[0];
    if (!state || !home || home.name !== 'Home') return;
    if (state.routes.length > 1) this.navigation.dispatch(StackActions.popToTop());
    this.navigation.dispatch({ ...CommonActions.setParams({ tab: address }), source: home.key });
  }

  pop(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack())
      this.navigation.dispatch(StackActions.pop());
  }

  popToFirst(): void {
    if (this.navigation.isReady() && this.navigation.canGoBack())
      this.navigation.dispatch(StackActions.popToTop());
  }

  /** Number of pages above the first. */
  get depth(): number {
    if (!this.navigation.isReady()) return 0;
    const state = this.navigation.getRootState();
    return state ? Math.max(0, state.routes.length - 1) : 0;
  }

  /** The conversation a caller handed with the thread of that id, if any. */
  listedConversation(id: string): Conversation | undefined {
    return this.conversations.get(id);
  }

  /** @internal */
  ready(): void {
    const tab = this.tabBeside;
    this.tabBeside = null;
    if (tab !== null) this.showTabBeside(tab);
    const pages = this.waiting;
    this.waiting = [];
    for (const { name, params } of pages) this.push(name, params);
  }

  /** @internal a page was mounted: it answers the oldest open of its name still waiting. */
  mounted(key: string, name: string): void {
    const waiter = this.unclaimed.get(name)?.shift();
    if (waiter) this.claimed.set(key, { waiter, result: undefined });
  }

  /** @internal a page reports what came of it; the last report is what `open` resolves with. */
  report(key: string, result: unknown): void {
    const entry = this.claimed.get(key);
    if (entry) entry.result = result;
  }

  /** @internal the page left the stack; a closed thread's listed record is let go. */
  closed(key: string, threadId?: string): void {
    const entry = this.claimed.get(key);
    this.claimed.delete(key);
    this.endedPages.delete(key);
    if (threadId !== undefined) this.conversations.delete(threadId);
    entry?.waiter.resolve(entry.result);
  }
}

const PagesContext = createContext<Pages | null>(null);

/** Gives a fake page stack to a screen under test, or a nested tree. */
export const PagesProvider = PagesContext.Provider;

/** The page stack of the screen that calls it. */
export function usePages(): Pages {
  const pages = useContext(PagesContext);
  if (!pages) throw new Error('usePages() needs a PageStack or PagesProvider above it');
  return pages;
}
