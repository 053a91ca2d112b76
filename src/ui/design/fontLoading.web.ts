// The Vazirmatn faces on the web, as WOFF2 (less than half the bytes of the
// TTFs the native builds ship). They are declared as weights of the one family
// "Vazirmatn", so that any `fontWeight` in a style picks the matching face
// instead of a synthetic bold, and they do not hold up the first screen: the
// declarations go in as this module loads, the browser fetches the faces at
// once, and text shows in a fallback face until they are in (`swap`).
//
// The icon font is declared here too. An icon otherwise starts loading it when
// the first icon mounts, in the middle of the first screen's commit, and every
// icon draws nothing until it is in and then draws again; declared up front,
// the font is fetched while the bundle still runs and icons draw their glyphs
// from the first frame.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';

import { FONT_FAMILY, webFontFaceCss, type FontWeight } from './fonts';

/* eslint-disable @typescript-eslint/no-require-imports -- Metro gives font files as required asset modules */
const WEB_FONT_FILES: Record<FontWeight, number> = {
  400: require('vazirmatn/fonts/webfonts/Vazirmatn-Regular.woff2'),
  500: require('vazirmatn/fonts/webfonts/Vazirmatn-Medium.woff2'),
  700: require('vazirmatn/fonts/webfonts/Vazirmatn-Bold.woff2'),
  800: require('vazirmatn/fonts/webfonts/Vazirmatn-ExtraBold.woff2'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const STYLE_ID = 'vazirmatn-faces';

function declareFaces(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const urls = Object.fromEntries(
    Object.entries(WEB_FONT_FILES).map(([weight, module]) => [weight, Asset.fromModule(module).uri]),
  ) as Record<FontWeight, string>;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = webFontFaceCss(urls);
  document.head.appendChild(style);
  // Fetch every weight now rather than when a screen first uses it.
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  for (const weight of Object.keys(WEB_FONT_FILES)) {
    void fonts?.load(`${weight} 16px "${FONT_FAMILY}"`, 'س').catch(() => undefined);
  }
  // The same load an icon would start (the same face, under the same name);
  // a failure leaves the icons to try again as they mount.
  void loadAsync(MaterialCommunityIcons.font).catch(() => undefined);
}

declareFaces();

/** Always true: on the web the faces swap in when they arrive. */
export function useVazirmatn(): boolean {
  return true;
}
