// The page stack's side of an incoming call: the pages the session asks for
// are opened, each once, the agent's call at once and a colleague's call after
// the frame under way and only if it still rings; nothing once the session is
// gone.
import { act, render } from '@testing-library/react-native';

import { VoiceApi } from '../core/api';
import { InternalPhase } from '../core/calls/internalCall';
import { SignedInSession } from '../core/signedInSession';
import { PagesProvider, type Pages, type PushedPage } from './pages';
import { SessionProvider } from './session';
import { FakeInternal, FakeVoice, fakeSessionCalls } from './testing/callFakes';
import { testHost } from './testing/testHost';
import { useWantedCallPages } from './useWantedCallPages';

let voice: FakeVoice;
let internalCalls: FakeInternal;
let session: SignedInSession;
let pushed: { name: PushedPage; params: unknown }[];

function Follower() {
  useWantedCallPages();
  return null;
}

beforeEach(async () => {
  voice = new FakeVoice();
  internalCalls = new FakeInternal();
  const api = new VoiceApi(testHost());
  api.role = 'agent';
  session = new SignedInSession(api, fakeSessionCalls(voice, internalCalls));
  session.start();
  pushed = [];
  const pages: Pages = {
    open: ((name: PushedPage, params?: unknown) => {
      pushed.push({ name, params });
      return new Promise<undefined>(() => undefined);
    }) as Pages['open'],
    pop: () => undefined,
    popToFirst: () => undefined,
  };
  await render(
    <SessionProvider session={session}>
      <PagesProvider value={pages}>
        <Follower />
      </PagesProvider>
    </SessionProvider>,
  );
});

afterEach(() => session.dispose());

/** Lets the frame being drawn finish (colleagues' calls wait for it). */
async function nextFrame() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const pushedCallIds = () =>
  pushed.filter((e) => e.name === 'Call').map((e) => (e.params as { callId: number }).callId);

describe('incoming calls', () => {
  it('opens one call screen per new call, in arrival order, at once', async () => {
    voice.addCall({ callId: 7 });
    voice.addCall({ callId: 9 });
    voice.emit();
    expect(pushedCallIds()).toEqual([7, 9]);

    // Later notifications, and a call that leaves and comes back, open nothing more.
    voice.emit();
    voice.calls.delete(7);
    voice.emit();
    voice.addCall({ callId: 7 });
    voice.emit();
    await nextFrame();
    expect(pushedCallIds()).toEqual([7, 9]);
  });

  it('opens nothing once the session is disposed', async () => {
    session.dispose();
    voice.addCall({ callId: 4 });
    voice.emit();
    internalCalls.phase = InternalPhase.incoming;
    internalCalls.callId = 'a1';
    internalCalls.emit();
    await nextFrame();
    expect(pushed).toHaveLength(0);
  });

  it('opens the internal call screen once per incoming internal call', async () => {
    internalCalls.phase = InternalPhase.dialing;
    internalCalls.callId = 'x1';
    internalCalls.emit();
    await nextFrame();
    expect(pushed).toHaveLength(0);

    internalCalls.phase = InternalPhase.incoming;
    internalCalls.callId = 'a1';
    internalCalls.emit();
    internalCalls.emit();
    await nextFrame();
    internalCalls.phase = InternalPhase.active;
    internalCalls.emit();
    await nextFrame();
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toEqual({ name: 'InternalCall', params: undefined });

    // A call that ends before the frame gets no screen.
    internalCalls.phase = InternalPhase.incoming;
    internalCalls.callId = 'b2';
    internalCalls.emit();
    internalCalls.phase = InternalPhase.ended;
    await nextFrame();
    expect(pushed).toHaveLength(1);
  });
});
