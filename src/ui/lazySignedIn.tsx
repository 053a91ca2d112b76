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

import { LoadError, palette } from './design';
import { loadSignedIn, type SignedIn } from './loadSignedIn';

export const TEXT_SHELL_LOADING = 'در حال آماده‌سازی…';
export const TEXT_SHELL_FAILED = 'بارگذاری برنامه ناموفق بود. اتصال را بررسی کنید.';

let pending: Promise<SignedIn> | null = null;

/** Starts loading the signed-in code (once); a failed load is tried afresh next time. */
export function preloadSignedIn(): Promise<SignedIn> {
  pending ??= loadSignedIn().catch((error: unknown) => {
    pending = null;
    throw error;
  });
  return pending;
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

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={[styles.centre, { padding: 24 }]}>
        <View style={{ alignSelf: 'stretch' }}>
          <LoadError message={TEXT_SHELL_FAILED} onRetry={this.props.onRetry} />
        </View>
      </View>
    );
  }
}

/** One signed-in screen, drawn once the chunk is in, with the loading state and the retry. */
export function signedInScreen<K extends keyof SignedIn>(
  name: K,
): (props: ComponentProps<SignedIn[K]>) => ReactElement {
  const make = () =>
    lazy(async () => ({ default: (await preloadSignedIn())[name] as ComponentType<object> }));
  function Screen(props: ComponentProps<SignedIn[K]>) {
    // A rejected lazy component keeps its error: a retry needs a fresh one.
    const [attempt, setAttempt] = useState(() => ({ n: 0, Lazy: make() }));
    const { Lazy } = attempt;
    return (
      <LoadFailure key={attempt.n} onRetry={() => setAttempt((a) => ({ n: a.n + 1, Lazy: make() }))}>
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
