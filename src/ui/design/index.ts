// The design kit: theme, formatting and the shared panels.
import './rtl';
import './webFields';

export { argb, cssColor, palette, withOpacity, type PaletteName } from './palette';
export { errorText, fa, formatDuration, stateLabel } from './format';
export { logicalStyle } from './logicalStyle';
export { mirroredAdornments } from './adornments';
export { FONT_FAMILY, webFontFaceCss, type FontWeight } from './fonts';
export { typeface } from './typeface';
export {
  appbarProps,
  cardProps,
  cardStyle,
  fieldAdornments,
  fieldProps,
  filledButtonProps,
  navigationBar,
  outlinedButtonProps,
  voiceTheme,
} from './theme';
export {
  clearSnacks,
  pendingSnacks,
  showError,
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
  type IconName,
} from './panels';
