// Small pieces shared by the call screens, the desk and the dashboards: the
// call screens' colours, the call clock, the round call control with its
// caption and the hang-up button. Screens follow a service with
// `useObserved` / `useSelected` (../useObserved.ts).
import { useState, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  formatDuration,
  iconOf,
  toggleState,
  Tooltip,
  useBottomInset,
  WebTooltip,
  type IconName,
  type ShortcutName,
} from '../design';
import { useTicker } from '../hooks';
import { callTexts } from './texts';

export type { IconName };

/** Colours of the call screens that the shared palette does not name. */
export const callColors = {
  accent: '#55C7FF',
  green: '#6CE9BF',
  muted: '#B9D5E7',
  warning: '#FFB74D',
  hangUp: '#B83E56',
  hangUpInternal: '#C94A61',
  avatar: '#246A91',
  white: '#FFFFFF',
  onAccent: '#00344A',
} as const;

/** A call's running time, redrawn once a second on its own (the page around it is not). */
export function CallDuration({ startedAt, style }: { startedAt: Date | null; style?: StyleProp<TextStyle> }) {
  useTicker(1000, () => startedAt !== null);
  return (
    <Text variant="headlineSmall" style={style} testID="call-duration">
      {startedAt ? formatDuration(startedAt) : '—'}
    </Text>
  );
}

/** One round tonal control with its caption under it. */
export function CallControl({
  icon,
  label,
  onPress,
  pressed,
  shortcut,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  /** For a toggle (mute, speaker, hold): whether it is on, stated to screen readers and drawn filled. */
  pressed?: boolean;
  /** On the web, the key that presses it, shown in its tooltip. */
  shortcut?: ShortcutName;
}) {
  const on = pressed === true;
  return (
    <View style={styles.control}>
      <Tooltip title={label} shortcut={shortcut}>
        <IconButton
          // A toggle that is on is filled with the accent; otherwise "selected"
          // gives the tonal fill (secondary container) rather than Paper's
          // neutral surface variant.
          mode={on ? 'contained' : 'contained-tonal'}
          selected
          containerColor={on ? callColors.accent : undefined}
          iconColor={on ? callColors.onAccent : undefined}
          icon={iconOf(icon)}
          size={28}
          onPress={onPress}
          accessibilityLabel={label}
          {...(pressed === undefined ? {} : toggleState(on))}
        />
      </Tooltip>
      {/* The caption answers a tap as well: it is part of the control's target. */}
      <Text style={styles.caption} numberOfLines={2} onPress={onPress} accessible={false}>
        {label}
      </Text>
    </View>
  );
}

/** The wide red hang-up button of the call screens; on the web its key hangs up too. */
export function HangUpButton({
  onPress,
  color = callColors.hangUp,
  label = callTexts.hangUp,
}: {
  onPress: () => void;
  color?: string;
  label?: string;
}) {
  return (
    <WebTooltip title={label} shortcut="hangUp">
      <Button
        mode="contained"
        icon={iconOf('phone-hangup')}
        buttonColor={color}
        textColor={callColors.white}
        onPress={onPress}
        style={styles.hangUp}
        contentStyle={styles.hangUpContent}
      >
        {label}
      </Button>
    </WebTooltip>
  );
}

/** Screens shorter than this draw the call's picture smaller, to leave room for the details. */
const COMPACT_HEIGHT = 700;

/** The size of the round picture of a call screen: smaller on a short screen. */
export function useCallPictureSize(): number {
  return useWindowDimensions().height < COMPACT_HEIGHT ? 84 : 120;
}

/**
 * The frame of a call screen: the details scroll, and the primary actions
 * (answer and decline, or the controls and hang-up) stay pinned below them,
 * clear of the floating tab bar and the phone's bottom edge, so they are
 * always in reach without scrolling however small the screen.
 */
export function CallLayout({
  children,
  actions,
  centred = false,
}: {
  children: ReactNode;
  actions: ReactNode;
  /** Centre the details in the room left (the customer's and internal screens). */
  centred?: boolean;
}) {
  const tabBar = useBottomInset();
  const safeBottom = useSafeAreaInsets().bottom;
  const bottom = Math.max(tabBar, safeBottom) + 12;
  // When the details do not fit, the keyboard must be able to scroll them
  // too: the region then takes the focus (it holds no control of its own).
  const [room, setRoom] = useState(0);
  const [needed, setNeeded] = useState(0);
  const scrolls = needed > room + 1;
  return (
    <View style={styles.layout}>
      <ScrollView
        style={styles.layout}
        contentContainerStyle={centred ? styles.centred : styles.details}
        onLayout={(event) => setRoom(event.nativeEvent.layout.height)}
        onContentSizeChange={(_width, height) => setNeeded(height)}
        focusable={scrolls}
        accessibilityLabel={scrolls ? callTexts.details : undefined}
        role={scrolls ? 'region' : undefined}
      >
        {children}
      </ScrollView>
      <View style={[styles.actions, { paddingBottom: bottom }]}>{actions}</View>
    </View>
  );
}

// On a wide screen the call stays a phone-wide column in the middle.
const column: ViewStyle = { width: '100%', maxWidth: 560, alignSelf: 'center' };
const detailsStyle: ViewStyle = { ...column, padding: 20, paddingBottom: 12 };

const styles = StyleSheet.create({
  layout: { flex: 1 },
  details: detailsStyle,
  centred: { ...detailsStyle, flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  actions: { ...column, paddingHorizontal: 20, paddingTop: 4 },
  control: { width: 84, alignItems: 'center', marginHorizontal: 4, marginVertical: 6 },
  caption: { fontSize: 12, textAlign: 'center', color: callColors.muted },
  hangUp: { minWidth: 220, alignSelf: 'center', marginTop: 16 },
  hangUpContent: { minHeight: 58 },
});
