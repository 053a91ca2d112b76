// Every Paper text field on the web gets its adornments mirrored for the
// right-to-left layout, and its input named by its label (see adornments.tsx).
import type { ReactElement } from 'react';
import { TextInput } from 'react-native-paper';

import { mirroredAdornments, namedByLabel, type Adornable } from './adornments';

let patched = false;

export function mirrorWebTextFields(): void {
  if (patched) return;
  patched = true;
  const component = TextInput as unknown as { render?: (props: Adornable, ref: unknown) => ReactElement };
  const render = component.render;
  if (typeof render !== 'function') return;
  component.render = (props, ref) => render(namedByLabel(mirroredAdornments(props)), ref);
}

mirrorWebTextFields();
