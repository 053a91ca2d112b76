// Whether a screen shows the in-call bar: some call is live that is not the
// one the screen itself shows. Read from the session's services without their
// code (the bar itself comes with the signed-in code), so the page frame can
// make room for it from the first frame.
import type { SignedInSession } from '../core/signedInSession';
import type { ShownCallPage } from './callPage/InCallBar';
import { useSelected } from './useObserved';

/** Internal-call phases in which the line is held. */
const INTERNAL_LIVE: readonly string[] = ['dialing', 'incoming', 'connecting', 'active'];

interface Noticing {
  addListener(listener: () => void): () => void;
  readonly version: number;
}

const NOTHING: Noticing = { addListener: () => () => undefined, version: 0 };

/** The live calls of the session, as page keys ("agent:7", "customer", "internal"), space-separated. */
function liveKeys(session: SignedInSession): string {
  const keys = [...session.voice.calls.keys()].map((id) => `agent:${id}`);
  if (session.customerCall.inProgress) keys.push('customer');
  if (INTERNAL_LIVE.includes(session.internalCalls.phase)) keys.push('internal');
  return keys.join(' ');
}

/** The call page a route of the stack is, if it is one. */
export function callPageOf(name: string, params: object | undefined): ShownCallPage {
  if (name === 'Call') return { kind: 'agent', callId: Number((params as { callId?: unknown })?.callId) };
  if (name === 'InternalCall') return { kind: 'internal' };
  return null;
}

function keyOf(shown: ShownCallPage): string {
  if (!shown) return '';
  return shown.kind === 'agent' ? `agent:${shown.callId}` : shown.kind;
}

/** True while some live call of `session` is not the one `shown` (the screen's own call page). */
export function useCallBarShown(session: SignedInSession | null, shown: ShownCallPage): boolean {
  const read = () => (session ? liveKeys(session) : '');
  // Each service's change redraws the frame when the set of live calls changed.
  useSelected<Noticing, string>(session?.voice ?? NOTHING, read);
  useSelected<Noticing, string>(session?.customerCall ?? NOTHING, read);
  useSelected<Noticing, string>(session?.internalCalls ?? NOTHING, read);
  const own = keyOf(shown);
  return read()
    .split(' ')
    .some((key) => key !== '' && key !== own);
}
