// Paper places text-field adornments by physical side (`left`, `right`) and
// relies on native platforms to mirror them in a right-to-left layout. The web
// does not mirror, so there every Paper text field gets its two adornments
// swapped (webFields.web.tsx): `left` is the start side, drawn on the right, as
// on a phone. A field with only a start icon also gets an empty end icon, which
// is what keeps Paper's floating label clear of the start icon when mirrored.
//
// Paper draws a field's floating label as two overlaid texts (for its colour
// cross-fade) apart from the input, so on the web a screen reader met the
// label twice and then an input without a name. There the input is named by
// the label instead, and the drawn label is hidden from screen readers
// (`namedByLabel`, applied by webFields.web.tsx too).
import { createElement, type ReactElement, type ReactNode } from 'react';
import { Text } from 'react-native';
import { TextInput } from 'react-native-paper';

export type Adornable = { left?: ReactElement; right?: ReactElement };
export type Labelled = { label?: ReactNode; accessibilityLabel?: string; 'aria-label'?: string };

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

/** The label props as the web must draw them: the input named, the drawn label hidden. */
export function namedByLabel<P extends object>(props: P): P & Labelled {
  const { label, accessibilityLabel } = props as Labelled;
  if (typeof label !== 'string' || label === '') return props;
  return {
    ...props,
    accessibilityLabel: accessibilityLabel ?? (props as Labelled)['aria-label'] ?? label,
    label: createElement(Text, { 'aria-hidden': true }, label),
  };
}
