// A control's tooltip. On a phone it is Paper's (shown on a long press), and
// keys play no part there; the web twin draws its own, which also shows and
// binds the control's keyboard shortcut.
import type { ReactElement } from 'react';
import { Tooltip as PaperTooltip } from 'react-native-paper';

import type { ShortcutName } from './shortcuts';

/** Where a tooltip goes on the web: under its control (above it at the window's foot), or beside it. */
export type TooltipPlacement = 'below' | 'beside';

export interface TooltipProps {
  /** What the control does: its accessible name, or the words beside its icon. */
  title: string;
  /** On the web, the key that presses the control (its `onPress`), shown after the title. */
  shortcut?: ShortcutName;
  /** On the web, where the tooltip goes; 'below' when not given. */
  placement?: TooltipPlacement;
  /** The control: one element with `onPress` (and `disabled`). */
  children: ReactElement;
}

export function Tooltip({ title, children }: TooltipProps) {
  return <PaperTooltip title={title}>{children}</PaperTooltip>;
}

/** A tooltip on the web only, for a control that has none on a phone (its label is already in view there). */
export function WebTooltip({ children }: TooltipProps) {
  return children;
}
