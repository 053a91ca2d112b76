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
  type LayoutChangeEvent,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Button, Text } from 'react-native-paper';
import { IconButton } from '../design/paperParts';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  formatDuration,
  iconOf,
  toggleState,
  Tooltip,
  useBottomInset,
  usePaneState,
  useSceneRole,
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

/** From this width of its room a call screen sets its parts side by side. */
export const SIDE_BY_SIDE_WIDTH = 860;
/** From this width of a pane, what is beside the call stands beside its details, over the pinned actions. */
const BESIDE_DETAILS_WIDTH = 520;

/** How wide the room a call screen is drawn in is: the pane's width in a pane, else the window's. */
export function useCallRoomWidth(): number {
  const window = useWindowDimensions().width;
  const geometry = usePaneState().geometry;
  return useSceneRole() === 'pane' && geometry ? geometry.pane : window;
}

/**
 * The frame of a call screen: the details scroll, and the primary actions
 * (answer and decline, or the controls and hang-up) stay pinned below them,
 * clear of the floating tab bar and the phone's bottom edge, so they are
 * always in reach without scrolling however small the screen.
 *
 * Given room enough (a desk), the screen gathers in the middle instead of
 * spreading down the window: its actions right under its details, with what
 * is `beside` the call (the customer's card) beside both, or with
 * `desk="actionsBeside"` the actions beside the details. Nothing is stretched
 * across the window and everything is in view at once. A pane too narrow for
 * that keeps the actions pinned, with what is `beside` beside the details.
 */
export function CallLayout({
  children,
  actions,
  centred = false,
  beside,
  desk = 'pinned',
}: {
  children: ReactNode;
  actions: ReactNode;
  /** Centre the details in the room left (the customer's and internal screens). */
  centred?: boolean;
  /** Drawn beside the call given room, else under its details. */
  beside?: ReactNode;
  /**
   * Given room: as on a phone ('pinned', unless something is `beside`), the
   * actions right under the details ('gathered'), or beside them.
   */
  desk?: 'pinned' | 'gathered' | 'actionsBeside';
}) {
  const room = useCallRoomWidth();
  // A narrower pane (a small desk's) keeps the pinned actions; only there, not on
  // a tablet's whole window, which keeps the phone's order.
  const inPane = useSceneRole() === 'pane';
  const roomy = room >= SIDE_BY_SIDE_WIDTH && (beside !== undefined || desk !== 'pinned');
  if (roomy) {
    const actionsBeside = desk === 'actionsBeside';
    return (
      <SideBySide
        main={actionsBeside ? children : <MainColumn actions={actions}>{children}</MainColumn>}
        side={actionsBeside ? actions : beside}
        centred={actionsBeside}
      />
    );
  }
  return (
    <PinnedActions actions={actions} centred={centred}>
      {inPane && beside !== undefined && room >= BESIDE_DETAILS_WIDTH ? (
        <View style={styles.besideDetails}>
          <View style={styles.detailsColumn}>{children}</View>
          <View style={styles.besideColumn}>{beside}</View>
        </View>
      ) : (
        <>
          {children}
          {beside}
        </>
      )}
    </PinnedActions>
  );
}

/**
 * A scrolling region that, when what it holds does not fit, takes the
 * keyboard's focus (it holds no control of its own), so the keyboard can
 * scroll it too.
 */
function useScrollRegion() {
  const [room, setRoom] = useState(0);
  const [needed, setNeeded] = useState(0);
  const scrolls = needed > room + 1;
  return {
    onLayout: (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.height),
    onContentSizeChange: (_width: number, height: number) => setNeeded(height),
    focusable: scrolls,
    accessibilityLabel: scrolls ? callTexts.details : undefined,
    role: scrolls ? ('region' as const) : undefined,
  };
}

function PinnedActions({
  children,
  actions,
  centred,
}: {
  children: ReactNode;
  actions: ReactNode;
  centred: boolean;
}) {
  const tabBar = useBottomInset();
  const safeBottom = useSafeAreaInsets().bottom;
  const bottom = Math.max(tabBar, safeBottom) + 12;
  const region = useScrollRegion();
  return (
    <View style={styles.layout}>
      <ScrollView
        style={styles.layout}
        contentContainerStyle={centred ? styles.centred : styles.details}
        {...region}
      >
        {children}
      </ScrollView>
      <View style={[styles.actions, { paddingBottom: bottom }]}>{actions}</View>
    </View>
  );
}

/** The call's details with its actions right under them, as one column. */
function MainColumn({ children, actions }: { children: ReactNode; actions: ReactNode }) {
  return (
    <>
      {children}
      <View style={styles.mainActions}>{actions}</View>
    </>
  );
}

/**
 * The details (and the column beside them, if any: on their far side, lined
 * up with their foot) in the middle of the room; the whole scrolls only when
 * a window is too short to hold it.
 */
function SideBySide({ main, side, centred }: { main: ReactNode; side?: ReactNode; centred: boolean }) {
  const safeBottom = useSafeAreaInsets().bottom;
  const region = useScrollRegion();
  return (
    <ScrollView
      style={styles.layout}
      contentContainerStyle={[styles.sideBySide, { paddingBottom: safeBottom + 20 }]}
      {...region}
    >
      <View style={styles.sideRow}>
        <View style={[styles.mainColumn, centred && styles.centredColumn]}>{main}</View>
        {/* It lines up with the foot of the details: the name and the clock, or the actions under them. */}
        {side === undefined ? null : <View style={[styles.sideColumn, styles.sideFoot]}>{side}</View>}
      </View>
    </ScrollView>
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
  sideBySide: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  sideRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 40 },
  mainColumn: { flexGrow: 1, flexShrink: 1, maxWidth: 500, alignItems: 'stretch' },
  // Details drawn on their own (a name and a clock) take their own width, so the actions stay near them.
  centredColumn: { alignItems: 'center', flexGrow: 0, minWidth: 260 },
  besideDetails: { flexDirection: 'row', alignItems: 'center', gap: 20 },
  detailsColumn: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
  besideColumn: { flexGrow: 0, flexShrink: 1, flexBasis: 280 },
  mainActions: { marginTop: 20 },
  sideColumn: { flexGrow: 1, flexShrink: 1, maxWidth: 380, minWidth: 280 },
  sideFoot: { alignSelf: 'flex-end' },
  control: { width: 84, alignItems: 'center', marginHorizontal: 4, marginVertical: 6 },
  caption: { fontSize: 12, textAlign: 'center', color: callColors.muted },
  hangUp: { minWidth: 220, alignSelf: 'center', marginTop: 16 },
  hangUpContent: { minHeight: 58 },
});
