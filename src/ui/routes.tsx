// The navigation container and the app's stack of routes. While signed out
// the stack holds only the sign-in screen; signed in, the shell and the pages
// opened over it. An address opened while signed out is kept and shown once
// the sign-in has succeeded.
import { DarkTheme, NavigationContainer, useNavigation, type Theme } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RouteProp } from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { VoiceApi } from '../core/api';
import type { Conversation } from '../core/records';
import { connectionOf } from './connectionKit';
import { findConversation } from './conversations/findConversation';
import {
  appbarProps,
  EmptyPane,
  errorText,
  LoadError,
  OverlayRoomContext,
  palette,
  BackAction,
  usePaneState,
  useSceneRole,
} from './design';
import { ConnectionBanner } from './home/ConnectionBanner';
import { linking } from './linking';
import { PagesProvider, type PageRoutes, type PageStackHandle } from './pages';
import { createPageStackNavigator, type PaneLabels } from './pageStackNavigator';
import { useSessionIfAny } from './session';
import { useSelected } from './useObserved';
import { useWantedCallPages } from './useWantedCallPages';
import { callPageOf, useCallBarShown } from './callBarShown';
import { loadedSignedIn, signedInScreen } from './lazySignedIn';

const Stack = createPageStackNavigator<PageRoutes>();

// The pages over the shell come with the shell's code (their own chunk on the web).
const CallPage = signedInScreen('CallPage');
const ConversationPage = signedInScreen('ConversationPage');
const InternalCallPage = signedInScreen('InternalCallPage');
const NewConversationPage = signedInScreen('NewConversationPage');

interface StackValues {
  handle: PageStackHandle;
  api: VoiceApi | undefined;
  first: ReactNode;
}

const StackContext = createContext<StackValues | null>(null);

function useStack(): StackValues {
  const values = useContext(StackContext);
  if (!values) throw new Error('a route screen needs the PageStack above it');
  return values;
}

function FirstPage() {
  return <>{useStack().first}</>;
}

/** Ties a pushed page to the `open` call waiting on it, and resolves that call when the page goes. */
function usePageLife(key: string, name: string, threadId?: string): void {
  const { handle } = useStack();
  useEffect(() => {
    handle.mounted(key, name);
    return () => handle.closed(key, threadId);
  }, [handle, key, name, threadId]);
}

export const routeTexts = {
  back: 'بازگشت',
  threadNotFound: 'این گفت‌وگو پیدا نشد',
  threadNotFoundDetail: 'ممکن است حذف شده باشد یا به حساب دیگری تعلق داشته باشد.',
  threadPane: 'گفت‌وگو',
  newRequestPane: 'درخواست تازه',
  callPane: 'تماس',
  internalCallPane: 'تماس داخلی',
} as const;

/** The pages drawn at a desk as a pane beside the shell, with the names screen readers give the pane. */
const PANES: PaneLabels = {
  Thread: routeTexts.threadPane,
  NewConversation: routeTexts.newRequestPane,
  // A call beside the desk (or the tab on screen), which stays in view and in use.
  Call: routeTexts.callPane,
  InternalCall: routeTexts.internalCallPane,
};

/** A page's frame while it has nothing of its own to show yet. */
function Frame({ children }: { children: ReactNode }) {
  const { handle } = useStack();
  return (
    <View style={styles.page}>
      <Appbar.Header {...appbarProps}>
        <BackAction onPress={() => handle.pop()} />
      </Appbar.Header>
      <View style={styles.body}>{children}</View>
    </View>
  );
}

type Lookup =
  | { state: 'loading' }
  | { state: 'failed'; message: string }
  | { state: 'missing' }
  /** `kind` is the list it was found in, when it was looked up. */
  | { state: 'found'; conversation: Conversation; kind?: string };

function ThreadScreen({ route }: NativeStackScreenProps<PageRoutes, 'Thread'>) {
  const id = String(route.params.id);
  usePageLife(route.key, route.name, id);
  const { handle, api } = useStack();
  const [listed] = useState(() => handle.listedConversation(id));
  const [lookup, setLookup] = useState<Lookup>(() =>
    listed ? { state: 'found', conversation: listed } : { state: 'loading' },
  );
  const [attempt, setAttempt] = useState(0);
  const inPane = useSceneRole() === 'pane';

  // Opened by its address, the thread has only its id: the record comes from the account's lists.
  useEffect(() => {
    if (listed || !api) return;
    let current = true;
    findConversation(api, id).then(
      (found) => {
        if (!current) return;
        setLookup(found ? { state: 'found', ...found } : { state: 'missing' });
      },
      (error: unknown) => {
        if (current) setLookup({ state: 'failed', message: errorText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [api, id, listed, attempt]);

  // At a desk a thread opened by its address shows the list it is in beside it.
  const foundIn = lookup.state === 'found' ? lookup.kind : undefined;
  useEffect(() => {
    if (foundIn && inPane) handle.showTabBeside(foundIn === 'ticket' ? 'tickets' : 'chats');
  }, [foundIn, inPane, handle]);

  if (lookup.state === 'found' && api)
    return <ConversationPage api={api} conversation={lookup.conversation} />;
  if (lookup.state === 'failed') {
    return (
      <Frame>
        <LoadError
          message={lookup.message}
          onRetry={() => {
            setLookup({ state: 'loading' });
            setAttempt((n) => n + 1);
          }}
        />
      </Frame>
    );
  }
  if (lookup.state === 'missing') {
    return (
      <Frame>
        <EmptyPane
          icon="inbox-remove-outline"
          title={routeTexts.threadNotFound}
          detail={routeTexts.threadNotFoundDetail}
        />
      </Frame>
    );
  }
  return (
    <Frame>
      <View style={styles.centre}>
        <ActivityIndicator testID="thread-lookup" color={palette.accent} size="large" />
      </View>
    </Frame>
  );
}

/** Leaves a page that has nothing to show for this account, back to the tabs. */
function useLeave(leave: boolean): void {
  const navigation = useNavigation();
  useEffect(() => {
    if (!leave) return;
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'Home' as never }] });
  }, [leave, navigation]);
}

function NewConversationScreen({ route }: NativeStackScreenProps<PageRoutes, 'NewConversation'>) {
  usePageLife(route.key, route.name);
  const { handle, api } = useStack();
  const kind = route.params.kind;
  // Only customers start requests, and only chats and tickets exist.
  const allowed = api?.role === 'user' && (kind === 'chat' || kind === 'ticket');
  useLeave(!allowed);
  // At a desk the form stands beside the list the new request will join.
  const inPane = useSceneRole() === 'pane';
  useEffect(() => {
    if (allowed && inPane) handle.showTabBeside(kind === 'ticket' ? 'tickets' : 'chats');
  }, [allowed, inPane, handle, kind]);
  if (!allowed || !api) return null;
  return (
    <NewConversationPage api={api} kind={kind} onResult={(created) => handle.report(route.key, created)} />
  );
}

// A call screen shows the service's call; opening its address never starts
// or answers a call. Without that call the screen shows that it has ended.
function CallScreen({ route }: NativeStackScreenProps<PageRoutes, 'Call'>) {
  usePageLife(route.key, route.name);
  const { handle } = useStack();
  const session = useSessionIfAny();
  const callId = Number(route.params.callId);
  const key = route.key;
  const onEnded = useCallback((ended: boolean) => handle.callPageEnded(key, ended), [handle, key]);
  if (!session) return null;
  return <CallPage voice={session.voice} callId={callId} onEnded={onEnded} />;
}

const INTERNAL_LIVE: readonly string[] = ['dialing', 'incoming', 'connecting', 'active'];
const NO_CALLS = { addListener: () => () => undefined, version: 0, phase: 'idle' };

function InternalCallScreen({ route }: NativeStackScreenProps<PageRoutes, 'InternalCall'>) {
  usePageLife(route.key, route.name);
  const { handle } = useStack();
  const session = useSessionIfAny();
  const live = useSelected(session?.internalCalls ?? NO_CALLS, (calls) =>
    INTERNAL_LIVE.includes(calls.phase),
  );
  useEffect(() => handle.callPageEnded(route.key, !live), [handle, route.key, live]);
  if (!session) return null;
  return <InternalCallPage internalCalls={session.internalCalls} />;
}

/** Opens the call pages the session asks for. */
function WantedCallPages() {
  useWantedCallPages();
  return null;
}

/**
 * The frame of every page pushed over the shell (the call screens, a thread,
 * the new-request form): while the service cannot be reached, the banner the
 * shell shows under its top bar sits above the page's own top bar. It takes its
 * room from the page instead of floating over it, so it covers none of the
 * page's controls, and it takes the status bar's inset with it, so the page's
 * top bar does not leave that room a second time. The pages under the top one
 * are hidden from screen readers (the shell's banner with them), so the banner
 * is announced once. A page drawn as a pane beside the shell leaves both to
 * the shell, which shows them still.
 */
function PushedPageLayout({ route, children }: { route: RouteProp<PageRoutes>; children: ReactNode }) {
  const { api, handle } = useStack();
  const connection = connectionOf(api);
  const lost = useSelected(connection, (c) => !c.reachable);
  const insets = useSafeAreaInsets();
  const session = useSessionIfAny();
  const shown = callPageOf(route.name, route.params);
  // A pane stands beside the shell, whose banner and call bar are on screen
  // (and read) already.
  const inPane = useSceneRole() === 'pane';
  const geometry = usePaneState().geometry;
  // Its dialogs and sheets are centred on the pane, not on the whole window.
  const shell = inPane && geometry ? geometry.shell : 0;
  const room = useMemo(() => ({ start: shell, end: 0 }), [shell]);
  const lostHere = lost && !inPane;
  const callBar = useCallBarShown(session, shown) && !inPane;
  const pageInsets = useMemo(
    () => (lostHere || callBar ? { ...insets, top: 0 } : insets),
    [lostHere, callBar, insets],
  );
  // The bar is part of the signed-in code; a page over the shell has it loaded.
  const Bar = loadedSignedIn()?.InCallBar;
  return (
    <View style={styles.page}>
      {lostHere || callBar ? (
        <View style={{ paddingTop: insets.top }}>
          {lostHere ? <ConnectionBanner connection={connection} canRetry={api?.role !== 'user'} /> : null}
          {session && Bar ? (
            <Bar session={session} shown={shown} openCustomer={() => openCustomerCall(handle)} />
          ) : null}
        </View>
      ) : null}
      <SafeAreaInsetsContext.Provider value={pageInsets}>
        <OverlayRoomContext.Provider value={room}>
          <View style={styles.page}>{children}</View>
        </OverlayRoomContext.Provider>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const pushedPageLayout = ({ route, children }: { route: RouteProp<PageRoutes>; children: ReactNode }) => (
  <PushedPageLayout route={route}>{children}</PushedPageLayout>
);

/** The customer's call lives on the calls tab of the shell. */
function openCustomerCall(handle: PageStackHandle): void {
  handle.popToFirst();
  handle.selectTab('calls');
}

const navigationTheme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette.page, card: palette.page, primary: palette.accent },
};

/**
 * The navigation container and the stack; `children` is the first page: the
 * shell when `signedIn`, else the sign-in screen. Thread and form pages use `api`.
 */
export function PageStack({
  handle,
  api,
  signedIn = true,
  children,
}: {
  handle: PageStackHandle;
  api?: VoiceApi;
  signedIn?: boolean;
  children: ReactNode;
}) {
  return (
    <PagesProvider value={handle}>
      <WantedCallPages />
      <StackContext.Provider value={{ handle, api, first: children }}>
        <NavigationContainer
          ref={(container) => handle.attach(container)}
          theme={navigationTheme}
          direction="rtl"
          linking={linking}
          documentTitle={{ formatter: () => 'ساریو' }}
          onReady={() => handle.ready()}
        >
          <Stack.Navigator
            screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.page } }}
            UNSTABLE_routeNamesChangeBehavior="lastUnhandled"
            panes={PANES}
          >
            {signedIn ? (
              <>
                <Stack.Screen name="Home" component={FirstPage} />
                <Stack.Group screenLayout={pushedPageLayout}>
                  <Stack.Screen name="Thread" component={ThreadScreen} />
                  <Stack.Screen name="NewConversation" component={NewConversationScreen} />
                  <Stack.Screen name="Call" component={CallScreen} />
                  <Stack.Screen name="InternalCall" component={InternalCallScreen} />
                </Stack.Group>
              </>
            ) : (
              <Stack.Screen name="SignIn" component={FirstPage} />
            )}
          </Stack.Navigator>
        </NavigationContainer>
      </StackContext.Provider>
    </PagesProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  body: { flex: 1, padding: 20 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
