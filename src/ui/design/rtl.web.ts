// Right-to-left set-up on the web. Import this module before anything that
// imports react-native-paper: Paper reads `I18nManager` at module load
// (progress bars, text-field labels, icons), and react-native-web's
// `I18nManager` always answers left to right. The document itself carries
// dir="rtl" (index.html) and the root view sets `dir` too, so the browser's own
// layout is mirrored; static styles get logical sides (see logicalStyle.ts).
import { I18nManager } from 'react-native';

import { patchStyleSheet } from './logicalStyle';

export function installRtl(): void {
  const manager = I18nManager as unknown as {
    isRTL: boolean;
    doLeftAndRightSwapInRTL: boolean;
    getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL: boolean };
  };
  manager.getConstants = () => ({ isRTL: true, doLeftAndRightSwapInRTL: true });
  manager.isRTL = true;
  manager.doLeftAndRightSwapInRTL = true;
  patchStyleSheet();
  if (typeof document !== 'undefined') {
    document.documentElement.setAttribute('dir', 'rtl');
    document.documentElement.setAttribute('lang', 'fa');
  }
}

installRtl();
