// The signed-in shell's code (web): a chunk of its own in the web export, so
// the sign-in screen does not load it.
import type { HomeShell } from './HomeShell';

export function loadHomeShell(): Promise<{ HomeShell: typeof HomeShell }> {
  return import('./HomeShell');
}
