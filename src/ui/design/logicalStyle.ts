// Logical sides for react-native-web. Native platforms lay physical sides out
// mirrored in a right-to-left layout (`left`, `marginLeft`, `textAlign: 'left'`
// act as the start side); react-native-web does not, and Paper and the
// navigation library write physical sides in their static styles. On the web,
// static styles therefore get the logical side in place of the physical one.
import { createElement, forwardRef, type ComponentType } from 'react';
import { Animated, StyleSheet } from 'react-native';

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

/** Gives every static style (and Paper's animated label text) logical sides, as native lays them out. */
export function patchStyleSheet(): void {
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
