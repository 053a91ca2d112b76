// Right-to-left set-up. Import this module before anything that imports
// react-native-paper: Paper reads `I18nManager` at module load (progress bars,
// text-field labels, icons), and react-native-web's `I18nManager` always
// answers left to right. The document itself carries dir="rtl" (index.html)
// and the root view sets `dir` too, so the browser's own layout is mirrored.
import { I18nManager, Platform } from 'react-native';

export function installRtl(): void {
  if (Platform.OS === 'web') {
    const manager = I18nManager as unknown as {
      isRTL: boolean;
      doLeftAndRightSwapInRTL: boolean;
      getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL: boolean };
    };
    manager.getConstants = () => ({ isRTL: true, doLeftAndRightSwapInRTL: true });
    manager.isRTL = true;
    manager.doLeftAndRightSwapInRTL = true;
    if (typeof document !== 'undefined') {
      document.documentElement.setAttribute('dir', 'rtl');
      document.documentElement.setAttribute('lang', 'fa');
    }
    return;
  }
  I18nManager.allowRTL(true);
  if (!I18nManager.isRTL) I18nManager.forceRTL(true);
}

installRtl();
