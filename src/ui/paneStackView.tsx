// The phone apps draw the stack with the native stack's own view, every page
// over the ones under it: a pane is a web desk's way of drawing a page.
import type { ParamListBase, StackNavigationState } from '@react-navigation/native';
import { NativeStackView } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';

/** The routes drawn as a pane, each with its name for screen readers. */
export type PaneLabels = Readonly<Record<string, string>>;

type Props = ComponentProps<typeof NativeStackView> & {
  state: StackNavigationState<ParamListBase>;
  panes?: PaneLabels;
};

export function PageStackView({ panes: _panes, ...props }: Props) {
  return <NativeStackView {...props} />;
}
