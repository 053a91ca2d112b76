// A long list draws only the rows near the screen and widens that window in
// batches as the person scrolls or a new page arrives. Each batch waits for
// "after interactions", which react-native-web runs from requestIdleCallback:
// on a busy machine, where every frame takes its whole budget, an idle
// callback can wait indefinitely, and a list scrolled to its end shows a blank
// tail where the new page's rows belong. With a deadline set, the same queue
// runs from an ordinary timer, a few milliseconds at a time, so the rows come
// in however busy the page is.
import { InteractionManager } from 'react-native';

/** How long one turn of the queue may run before it yields to the page. */
const TURN_MS = 8;

let installed = false;

export function installListWindowing(): void {
  if (installed) return;
  installed = true;
  InteractionManager.setDeadline(TURN_MS);
}

installListWindowing();
