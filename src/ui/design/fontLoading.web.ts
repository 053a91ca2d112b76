// Loads the shipped Vazirmatn faces before the first screen (web). The files
// are declared as weights of the one family "Vazirmatn", so that any
// `fontWeight` in a style picks the matching face instead of a synthetic bold.
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import { FONT_FAMILY, webFontFaceCss } from './fonts';

const STYLE_ID = 'vazirmatn-faces';
let loading: Promise<void> | undefined;

function loadFaces(): Promise<void> {
  if (loading) return loading;
  if (typeof document === 'undefined') return (loading = Promise.resolve());
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = webFontFaceCss((module) => Asset.fromModule(module).uri);
    document.head.appendChild(style);
  }
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  loading = fonts
    ? Promise.all(['400', '500', '700', '800'].map((w) => fonts.load(`${w} 16px "${FONT_FAMILY}"`, 'س')))
        .then(() => undefined)
        .catch(() => undefined)
    : Promise.resolve();
  return loading;
}

export function useVazirmatn(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void loadFaces().then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, []);
  return ready;
}
