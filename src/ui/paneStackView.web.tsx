// The web's page stack. Below a desk's width it draws what the native
// stack's web view draws: every page over the ones under it, the covered
// ones hidden from sight and from screen readers. At a desk a page named in
// `panes` is drawn as a pane beside the shell instead: the shell (the first
// page) stays on screen, in use and read, and the pane takes the window's
// end side, where `paneGeometry` puts it. The pages between the two stay in
// the stack, hidden, as they would be under any page.
import {
  type Descriptor,
  type ParamListBase,
  type Route,
  type RouteProp,
  type StackNavigationState,
  useTheme,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions, NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useMemo } from 'react';
import { StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import {
  paneGeometry,
  PaneStateProvider,
  SceneRoleProvider,
  type OpenPane,
  type PaneGeometry,
  type SceneRole,
} from './design';

/** The routes drawn as a pane, each with its name for screen readers. */
export type PaneLabels = Readonly<Record<string, string>>;

type PageDescriptor = Descriptor<
  NativeStackNavigationOptions,
  NativeStackNavigationProp<ParamListBase>,
  RouteProp<ParamListBase>
>;

interface Props {
  state: StackNavigationState<ParamListBase>;
  descriptors: Record<string, PageDescriptor>;
  describe: (route: RouteProp<ParamListBase>, placeholder: boolean) => PageDescriptor;
  panes?: PaneLabels;
}

const TRANSPARENT = ['transparentModal', 'containedTransparentModal'];
const NO_PANES: PaneLabels = {};

export function PageStackView({ state, descriptors, describe, panes = NO_PANES }: Props) {
  const { width } = useWindowDimensions();
  // The same object while the window keeps its width, so screens reading it redraw only on a change.
  const geometry = useMemo(() => paneGeometry(width), [width]);

  const top: Route<string> | undefined = state.routes[state.index];
  const paneLabel = geometry && state.index > 0 && top ? panes[top.name] : undefined;
  const topKey = top?.key;
  const topName = top?.name ?? '';
  const topParams = top?.params;
  const open = useMemo<OpenPane | null>(
    () => (paneLabel !== undefined && topKey ? { key: topKey, name: topName, params: topParams } : null),
    [paneLabel, topKey, topName, topParams],
  );
  const paneState = useMemo(() => ({ geometry, open }), [geometry, open]);

  const preloaded: Record<string, PageDescriptor> = {};
  for (const route of state.preloadedRoutes) preloaded[route.key] = describe(route, true);
  const lastOpaque = state.routes.slice(0, state.index + 1).findLastIndex((route) => {
    const presentation = descriptors[route.key]?.options.presentation;
    return presentation == null || !TRANSPARENT.includes(presentation);
  });

  return (
    <PaneStateProvider value={paneState}>
      <View style={styles.stack}>
        {state.routes.concat(state.preloadedRoutes).map((route, i) => {
          const descriptor = descriptors[route.key] ?? preloaded[route.key];
          const isPreloaded = preloaded[route.key] !== undefined && descriptors[route.key] === undefined;
          let role: SceneRole = 'page';
          let visible = i >= lastOpaque && i <= state.index && !isPreloaded;
          if (open && geometry) {
            if (i === 0) role = 'shell';
            else if (i === state.index) role = 'pane';
            visible = role !== 'page';
          }
          return (
            <Scene
              key={route.key}
              descriptor={descriptor}
              focused={i === state.index}
              visible={visible}
              role={role}
              geometry={role === 'pane' ? geometry : null}
              label={panes[route.name]}
            />
          );
        })}
      </View>
    </PaneStateProvider>
  );
}

const Scene = memo(function Scene({
  descriptor,
  focused,
  visible,
  role,
  geometry,
  label,
}: {
  descriptor: PageDescriptor;
  focused: boolean;
  visible: boolean;
  role: SceneRole;
  geometry: PaneGeometry | null;
  label: string | undefined;
}) {
  const { colors } = useTheme();
  const { options, render } = descriptor;
  const transparent = options.presentation != null && TRANSPARENT.includes(options.presentation);
  const box: ViewStyle = geometry ? { ...styles.pane, width: geometry.pane } : StyleSheet.absoluteFill;
  return (
    <View
      // The shell beside a pane is read as much as the pane is; a covered page is not.
      aria-hidden={!focused && role !== 'shell'}
      // A page that may be a pane is a named region at every width: the web
      // draws a region as an element of its own kind, and changing it with
      // the width would mount the page afresh, losing what it holds.
      {...(label !== undefined ? { role: 'region' as const, 'aria-label': label } : null)}
      style={[
        styles.scene,
        { backgroundColor: colors.background },
        box,
        { display: visible ? 'flex' : 'none' },
        transparent ? styles.transparent : null,
      ]}
    >
      <View style={styles.content} collapsable={false}>
        <SceneRoleProvider value={role}>
          <View style={[styles.contentContainer, options.contentStyle]}>{render()}</View>
        </SceneRoleProvider>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  scene: { flex: 1 },
  // The window's end side (the left in this right-to-left app), full height.
  pane: { position: 'absolute', top: 0, bottom: 0, end: 0 },
  transparent: { backgroundColor: 'transparent' },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  contentContainer: { flex: 1 },
});
