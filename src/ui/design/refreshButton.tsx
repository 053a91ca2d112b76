// Phones refresh a page by pulling it down; the web, which has no pull, shows
// a refresh button instead (the web twin).
import { shortcutLabel } from './shortcuts';

export interface RefreshButtonProps {
  /** The page's reload; the button is busy until it settles. */
  onRefresh: () => Promise<void>;
  /** False while the page is hidden: its keyboard shortcut is off. */
  active?: boolean;
  testID?: string;
}

export function RefreshButton(_props: RefreshButtonProps) {
  return null;
}

/** The keyboard shortcut that presses the refresh button, as people read it. */
export const REFRESH_SHORTCUT = shortcutLabel('refresh');
