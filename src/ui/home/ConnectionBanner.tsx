// The banner under the top bar while the service cannot be reached: what is
// going on, when the next reconnect runs (counting down) and a button to try
// at once, and since when the figures on screen are old. It goes as soon as
// the service answers again.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ConnectionState } from '../../core/connection';
import { clockTime } from '../connectionKit';
import { fa, typeface, Icon } from '../design';
import { useObserved } from '../useObserved';

export const bannerTexts = {
  lost: 'ارتباط با سرور برقرار نیست؛ دوباره تلاش می‌کنیم…',
  tryNow: 'تلاش اکنون',
  trying: 'در حال تلاش برای اتصال…',
} as const;

export function nextAttemptText(seconds: number): string {
  return `تلاش بعدی تا ${fa(seconds)} ثانیهٔ دیگر`;
}

export function lastGoodText(at: number): string {
  return `آخرین پاسخ سرور: ساعت ${clockTime(at)}`;
}

/** The time now, refreshed every second while `on` and at once when `key` changes. */
function useNow(on: boolean, key: unknown): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!on) return;
    const update = () => setNow(Date.now());
    const first = setTimeout(update, 0);
    const timer = setInterval(update, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [on, key]);
  return now;
}

export function ConnectionBanner({
  connection,
  canRetry,
}: {
  connection: ConnectionState;
  /** Show the countdown of the channels' back-off and the try-now button (staff with call channels). */
  canRetry: boolean;
}) {
  useObserved(connection);
  const lost = !connection.reachable;
  const next = connection.nextAttemptAt;
  const now = useNow(lost && canRetry && next !== null, next);
  if (!lost) return null;

  const seconds = next === null ? null : Math.max(0, Math.ceil((next - now) / 1000));
  // Only the line that says the service is away is the alert: the countdown
  // under it changes every second and would be read out again each time.
  return (
    <View testID="connection-banner" style={styles.banner}>
      <View style={styles.row}>
        <Icon name="cloud-off-outline" size={20} color={bannerColors.text} />
        <View style={styles.texts}>
          <Text
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.title, typeface(700)]}
          >
            {bannerTexts.lost}
          </Text>
          {canRetry ? (
            <Text style={styles.detail} testID="connection-next-attempt">
              {seconds === null ? bannerTexts.trying : nextAttemptText(seconds)}
            </Text>
          ) : null}
          {connection.lastGoodAt !== null ? (
            <Text style={styles.detail}>{lastGoodText(connection.lastGoodAt)}</Text>
          ) : null}
        </View>
        {canRetry ? (
          <Button
            mode="outlined"
            compact
            textColor={bannerColors.text}
            style={styles.button}
            onPress={() => connection.tryNow()}
          >
            {bannerTexts.tryNow}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const bannerColors = {
  background: '#3A2A12',
  border: '#FFB74D',
  text: '#FFE0B2',
} as const;

const styles = StyleSheet.create({
  banner: {
    backgroundColor: bannerColors.background,
    borderBottomWidth: 1,
    borderColor: bannerColors.border,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  texts: { flex: 1, gap: 2 },
  title: { color: bannerColors.text, fontSize: 14 },
  detail: { color: bannerColors.text, fontSize: 12, opacity: 0.85 },
  button: { borderColor: bannerColors.border },
});
