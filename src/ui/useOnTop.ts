// Whether the screen that calls it is on screen at the top of the page stack:
// false while another page is pushed over it, true while it is the shell with
// a pane beside it (and outside a page stack).
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useSyncExternalStore } from 'react';

import { useSceneRole } from './design';

export function useOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', onChange);
      const offBlur = navigation.addListener('blur', onChange);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  const read = () => navigation?.isFocused() ?? true;
  const focused = useSyncExternalStore(subscribe, read, read);
  return useSceneRole() === 'shell' || focused;
}
