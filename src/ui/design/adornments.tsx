// Paper places text-field adornments by physical side (`left`, `right`) and
// relies on native platforms to mirror them in a right-to-left layout. The web
// does not mirror, so there every Paper text field gets its two adornments
// swapped (webFields.web.tsx): `left` is the start side, drawn on the right, as
// on a phone. A field with only a start icon also gets an empty end icon, which
// is what keeps Paper's floating label clear of the start icon when mirrored.
import { createElement, type ReactElement } from 'react';
import { TextInput } from 'react-native-paper';

export type Adornable = { left?: ReactElement; right?: ReactElement };

const blankEnd = createElement(TextInput.Icon, {
  icon: () => null,
  disabled: true,
  accessible: false,
  'aria-hidden': true,
});

/** The adornment props as the web must draw them for a right-to-left layout. */
export function mirroredAdornments<P extends object>(props: P): P & Adornable {
  const { left, right } = props as Adornable;
  if (!left && !right) return props;
  return { ...props, left: right ?? (left ? blankEnd : undefined), right: left };
}
