// The signed-in shell's code (native): the native bundle holds every module
// already, so this only defers evaluating it until the shell is first shown.
import type { HomeShell } from './HomeShell';

export function loadHomeShell(): Promise<{ HomeShell: typeof HomeShell }> {
  // A require, not an import(): evaluated on first use, inside the one bundle.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return new Promise((resolve) => resolve(require('./HomeShell') as { HomeShell: typeof HomeShell }));
}
