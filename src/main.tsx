// The app root: owns the one VoiceApi for the app's life, restores the kept
// session (behind a splash when that takes a while), makes the signed-in
// session for each sign-in and disposes it when the session ends, and shows
// the start-up error panel, the sign-in screen or the signed-in shell.
//
// The right-to-left set-up must run before react-native-paper is first
// imported, so it is this module's first import.
import './ui/design/rtl';

import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { PaperProvider, ProgressBar, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VoiceApi } from './core/api';
import { defaultHost } from './platform/defaultHost';
import type { SignedInSession } from './core/signedInSession';
import {
  errorText,
  Icon,
  LoadError,
  palette,
  paperSettings,
  SnackHost,
  voiceTheme,
} from './ui/design/firstScreen';
import { useVazirmatn } from './ui/design/fontLoading';
import { LoginPage } from './ui/login/LoginPage';
import {
  loadedSignedIn,
  preloadSignedIn,
  ShellLoadFailed,
  ShellLoading,
  signedInScreen,
} from './ui/lazySignedIn';
import { PageStackHandle } from './ui/pages';
import { PageStack } from './ui/routes';
import { SessionProvider } from './ui/session';
import { useSelected } from './ui/useObserved';

// The signed-in shell is loaded on demand (its own chunk on the web).
const HomeShell = signedInScreen('HomeShell');

// react-native-web passes `dir` through to the element; native ignores it.
const rtlProps = { dir: 'rtl' } as unknown as ViewProps;

function Splash() {
  return (
    <View style={styles.centre} testID="splash">
      <Icon name="waveform" size={64} color={palette.accent} />
      <View style={{ height: 24 }} />
      <Text style={styles.splashName}>ساریو</Text>
      <View style={{ height: 24 }} />
      <View style={{ width: 120 }}>
        <ProgressBar indeterminate color={palette.accent} />
      </View>
    </View>
  );
}

/**
 * How long start-up may wait before the splash shows. A quick answer (nothing
 * kept, the usual case) then leads straight to the next screen, rather than a
 * splash being drawn only to be replaced a frame later; a restore that has to
 * ask the service shows it while it waits.
 */
export const SPLASH_DELAY_MS = 200;

function setExpiryHandler(api: VoiceApi, handler: (() => void) | undefined): void {
  api.onExpired = handler;
}

/** Where the signed-in session of the current sign-in stands. */
type SessionSlot =
  | { state: 'signed-out' }
  /** The signed-in code is still loading. */
  | { state: 'loading' }
  | { state: 'failed'; retry: () => void }
  | { state: 'ready'; session: SignedInSession };

/**
 * One signed-in session per sign-in (`number`): made as the sign-in (or the
 * restore) is known, started once drawn, disposed when the session ends or
 * the next sign-in replaces it. Its code comes with the signed-in screens',
 * so it is made at once when that is in, and after it has loaded otherwise.
 */
function useSignedInSession(api: VoiceApi, signedIn: boolean, number: number): SessionSlot {
  const [made, setMade] = useState<{ number: number; session: SignedInSession } | null>(null);
  const [failedFor, setFailedFor] = useState<number | null>(null);
  const [, codeArrived] = useState(0);
  const wanted = signedIn ? number : null;
  let session = made !== null && made.number === wanted ? made.session : null;
  const code = loadedSignedIn();
  if (wanted !== null && session === null && code) {
    // Replies kept from before a reload or a restart go as soon as their
    // account is signed in again, whichever page is open. The outbox acts
    // only while signed in, so it comes with the signed-in code and is made
    // with the first session (once for the client's life).
    code.outboxOf(api);
    // Made during render (its constructor only builds objects), so the shell
    // is drawn in the same pass as the sign-in's outcome.
    session = new code.SignedInSession(api);
    setMade({ number: wanted, session });
  }

  useEffect(() => {
    if (!session) return undefined;
    session.start();
    return () => session.dispose();
  }, [session]);

  const loading = wanted !== null && session === null && failedFor !== wanted;
  useEffect(() => {
    if (!loading) return undefined;
    let current = true;
    preloadSignedIn().then(
      () => current && codeArrived((n) => n + 1),
      () => current && setFailedFor(wanted),
    );
    return () => {
      current = false;
    };
  }, [loading, wanted]);

  if (wanted === null) return { state: 'signed-out' };
  if (session) return { state: 'ready', session };
  if (failedFor === wanted) return { state: 'failed', retry: () => setFailedFor(null) };
  return { state: 'loading' };
}

export interface TalvoAppProps {
  /** The client to use; by default the app makes its own over the platform's host. */
  api?: VoiceApi;
  /** The page stack handle; by default a new one. */
  pages?: PageStackHandle;
}

export function TalvoApp(props: TalvoAppProps) {
  const [api] = useState(() => props.api ?? new VoiceApi(defaultHost()));
  const [pages] = useState(() => props.pages ?? new PageStackHandle());
  // With certainly no session kept (known without a read), the sign-in screen
  // is the first thing drawn: there is nothing to restore behind a splash.
  const [mustRestore] = useState(() => !api.nothingToRestore);
  const [restoring, setRestoring] = useState(mustRestore);
  // The first restore starts with the first render rather than after its
  // commit, so that the store's answer is on its way while that frame is made.
  const [firstRestore] = useState(() => {
    if (!mustRestore) return undefined;
    const started = api.restore();
    started.catch(() => undefined); // handled where it is awaited
    return started;
  });
  const [restoreError, setRestoreError] = useState<string | undefined>(undefined);
  // The root follows the session; each sign-in gets a fresh shell (new services, first tab).
  const signIn = useSelected(api, (a) => ({ signedIn: a.authenticated, number: a.signIns }));
  const slot = useSignedInSession(api, signIn.signedIn, signIn.number);
  const session = slot.state === 'ready' ? slot.session : null;
  // The expiry handler ends the session it finds here (the one on screen).
  const sessionNow = useRef(session);
  useEffect(() => {
    sessionNow.current = session;
  });
  const shown = useRef(true);
  const fontsReady = useVazirmatn();
  const waiting = !fontsReady || restoring;
  const [splashDue, setSplashDue] = useState(false);
  useEffect(() => {
    if (!waiting || splashDue) return;
    const timer = setTimeout(() => setSplashDue(true), SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waiting, splashDue]);

  // Runs one restore (or awaits one already started) and shows its outcome.
  const runRestore = useCallback(
    async (started?: Promise<boolean>) => {
      let failure: string | undefined;
      try {
        await (started ?? api.restore());
        // A kept session goes straight to the shell: the splash stays up until
        // its code is in, rather than a loading state flashing between them. A
        // failed load is left to the shell's own failure panel and its retry.
        if (api.authenticated) await preloadSignedIn().catch(() => undefined);
      } catch (error) {
        failure = errorText(error);
      }
      if (!shown.current) return;
      setRestoreError(failure);
      setRestoring(false);
    },
    [api],
  );

  const retry = () => {
    // A retry is the answer to a tap: the splash shows at once.
    setSplashDue(true);
    setRestoring(true);
    setRestoreError(undefined);
    void runRestore();
  };

  useEffect(() => {
    shown.current = true;
    setExpiryHandler(api, () => {
      if (!shown.current) return;
      // Nothing of the ended session acts any more: its calls and channels stop now.
      sessionNow.current?.dispose();
      pages.popToFirst();
    });
    if (firstRestore) void runRestore(firstRestore);
    return () => {
      shown.current = false;
      setExpiryHandler(api, undefined);
      api.close();
    };
  }, [api, pages, runRestore, firstRestore]);

  // Signed out, the shell's code is fetched once the sign-in screen is up and
  // the browser is idle, so that signing in does not wait for it.
  const showingSignIn = !restoring && restoreError === undefined && !signIn.signedIn;
  useEffect(() => {
    if (!showingSignIn) return;
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => number }).requestIdleCallback;
    const start = () => void preloadSignedIn().catch(() => undefined);
    const timer = idle ? undefined : setTimeout(start, 300);
    if (idle) idle(start);
    return () => clearTimeout(timer);
  }, [showingSignIn]);

  // The session's own change redraws the root; nothing is left to do here.
  const onSignedIn = useCallback(() => undefined, []);
  const onSignedOut = useCallback(() => undefined, []);

  // The navigation container starts once the session is known, so an address
  // opened in the browser is read against the right set of pages.
  // Until the splash is due, only the page's own colour: the providers and
  // the first screen then mount together, in one commit, once the wait ends.
  if (waiting && !splashDue) return <View style={styles.root} {...rtlProps} />;
  let content;
  if (waiting) {
    content = <Splash />;
  } else if (restoreError !== undefined) {
    content = (
      <View style={[styles.centre, { padding: 24 }]} testID="restore-error">
        <View style={{ alignSelf: 'stretch' }}>
          <LoadError message={restoreError} onRetry={retry} />
        </View>
      </View>
    );
  } else {
    const signedIn = signIn.signedIn;
    let first;
    if (!signedIn) first = <LoginPage api={api} onSignedIn={onSignedIn} />;
    else if (slot.state === 'failed') first = <ShellLoadFailed onRetry={slot.retry} />;
    else if (slot.state === 'loading') first = <ShellLoading />;
    else first = <HomeShell key={`shell-${signIn.number}`} api={api} onSignedOut={onSignedOut} />;
    content = (
      <SessionProvider session={session}>
        <PageStack handle={pages} api={api} signedIn={signedIn}>
          {first}
        </PageStack>
      </SessionProvider>
    );
  }

  return (
    <View style={styles.root} {...rtlProps}>
      <SafeAreaProvider>
        <PaperProvider theme={voiceTheme()} settings={paperSettings}>
          <StatusBar style="light" />
          {content}
          <SnackHost />
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

export default TalvoApp;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
  splashName: { fontSize: 28 },
});
