// Layouts chosen from the window's width. A phone keeps the layout it was
// drawn for; from a tablet's width up the content gathers into readable
// columns, and at a desk's width the tabs move into a rail at the side. The
// hook reads the window's width on every render, so a resized browser window
// changes layout at once.
import { createContext, useContext } from 'react';
import { useWindowDimensions, type ViewStyle } from 'react-native';

export type LayoutKind = 'phone' | 'tablet' | 'desk';

/** From this width the content keeps to readable columns. */
export const TABLET_WIDTH = 768;
/** From this width the tabs are a rail at the reading side. */
export const DESK_WIDTH = 1024;
/** The widest a column of reading (lists, threads, boards of text) grows. */
export const READING_WIDTH = 720;
/** The widest a form, a dialog or a sheet grows. */
export const FORM_WIDTH = 560;

export function layoutFor(width: number): LayoutKind {
  if (width >= DESK_WIDTH) return 'desk';
  if (width >= TABLET_WIDTH) return 'tablet';
  return 'phone';
}

export interface Layout {
  kind: LayoutKind;
  /** Anything wider than a phone: the readable widths apply. */
  wide: boolean;
  /** The window's width, in points. */
  width: number;
}

export function useLayout(): Layout {
  const { width } = useWindowDimensions();
  const kind = layoutFor(width);
  return { kind, wide: kind !== 'phone', width };
}

const NO_LIMIT: ViewStyle = {};
const READING: ViewStyle = { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' };
const FORM: ViewStyle = { width: '100%', maxWidth: FORM_WIDTH, alignSelf: 'center' };

/**
 * The style that keeps a column to `kind`'s width, centred in what holds it;
 * on a phone it adds nothing, so the phone's layout stays exactly as it is.
 */
export function useColumn(kind: 'reading' | 'form'): ViewStyle {
  const { wide } = useLayout();
  if (!wide) return NO_LIMIT;
  return kind === 'reading' ? READING : FORM;
}

// At least a name's usual width, so the actions of rows one under another line up.
const SNUG_TEXT: ViewStyle = { flexGrow: 0, flexShrink: 1, flexBasis: 'auto', minWidth: 200 };

/**
 * For the text of a row with actions: on a wide screen the text takes only
 * its own width, so the actions follow it instead of waiting at the far edge.
 */
export function useRowText(): ViewStyle {
  return useLayout().wide ? SNUG_TEXT : NO_LIMIT;
}

/**
 * The part of the window that the screen drawing a dialog or a sheet holds,
 * as its distances from the window's reading (start) and far (end) edges. A
 * dialog is centred on that part, not on the whole window: beside the rail in
 * the shell, within the pane a page is drawn in.
 */
export interface OverlayRoom {
  start: number;
  end: number;
}

const WHOLE_WINDOW: OverlayRoom = { start: 0, end: 0 };

export const OverlayRoomContext = createContext<OverlayRoom>(WHOLE_WINDOW);

/** The style that keeps an overlay's content within the screen's part of the window; none for the whole window. */
export function useOverlayRoom(): ViewStyle | undefined {
  const room = useContext(OverlayRoomContext);
  if (room.start === 0 && room.end === 0) return undefined;
  return { paddingStart: room.start, paddingEnd: room.end };
}
