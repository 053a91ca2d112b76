// The app's stack navigator: React Navigation's stack router with the native
// stack's options, drawn by `PageStackView`. On a phone that view is the
// native stack's own; on the web it also draws, at a desk's width, the pages
// named in `panes` as a pane beside the shell instead of over it. The stack
// itself (its routes, the addresses, Back) is the same at every width.
import {
  createNavigatorFactory,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  StackRouter,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
  useNavigationBuilder,
} from '@react-navigation/native';
import type {
  NativeStackNavigationEventMap,
  NativeStackNavigationOptions,
  NativeStackNavigatorProps,
  NativeStackTypeBag,
} from '@react-navigation/native-stack';

import { PageStackView, type PaneLabels } from './paneStackView';

export type { PaneLabels };

type Props = NativeStackNavigatorProps & {
  /** The routes drawn as a pane at a desk, each with the name screen readers give that pane. */
  panes?: PaneLabels;
};

function PageStackNavigator({ panes, ...options }: Props) {
  const { state, describe, descriptors, navigation, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    NativeStackNavigationOptions,
    NativeStackNavigationEventMap
  >(StackRouter, options);
  return render(
    <PageStackView
      state={state}
      navigation={navigation}
      descriptors={descriptors}
      describe={describe}
      panes={panes}
    />,
  );
}

type PageStackTypeBag<ParamList extends ParamListBase> = Omit<NativeStackTypeBag<ParamList>, 'Navigator'> & {
  Navigator: typeof PageStackNavigator;
};

export function createPageStackNavigator<
  const ParamList extends ParamListBase,
  const TypeBag extends NavigatorTypeBagBase = PageStackTypeBag<ParamList>,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(PageStackNavigator)(config);
}
