// The design kit: theme, formatting and the shared panels. The root and the
// first screens take their part of it from firstScreen.ts, which also sets
// the kit up.
import './firstScreen';

export { argb, cssColor, palette, withOpacity, type PaletteName } from './palette';
export { errorText, fa, formatDuration, stateLabel } from './format';
export { persianDateTime, serviceTimeText } from './dates';
export { logicalStyle } from './logicalStyle';
export { mirroredAdornments, namedByLabel } from './adornments';
export { FONT_FAMILY, webFontFaceCss, type FontWeight } from './fonts';
export { typeface } from './typeface';
export {
  appbarProps,
  cardProps,
  cardStyle,
  fieldAdornments,
  fieldIcon,
  fieldProps,
  filledButtonProps,
  navigationBar,
  outlinedButtonProps,
  textButtonProps,
  voiceTheme,
} from './theme';
export { hiddenFromReaders, Icon, iconOf, paperSettings } from './icons';
export { AppDialog, CLOSE_LABEL, DialogButtons, Sheet } from './overlays';
export { useEscape } from './escape';
export { toggleState } from './toggleState';
export { RefreshButton, REFRESH_SHORTCUT, type RefreshButtonProps } from './refreshButton';
export { shortcutLabel, tabShortcut, type ShortcutName } from './shortcuts';
export { useShortcut } from './useShortcut';
export { Tooltip, WebTooltip, type TooltipPlacement, type TooltipProps } from './tooltip';
export { designTexts } from './texts';
export { BackAction } from './backAction';
export { currentItem } from './currentItem';
export { wrapAnywhere } from './textWrap';
export { landmark, type Landmark } from './landmark';
export { BottomInsetContext, useBottomInset } from './bottomInset';
export {
  clearSnacks,
  pendingSnacks,
  showError,
  showNotice,
  SnackHost,
  snackInset,
  SNACK_DURATION_MS,
  useSnackInset,
} from './snack';
export {
  BlueBackdrop,
  EmptyPane,
  LoadError,
  Metric,
  metric,
  metricWidth,
  Pane,
  Skeleton,
  StatusPill,
  statusPillStyle,
  type IconName,
} from './panels';
export {
  DESK_WIDTH,
  FORM_WIDTH,
  layoutFor,
  OverlayRoomContext,
  PANE_COLUMN_WIDTH,
  paneGeometry,
  RAIL_WIDTH,
  READING_WIDTH,
  TABLET_WIDTH,
  useColumn,
  useLayout,
  usePaneGeometry,
  useRowText,
  type Layout,
  type LayoutKind,
  type OverlayRoom,
  type PaneGeometry,
} from './layout';
export {
  PaneStateProvider,
  SceneRoleProvider,
  usePaneState,
  useSceneRole,
  type OpenPane,
  type PaneState,
  type SceneRole,
} from './panes';
