// The Vazirmatn faces the app ships. Each weight is registered under its own
// family name (font loaders on every platform key a face by family name only);
// on the web the same files are also declared as weights of the one family
// "Vazirmatn", so a plain `fontWeight` picks the right face there.
export const FONT_FAMILY = 'Vazirmatn';

export type FontWeight = 400 | 500 | 700 | 800;

export const FONT_FILES: Record<string, number> = {
  Vazirmatn: require('vazirmatn/fonts/ttf/Vazirmatn-Regular.ttf'),
  'Vazirmatn-Medium': require('vazirmatn/fonts/ttf/Vazirmatn-Medium.ttf'),
  'Vazirmatn-Bold': require('vazirmatn/fonts/ttf/Vazirmatn-Bold.ttf'),
  'Vazirmatn-ExtraBold': require('vazirmatn/fonts/ttf/Vazirmatn-ExtraBold.ttf'),
};

export const FAMILY_BY_WEIGHT: Record<FontWeight, string> = {
  400: 'Vazirmatn',
  500: 'Vazirmatn-Medium',
  700: 'Vazirmatn-Bold',
  800: 'Vazirmatn-ExtraBold',
};

/** CSS that declares every shipped weight under the family "Vazirmatn" (web only). */
export function webFontFaceCss(uriOf: (module: number) => string): string {
  return (Object.entries(FAMILY_BY_WEIGHT) as [string, string][])
    .map(
      ([weight, family]) =>
        `@font-face{font-family:"${FONT_FAMILY}";font-weight:${weight};font-display:swap;` +
        `src:url(${JSON.stringify(uriOf(FONT_FILES[family]))}) format("truetype")}`,
    )
    .join('\n');
}
