// Loads the shipped Vazirmatn faces before the first screen (native): each
// weight under its own family name, as `typeface()` names them.
import { useFonts } from 'expo-font';

/** Each weight under the family name `typeface()` gives it on native platforms. */
const FONT_FILES: Record<string, number> = {
  Vazirmatn: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  'Vazirmatn-Medium': require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  'Vazirmatn-Bold': require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
  'Vazirmatn-ExtraBold': require('vazirmatn/fonts/ttf/Vazirmatn-ExtraBold.ttf'),
};

/** True once the faces are usable (or failed to load: the system face then stands in). */
export function useVazirmatn(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || !!error;
}
