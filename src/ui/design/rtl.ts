// Right-to-left set-up. Import this module before anything that imports
// react-native-paper: Paper reads `I18nManager` at module load (progress bars,
// text-field labels, icons). Native platforms mirror the layout themselves once
// right-to-left is allowed and forced. The web has its own twin.
import { I18nManager } from 'react-native';

export function installRtl(): void {
  I18nManager.allowRTL(true);
  if (!I18nManager.isRTL) I18nManager.forceRTL(true);
}

installRtl();
