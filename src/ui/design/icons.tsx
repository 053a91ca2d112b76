// Icons are decoration: the text beside them says what they mean. Icon-font
// glyphs are characters from a private range, so an icon that a screen reader
// can reach reads as noise, and one inside a button or row leaks that
// character into the control's name. Every icon of the app is drawn hidden
// from assistive technology: directly with `Icon`, and inside Paper's own
// components (buttons, list rows, field adornments) through `paperSettings`.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Props that keep an element and its content away from screen readers on every platform. */
export const hiddenFromReaders = {
  'aria-hidden': true,
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** A decorative icon. */
export function Icon({
  name,
  size,
  color,
  style,
  testID,
}: {
  name: IconName;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      selectable={false}
      {...hiddenFromReaders}
    />
  );
}

/** How Paper draws its icons, mirrored for right-to-left like Paper's own. */
function PaperIcon({
  name,
  color,
  size,
  direction,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}) {
  return (
    <Icon
      name={name as IconName}
      size={size}
      color={color}
      testID={testID}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
    />
  );
}

/** Settings for the root PaperProvider. */
export const paperSettings = { icon: PaperIcon };

type IconRender = (props: { size: number; color: string }) => React.ReactElement;
const iconRenders = new Map<IconName, IconRender>();

/**
 * An icon for a Paper `icon` prop, drawn as given (Paper would mirror some
 * glyphs in right-to-left layout). One component per name for the app's life:
 * a new function each render would be a new component type, and React would
 * unmount and remount the icon at every redraw.
 */
export function iconOf(name: IconName): IconRender {
  let render = iconRenders.get(name);
  if (!render) {
    render = function NamedIcon({ size, color }: { size: number; color: string }) {
      return <Icon name={name} size={size} color={color} />;
    };
    iconRenders.set(name, render);
  }
  return render;
}
