// The app's one theme: dark, blue, Vazirmatn. The colour scheme is the
// standard seeded dark scheme (tonal spot) from the accent (schemeColors.ts),
// with the surface replaced by the card colour.
import type { ReactElement } from 'react';
import { type TextStyle, type ViewStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import type { FontWeight } from './fonts';
import { palette } from './palette';
import { SCHEME_COLORS as M } from './schemeColors';
import { typeface } from './typeface';

function seededDarkColors(): MD3Theme['colors'] {
  return {
    ...MD3DarkTheme.colors,
    primary: M.primary,
    onPrimary: M.onPrimary,
    primaryContainer: M.primaryContainer,
    onPrimaryContainer: M.onPrimaryContainer,
    secondary: M.secondary,
    onSecondary: M.onSecondary,
    secondaryContainer: M.secondaryContainer,
    onSecondaryContainer: M.onSecondaryContainer,
    tertiary: M.tertiary,
    onTertiary: M.onTertiary,
    tertiaryContainer: M.tertiaryContainer,
    onTertiaryContainer: M.onTertiaryContainer,
    error: M.error,
    onError: M.onError,
    errorContainer: M.errorContainer,
    onErrorContainer: M.onErrorContainer,
    background: palette.page,
    onBackground: M.onBackground,
    surface: palette.surface,
    onSurface: M.onSurface,
    surfaceVariant: M.surfaceVariant,
    onSurfaceVariant: M.onSurfaceVariant,
    outline: M.outline,
    outlineVariant: M.outlineVariant,
    shadow: M.shadow,
    scrim: M.scrim,
    inverseSurface: M.inverseSurface,
    inverseOnSurface: M.inverseOnSurface,
    inversePrimary: M.inversePrimary,
    elevation: {
      level0: 'transparent',
      level1: M.surfaceContainerLow,
      level2: M.surfaceContainer,
      level3: M.surfaceContainerHigh,
      level4: M.surfaceContainerHighest,
      level5: M.surfaceContainerHighest,
    },
  };
}

function weightOf(w: string | undefined): FontWeight {
  const n = Number(w);
  if (n >= 800) return 800;
  if (n >= 700 || w === 'bold') return 700;
  if (n >= 500) return 500;
  return 400;
}

function vazirmatnFonts(): MD3Theme['fonts'] {
  const base = MD3DarkTheme.fonts;
  const config: Record<string, object> = {};
  for (const [variant, props] of Object.entries(base)) {
    const fontWeight = (props as { fontWeight?: string }).fontWeight;
    config[variant] = { ...(props as object), ...typeface(weightOf(fontWeight)) };
  }
  return configureFonts({ config: config as never });
}

let cached: MD3Theme | undefined;

/** The app's MD3 theme (built once; it has no inputs). */
export function voiceTheme(): MD3Theme {
  if (!cached) {
    cached = {
      ...MD3DarkTheme,
      dark: true,
      mode: 'exact',
      roundness: 4,
      colors: seededDarkColors(),
      fonts: vazirmatnFonts(),
      animation: { scale: 1 },
    };
  }
  return cached;
}

// Component settings shared by the screens. Pass them as props so every card,
// field, button and bar looks the same.

/** Top bars: page colour, flat, title at the start. */
export const appbarProps = {
  mode: 'small' as const,
  elevated: false,
  style: { backgroundColor: palette.page, elevation: 0 } as ViewStyle,
};

/** Cards: surface colour, flat, no outer margin, radius 26 with a 1-wide inner outline. */
export const cardStyle: ViewStyle = {
  backgroundColor: palette.surface,
  borderRadius: 26,
  borderWidth: 1,
  borderColor: palette.cardOutline,
  margin: 0,
  elevation: 0,
  shadowOpacity: 0,
};
export const cardProps = { mode: 'contained' as const, style: cardStyle };

/** Text fields: filled with the surface colour, outlined, radius 16, inner spacing 18. */
export const fieldProps = {
  mode: 'outlined' as const,
  dense: false,
  outlineColor: palette.fieldOutline,
  activeOutlineColor: palette.accent,
  outlineStyle: { borderRadius: 16, borderWidth: 1 } as ViewStyle,
  style: { backgroundColor: palette.surface } as TextStyle,
  contentStyle: { paddingHorizontal: 18 } as TextStyle,
};

/** Filled buttons: at least 48 wide and 52 high, radius 16. */
export const filledButtonProps = {
  mode: 'contained' as const,
  style: { minWidth: 48, borderRadius: 16 } as ViewStyle,
  contentStyle: { minHeight: 52 } as ViewStyle,
};

/** Outlined buttons in the same shape as the filled ones. */
export const outlinedButtonProps = {
  mode: 'outlined' as const,
  style: { minWidth: 48, borderRadius: 16 } as ViewStyle,
  contentStyle: { minHeight: 52 } as ViewStyle,
};

/** Bottom navigation bar settings. */
export const navigationBar = {
  height: 78,
  backgroundColor: palette.navBar,
  indicatorColor: palette.navIndicator,
} as const;

/**
 * Text-field adornments by logical side: `start` before the text, `end` after
 * it. (On the web, Paper's physical sides are mirrored for every field; see
 * webFields.)
 */
export function fieldAdornments(
  start: ReactElement | undefined,
  end: ReactElement | undefined,
): { left?: ReactElement; right?: ReactElement } {
  return { left: start, right: end };
}
