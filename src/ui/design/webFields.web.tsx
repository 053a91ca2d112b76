// Every Paper text field on the web gets its adornments mirrored for the
// right-to-left layout (see adornments.tsx).
import type { ReactElement } from 'react';
import { TextInput } from 'react-native-paper';

import { mirroredAdornments, type Adornable } from './adornments';

let patched = false;

export function mirrorWebTextFields(): void {
  if (patched) return;
  patched = true;
  const component = TextInput as unknown as { render?: (props: Adornable, ref: unknown) => ReactElement };
  const render = component.render;
  if (typeof render !== 'function') return;
  component.render = (props, ref) => render(mirroredAdornments(props), ref);
}

mirrorWebTextFields();
