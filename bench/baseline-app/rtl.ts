// Right to left, as any Persian app on react-native-web must set it up before
// react-native-paper first loads (Paper reads `I18nManager` at module load, and
// react-native-web's answers left to right): the manager's answers, and the
// document's direction and language.
import { I18nManager } from 'react-native';

const manager = I18nManager as unknown as {
  isRTL: boolean;
  doLeftAndRightSwapInRTL: boolean;
  getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL: boolean };
};
manager.getConstants = () => ({ isRTL: true, doLeftAndRightSwapInRTL: true });
manager.isRTL = true;
manager.doLeftAndRightSwapInRTL = true;
document.documentElement.setAttribute('dir', 'rtl');
document.documentElement.setAttribute('lang', 'fa');
