// Binds a control to its key while the control's screen is mounted. The key
// acts only while that screen is the page on top and `ready` says the control
// is there to press; the newest `run` and `ready` are used, so a redraw never
// drops the binding.
import { useEffect, useRef } from 'react';

import { useOnTop } from '../useOnTop';
import { bindShortcut, type ShortcutName } from './shortcuts';

export function useShortcut(
  name: ShortcutName | undefined,
  run: () => void,
  ready: () => boolean = () => true,
): void {
  const onTop = useOnTop();
  const latest = useRef({ run, ready, onTop });
  useEffect(() => {
    latest.current = { run, ready, onTop };
  });
  useEffect(() => {
    if (!name) return undefined;
    return bindShortcut(name, {
      run: () => latest.current.run(),
      ready: () => latest.current.onTop && latest.current.ready(),
    });
  }, [name]);
}
