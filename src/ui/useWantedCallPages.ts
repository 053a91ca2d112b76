// The page stack's side of an incoming call: whenever the session asks for a
// call page, it is opened over whatever is shown.
import { useEffect } from 'react';

import { afterFrame } from './afterFrame';
import { usePages } from './pages';
import { useSessionIfAny } from './session';

export function useWantedCallPages(): void {
  const session = useSessionIfAny();
  const pages = usePages();
  useEffect(() => {
    if (!session) return undefined;
    let following = true;
    const follow = () => {
      for (const page of session.takeWantedPages()) {
        if (page.route === 'Call') {
          // At once, not after the next frame: the ringing screen is what the
          // agent must see, and it is drawn in the same pass as the desk's change.
          void pages.open('Call', { callId: page.callId });
        } else {
          // A colleague's call waits for the frame under way, and is not
          // opened if it stopped ringing meanwhile.
          afterFrame(() => {
            if (following && session.stillWanted(page)) void pages.open('InternalCall');
          });
        }
      }
    };
    follow();
    const stop = session.addListener(follow);
    return () => {
      following = false;
      stop();
    };
  }, [session, pages]);
}
