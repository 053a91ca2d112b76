// Loads the shipped Vazirmatn faces before the first screen (native): each
// weight under its own family name, as `typeface()` names them.
import { useFonts } from 'expo-font';

import { FONT_FILES } from './fonts';

/** True once the faces are usable (or failed to load: the system face then stands in). */
export function useVazirmatn(): boolean {
  const [loaded, error] = useFonts(FONT_FILES);
  return loaded || !!error;
}
