// What the page stack tells the screens it draws about the panes of a desk:
// where the shell and the pane stand, which page is drawn as the pane, and
// how each screen itself is drawn. Where pages cover the shell (phones,
// tablets, the phone apps) nothing provides these, and every screen is a
// page of its own.
import { createContext, useContext } from 'react';

import type { PaneGeometry } from './layout';

/** How the page stack draws one of its screens. */
export type SceneRole =
  /** A page of its own, over the ones under it (what a phone always draws). */
  | 'page'
  /** The first page, the shell, with a pane beside it: still on screen and in use. */
  | 'shell'
  /** A page drawn as the pane beside the shell. */
  | 'pane';

/** The page drawn as the pane, as its route holds it. */
export interface OpenPane {
  key: string;
  name: string;
  params: object | undefined;
}

export interface PaneState {
  /** The desk's geometry, null where pages cover the shell. */
  geometry: PaneGeometry | null;
  /** The page shown in the pane, null with none. */
  open: OpenPane | null;
}

const NO_PANES: PaneState = { geometry: null, open: null };

const PaneStateContext = createContext<PaneState>(NO_PANES);
const SceneRoleContext = createContext<SceneRole>('page');

export const PaneStateProvider = PaneStateContext.Provider;
export const SceneRoleProvider = SceneRoleContext.Provider;

/** The stack's panes, the same for every screen of it. */
export function usePaneState(): PaneState {
  return useContext(PaneStateContext);
}

/** How the screen that calls it is drawn. */
export function useSceneRole(): SceneRole {
  return useContext(SceneRoleContext);
}
