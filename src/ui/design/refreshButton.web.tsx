// The web's stand-in for pull to refresh: a small button in the page's header
// row, and Alt+R while the page is shown (F5 and Ctrl+R stay the browser's own
// reload). Like the pull, it is busy until the reload settles, and a press
// while busy does nothing. The key follows the app's rules for keys
// (shortcuts.ts): read by its position, so it works with a Persian keyboard
// layout too, and left alone while a text field has the focus.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton } from './paperParts';

import { palette } from './palette';
import type { RefreshButtonProps } from './refreshButton';
import { bindShortcut, shortcutLabel } from './shortcuts';
import { designTexts } from './texts';

/** The keyboard shortcut that presses the refresh button, as people read it. */
export const REFRESH_SHORTCUT = shortcutLabel('refresh');

export function RefreshButton({ onRefresh, active = true, testID = 'refresh' }: RefreshButtonProps) {
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const refresh = useCallback(() => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    void onRefresh()
      .catch(() => undefined)
      .then(() => {
        busyNow.current = false;
        if (mounted.current) setBusy(false);
      });
  }, [onRefresh]);

  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    if (!active) return undefined;
    return bindShortcut('refresh', { run: () => latest.current(), ready: () => true });
  }, [active]);

  return (
    <View style={styles.box}>
      {busy ? (
        <ActivityIndicator
          size={20}
          color={palette.accent}
          testID={`${testID}-busy`}
          aria-label={designTexts.refreshing}
        />
      ) : (
        <IconButton
          icon="refresh"
          size={22}
          iconColor={palette.accent}
          onPress={refresh}
          testID={testID}
          accessibilityLabel={designTexts.refresh}
          aria-keyshortcuts={REFRESH_SHORTCUT}
          style={styles.button}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  button: { margin: 0, width: 44, height: 44 },
});
