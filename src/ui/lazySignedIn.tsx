// The signed-in screens, loaded on demand (signedIn.ts): on the web they are a
// chunk of their own, so the sign-in screen does not wait for their code.
// While the chunk loads a Persian loading state shows; a chunk that fails to
// load (the connection dropped) shows the failure with a retry instead of
// breaking the app. On native platforms the code is in the one bundle and is
// only evaluated later (loadSignedIn.ts).
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { LoadError, palette } from './design/firstScreen';
import { loadSignedIn, type SignedIn } from './loadSignedIn';

export const TEXT_SHELL_LOADING = 'در حال آماده‌سازی…';
export const TEXT_SHELL_FAILED = 'بارگذاری برنامه ناموفق بود. اتصال را بررسی کنید.';

/** The screens of the signed-in code (the rest of it is the session and the reply outbox). */
export type SignedInScreenName = Exclude<keyof SignedIn, 'SignedInSession' | 'outboxOf'>;

let pending: Promise<SignedIn> | null = null;
/** The code once it is in: screens then draw at once, without suspending. */
let loaded: SignedIn | null = null;

/** Starts loading the signed-in code (once); a failed load is tried afresh next time. */
export function preloadSignedIn(): Promise<SignedIn> {
  pending ??= loadSignedIn().then(
    (code) => (loaded = code),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

/** The signed-in code if it is in already, else null. */
export function loadedSignedIn(): SignedIn | null {
  return loaded;
}

export function ShellLoading() {
  return (
    <View style={styles.centre} testID="shell-loading">
      <ActivityIndicator color={palette.accent} />
      <View style={{ height: 16 }} />
      <Text variant="bodyLarge">{TEXT_SHELL_LOADING}</Text>
    </View>
  );
}

/** The signed-in code could not be loaded: the reason and a retry. */
export function ShellLoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={[styles.centre, { padding: 24 }]}>
      <View style={{ alignSelf: 'stretch' }}>
        <LoadError message={TEXT_SHELL_FAILED} onRetry={onRetry} />
      </View>
    </View>
  );
}

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <ShellLoadFailed onRetry={this.props.onRetry} />;
  }
}

/**
 * One signed-in screen: drawn at once when the chunk is in, else behind the
 * loading state until it is, with a retry when it cannot be loaded. (A screen
 * that suspends even for a moment is revealed only after React's fallback
 * throttle, some 300 ms, so a loaded chunk must not suspend at all.)
 */
export function signedInScreen<K extends SignedInScreenName>(
  name: K,
): (props: ComponentProps<SignedIn[K]>) => ReactElement {
  const make = () =>
    lazy(async () => ({ default: (await preloadSignedIn())[name] as ComponentType<object> }));
  // One lazy component for all the screen's mounts: once it resolved it no
  // longer suspends. A rejected one keeps its error, so a retry makes another.
  let current = make();
  function Screen(props: ComponentProps<SignedIn[K]>) {
    const [attempt, setAttempt] = useState(0);
    // Chosen once per mount, so that the tree keeps its shape (and the screen its state).
    const [direct] = useState(() => loaded !== null);
    if (direct && loaded) {
      const Loaded = loaded[name] as ComponentType<object>;
      return <Loaded {...(props as object)} />;
    }
    const Lazy = current;
    const retry = () => {
      current = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<ShellLoading />}>
          <Lazy {...(props as object)} />
        </Suspense>
      </LoadFailure>
    );
  }
  Screen.displayName = `SignedIn(${String(name)})`;
  return Screen;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
});
