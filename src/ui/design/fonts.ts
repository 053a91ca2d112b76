// The Vazirmatn faces the app ships. On native platforms each weight is
// registered under its own family name (font loaders there key a face by
// family name only; fontLoading.ts); on the web the WOFF2 files are declared
// as weights of the one family "Vazirmatn" (fontLoading.web.ts), so a plain
// `fontWeight` picks the right face there.
export const FONT_FAMILY = 'Vazirmatn';

export type FontWeight = 400 | 500 | 700 | 800;

export const FAMILY_BY_WEIGHT: Record<FontWeight, string> = {
  400: 'Vazirmatn',
  500: 'Vazirmatn-Medium',
  700: 'Vazirmatn-Bold',
  800: 'Vazirmatn-ExtraBold',
};

/**
 * CSS that declares every shipped weight under the family "Vazirmatn" (web
 * only), from each weight's file URL; `swap` shows text in a fallback face
 * until the file is in, instead of hiding it.
 */
export function webFontFaceCss(urls: Record<FontWeight, string>, format = 'woff2'): string {
  return (Object.entries(urls) as [string, string][])
    .map(
      ([weight, url]) =>
        `@font-face{font-family:"${FONT_FAMILY}";font-weight:${weight};font-display:swap;` +
        `src:url(${JSON.stringify(url)}) format(${JSON.stringify(format)})}`,
    )
    .join('\n');
}
