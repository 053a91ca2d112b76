// The web's stand-in for pull to refresh: a small button in the page's header
// row, and Alt+R while the page is shown (F5 and Ctrl+R stay the browser's own
// reload). Like the pull, it is busy until the reload settles, and a press
// while busy does nothing. The key is read by its position, so it works with
// a Persian keyboard layout too.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { IconButton } from './paperParts';

import { palette } from './palette';
import type { RefreshButtonProps } from './refreshButton';
import { designTexts } from './texts';

export { REFRESH_SHORTCUT } from './refreshButton';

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

  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.code !== 'KeyR' || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      event.preventDefault();
      refresh();
    };
    const page = document;
    page.addEventListener('keydown', onKey);
    return () => page.removeEventListener('keydown', onKey);
  }, [active, refresh]);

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
          aria-keyshortcuts="Alt+R"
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
