// The signed-in shell, loaded on demand: on the web it is a chunk of its own,
// so the sign-in screen does not wait for the code of every signed-in page.
// While the chunk loads a Persian loading state shows; a chunk that fails to
// load (the connection dropped) shows the failure with a retry instead of
// breaking the app. On native platforms the code is in the one bundle and is
// only evaluated later (loadHomeShell.ts).
import { Component, lazy, Suspense, useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { LoadError, palette } from '../design';

import type { HomeShell } from './HomeShell';
import { loadHomeShell } from './loadHomeShell';

type HomeShellProps = ComponentProps<typeof HomeShell>;

export const TEXT_SHELL_LOADING = 'در حال آماده‌سازی…';
export const TEXT_SHELL_FAILED = 'بارگذاری برنامه ناموفق بود. اتصال را بررسی کنید.';

let pending: Promise<{ default: typeof HomeShell }> | null = null;

/** Starts loading the shell's code (once); a failed load is tried afresh next time. */
export function preloadHomeShell(): Promise<{ default: typeof HomeShell }> {
  pending ??= loadHomeShell().then(
    (m) => ({ default: m.HomeShell }),
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

function makeLazy() {
  return lazy(preloadHomeShell);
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

export function LazyHomeShell(props: HomeShellProps) {
  // A rejected lazy component keeps its error: a retry needs a fresh one.
  const [attempt, setAttempt] = useState(() => ({ n: 0, Shell: makeLazy() }));
  const { Shell } = attempt;
  return (
    <LoadFailure key={attempt.n} onRetry={() => setAttempt((a) => ({ n: a.n + 1, Shell: makeLazy() }))}>
      <Suspense fallback={<ShellLoading />}>
        <Shell {...props} />
      </Suspense>
    </LoadFailure>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.page },
});
