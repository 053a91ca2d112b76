// The shared display panels: backdrop, card, status chip, empty state, load
// failure, loading placeholder and figure tile. Each shows what its props hold.
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { typeface } from './typeface';
import { fa } from './format';
import { Icon, type IconName } from './icons';
import { cssColor, palette, withOpacity } from './palette';
import { useLayout } from './layout';
import { designTexts } from './texts';
import { outlinedButtonProps } from './theme';

export type { IconName };

/** The app's blue gradient, top to bottom, with `children` over it. */
export function BlueBackdrop({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <LinearGradient
      testID="blue-backdrop"
      colors={[palette.brandBlue, palette.deepBlue, palette.page]}
      locations={[0, 0.43, 1]}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={[styles.fill, style]}
    >
      {children}
    </LinearGradient>
  );
}

/** The app's card around `children`, sized by its content. */
export function Pane({
  children,
  inset = 20,
  style,
  testID,
}: {
  children?: ReactNode;
  inset?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.paneShadow, style]} testID={testID}>
      <LinearGradient
        colors={[palette.paneTop, palette.paneBottom]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.paneBody, { padding: inset }]}
      >
        {children}
      </LinearGradient>
    </View>
  );
}

/** The shape and type size of `StatusPill`, for lists that draw many pills with their own colours. */
export const statusPillStyle = {
  box: { borderRadius: 30, paddingHorizontal: 12, paddingVertical: 6 },
  text: { fontSize: 12 },
} as const;

/** A small rounded chip with a short status word in `color`. */
export function StatusPill({ label, color }: { label: string; color: string | number }) {
  const text = cssColor(color);
  return (
    <View testID="status-pill" style={[styles.pill, { backgroundColor: withOpacity(color, 0.12) }]}>
      <Text style={[styles.pillText, { color: text }]}>{label}</Text>
    </View>
  );
}

/** What a list or area shows when it has nothing to show. */
export function EmptyPane({ title, detail, icon }: { title: string; detail: string; icon: IconName }) {
  return (
    <View style={styles.empty} testID="empty-pane">
      <Icon name={icon} size={52} color={palette.accent} />
      <View style={{ height: 20 }} />
      <Text variant="titleLarge" style={styles.centered}>
        {title}
      </Text>
      <View style={{ height: 10 }} />
      <Text variant="bodyMedium" style={[styles.centered, styles.emptyDetail]}>
        {detail}
      </Text>
    </View>
  );
}

/** What an area shows when loading failed; the button repeats the load. */
export function LoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Pane testID="load-error">
      <View style={styles.column}>
        <Icon name="cloud-off-outline" size={40} color={palette.accent} />
        <View style={{ height: 16 }} />
        <Text variant="bodyLarge" style={styles.centered}>
          {message}
        </Text>
        <View style={{ height: 12 }} />
        <Button {...outlinedButtonProps} icon="refresh" onPress={() => onRetry()}>
          {designTexts.retry}
        </Button>
      </View>
    </Pane>
  );
}

const SKELETON_ROWS = [0, 1, 2, 3];

/** Four static placeholder rows shown while a list loads. */
export function Skeleton() {
  return (
    <View testID="skeleton">
      {SKELETON_ROWS.map((i) => (
        <View key={i} testID="skeleton-row" style={{ marginBottom: 12 }}>
          <Pane>
            <View style={styles.skeletonRow}>
              <View style={styles.skeletonBlock} />
              <View style={{ width: 16 }} />
              <View style={styles.skeletonLines}>
                <View style={styles.skeletonLine} />
                <View style={{ height: 12 }} />
                <View style={styles.skeletonShort} />
              </View>
            </View>
          </Pane>
        </View>
      ))}
    </View>
  );
}

/** Width of one figure tile: two fit side by side within the usual page insets. */
export function metricWidth(screenWidth: number): number {
  return (screenWidth - 52) / 2;
}

/** One figure tile of a dashboard; the value is shown with Persian digits ("—" when missing). */
export function Metric({ label, value, icon }: { label: string; value: unknown; icon: IconName }) {
  const { width } = useWindowDimensions();
  const { wide } = useLayout();
  // On a wide screen the tiles share their row (four abreast) instead of
  // each taking half the window.
  return (
    <View style={wide ? styles.sharedTile : { width: metricWidth(width) }} testID="metric">
      <Pane>
        <View style={styles.startColumn}>
          <Icon name={icon} size={24} color={palette.accent} />
          <View style={{ height: 16 }} />
          <Text variant="headlineMedium" style={typeface(700)}>
            {fa(value)}
          </Text>
          <View style={{ height: 6 }} />
          <Text style={styles.metricLabel}>{label}</Text>
        </View>
      </Pane>
    </View>
  );
}

export function metric(label: string, value: unknown, icon: IconName): ReactElement {
  return <Metric label={label} value={value} icon={icon} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  paneShadow: {
    borderRadius: 26,
    boxShadow: `0px 0px 20px 0px ${palette.paneShadow}`,
  },
  paneBody: {
    borderRadius: 26,
    borderWidth: 1,
    borderColor: palette.paneOutline,
    overflow: 'hidden',
  },
  pill: statusPillStyle.box,
  pillText: statusPillStyle.text,
  empty: { padding: 28, alignItems: 'center', alignSelf: 'stretch', flexGrow: 0 },
  centered: { textAlign: 'center' },
  emptyDetail: { color: palette.secondaryText, lineHeight: 14 * 1.8 },
  column: { alignItems: 'center' },
  startColumn: { alignItems: 'flex-start' },
  skeletonRow: { flexDirection: 'row', alignItems: 'center' },
  skeletonBlock: { width: 44, height: 44, borderRadius: 14, backgroundColor: palette.placeholder },
  skeletonLines: { flex: 1, alignItems: 'flex-start' },
  skeletonLine: { height: 12, alignSelf: 'stretch', backgroundColor: palette.placeholder },
  skeletonShort: { height: 10, width: 110, backgroundColor: palette.placeholder },
  sharedTile: { flexGrow: 1, flexBasis: 0, minWidth: 150 },
  metricLabel: { color: palette.secondaryText, fontSize: 12 },
});
