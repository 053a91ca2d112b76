// Phones have no keyboard shortcuts; the web twin binds a control to its key.
import type { ShortcutName } from './shortcuts';

export function useShortcut(
  _name: ShortcutName | undefined,
  _run: () => void,
  _ready: () => boolean = () => true,
): void {}
