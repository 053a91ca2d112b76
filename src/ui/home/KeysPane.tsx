// The account tab's list of keyboard shortcuts, which only the web has (the
// web twin); a phone shows nothing here.
import type { AccountRole } from '../../core/api';

export interface KeysPaneProps {
  role: AccountRole;
  /** The labels of the role's tabs, in order. */
  tabs: readonly string[];
}

export function KeysPane(_props: KeysPaneProps) {
  return null;
}
