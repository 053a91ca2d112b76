// The part of the design kit that the root and the first screens (the sign-in
// screen, the splash, the start-up failure, the signed-in code's loading and
// failure states) draw with, and the kit's set-up for the web. The root and those screens import it
// rather than the whole kit (index.ts), so that on the web the parts only the
// signed-in screens use (dialogs, sheets, the refresh button, dates, layouts)
// come with their chunk instead of delaying the sign-in screen.
import './rtl';
import './animations';
import './layoutMeasures';
import './listWindowing';
import './webFields';

export { palette } from './palette';
export { errorText } from './format';
export { typeface } from './typeface';
export {
  fieldAdornments,
  fieldIcon,
  fieldProps,
  filledButtonProps,
  textButtonProps,
  voiceTheme,
} from './theme';
export { hiddenFromReaders, Icon, paperSettings } from './icons';
export { SnackHost } from './snack';
export { LoadError } from './panels';
