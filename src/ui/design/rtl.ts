// Right-to-left set-up. Import this module before anything that imports
// react-native-paper: Paper reads `I18nManager` at module load (progress bars,
// text-field labels, icons), and react-native-web's `I18nManager` always
// answers left to right. The document itself carries dir="rtl" (index.html)
// and the root view sets `dir` too, so the browser's own layout is mirrored.
//
// Native platforms lay physical sides out mirrored in a right-to-left layout
// (`left`, `marginLeft`, `textAlign: 'left'` act as the start side);
// react-native-web does not, and Paper and the navigation library write
// physical sides in their static styles. On the web, static styles therefore
// get the logical side in place of the physical one, as native would use.
import { createElement, forwardRef, type ComponentType } from 'react';
import { Animated, I18nManager, Platform, StyleSheet } from 'react-native';

type StyleMap = Record<string, unknown>;

const LOGICAL_KEYS: Record<string, string> = {
  left: 'start',
  right: 'end',
  marginLeft: 'marginStart',
  marginRight: 'marginEnd',
  paddingLeft: 'paddingStart',
  paddingRight: 'paddingEnd',
  borderLeftWidth: 'borderStartWidth',
  borderRightWidth: 'borderEndWidth',
  borderLeftColor: 'borderStartColor',
  borderRightColor: 'borderEndColor',
  borderTopLeftRadius: 'borderTopStartRadius',
  borderTopRightRadius: 'borderTopEndRadius',
  borderBottomLeftRadius: 'borderBottomStartRadius',
  borderBottomRightRadius: 'borderBottomEndRadius',
};

/** A static style object with its physical sides turned logical. */
export function logicalStyle<T>(style: T): T {
  if (!style || typeof style !== 'object' || Array.isArray(style)) return style;
  const source = style as Record<string, unknown>;
  let changed = false;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    const logical = LOGICAL_KEYS[key];
    if (logical && !(logical in source)) {
      out[logical] = value;
      changed = true;
    } else if (key === 'textAlign' && value === 'left') {
      // Only 'left': Paper writes 'right' solely where it has already chosen
      // the side for a right-to-left layout.
      out[key] = 'start';
      changed = true;
    } else {
      out[key] = value;
    }
  }
  return changed ? (out as T) : style;
}

let patched = false;

function patchStyleSheet(): void {
  if (patched) return;
  patched = true;
  const sheet = StyleSheet as unknown as { create: (styles: StyleMap) => StyleMap };
  const create = sheet.create;
  sheet.create = (styles: StyleMap) => {
    const logical: StyleMap = {};
    for (const key of Object.keys(styles)) logical[key] = logicalStyle(styles[key]);
    return create(logical);
  };
  // Paper places its text-field labels with inline physical offsets on
  // animated text; give those the same treatment.
  const animated = Animated as unknown as { Text: ComponentType<{ style?: unknown }> };
  const AnimatedText = animated.Text;
  const LogicalAnimatedText = forwardRef<unknown, { style?: unknown }>(
    function LogicalAnimatedText(props, ref) {
      const style = props.style ? logicalStyle(StyleSheet.flatten(props.style as never)) : props.style;
      return createElement(AnimatedText as ComponentType<Record<string, unknown>>, { ...props, style, ref });
    },
  );
  animated.Text = LogicalAnimatedText as unknown as ComponentType<{ style?: unknown }>;
}

export function installRtl(): void {
  if (Platform.OS === 'web') {
    const manager = I18nManager as unknown as {
      isRTL: boolean;
      doLeftAndRightSwapInRTL: boolean;
      getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL: boolean };
    };
    manager.getConstants = () => ({ isRTL: true, doLeftAndRightSwapInRTL: true });
    manager.isRTL = true;
    manager.doLeftAndRightSwapInRTL = true;
    patchStyleSheet();
    // The page's root element; typed by hand so native builds need no DOM types.
    const page = (globalThis as { document?: { documentElement: Attributed } }).document;
    if (page) {
      page.documentElement.setAttribute('dir', 'rtl');
      page.documentElement.setAttribute('lang', 'fa');
    }
    return;
  }
  I18nManager.allowRTL(true);
  if (!I18nManager.isRTL) I18nManager.forceRTL(true);
}

installRtl();

interface Attributed {
  setAttribute(name: string, value: string): void;
}
