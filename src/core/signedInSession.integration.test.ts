// The signed-in session against the real development service on loopback:
// an incoming call runs from the socket through the channel and the service
// to the page the session asks for, a call ringing while nobody looks gets
// its notification, the internal channel waits for the shell's first frame,
// sign-out ends the calls before the session, and after dispose nothing of
// the session acts any more.
import type { DevService } from '../../devservice/server';
import { demoPassword } from '../../devservice/seed';
import { createNodeHost } from '../platform/nodeHost';

import { type AccountRole, VoiceApi } from './api';
import { AWAY_TAG } from './calls/awayNotice';
import { InternalPhase } from './calls/internalCall';
import { VoiceConnection } from './calls/voice';
import { SignedInSession } from './signedInSession';
import { FakeAttention } from './testing/fakeAttention';
import { FakeWebRtc, RecordingChannel } from './testing/fakeWebRtc';
import { startCallService } from './testing/callService';
import { settle, until } from './testing/harness';

let service: DevService;
/**
 * `signedIn` fills both lists and `afterEach` empties them, so a test that fails halfway still has
 * its sessions and clients closed.
 */
const sessions: SignedInSession[] = [];
const apis: VoiceApi[] = [];

beforeAll(async () => {
  service = await startCallService();
});

// Sessions go before their clients, because `dispose` still clears the probe on the client's
// connection; `settle` between them gives work under way a chance to finish. `splice(0)` empties
// each list as it reads it, and a session that a test has disposed itself returns early from the
// second `dispose`.
afterEach(async () => {
  for (const session of sessions.splice(0)) session.dispose();
  await settle();
  for (const api of apis.splice(0)) api.close();
});

afterAll(async () => {
  await service.close();
  VoiceApi.setOriginForTesting(undefined);
});

/**
 * The session is built after the login because its constructor copies `api.role` once and keeps
 * it. `phone` sets `suspendsInBackground` on the host, which makes the session create its away
 * notice; without it that part is null. The returned `attention` is the object the session
 * watches, so a test moves the app in and out of view through it.
 */
async function signedIn(username: string, role: AccountRole, { phone = false } = {}) {
  const attention = new FakeAttention();
  const host = createNodeHost({ webrtc: new FakeWebRtc(), nativeChannel: new RecordingChannel(), attention });
  const api = new VoiceApi(phone ? { ...host, suspendsInBackground: true } : host);
  // Registered before the login, so that a login that rejects still leaves the client to be
  // closed.
  apis.push(api);
  await api.login(username, demoPassword(username), role, false);
  const session = new SignedInSession(api);
  sessions.push(session);
  session.start();
  return { api, session, attention };
}

async function availableAgent(username: string, options: { phone?: boolean } = {}) {
  const person = await signedIn(username, 'agent', options);
  const { voice } = person.session;
  voice.requestAvailability();
  await voice.connect();
  // `connect` resolving is not taken as proof of availability: the connection and the agent's
  // status must both have arrived before a test goes on to place a call.
  await until(voice, () => voice.connection === VoiceConnection.connected && voice.status === 'available');
  return person;
}

describe('an incoming customer call', () => {
  it('asks for its call page once, while the channel feeds the connection state', async () => {
    const sara = await availableAgent('sara');
    expect(sara.api.connection.channelOpen).toBe(true);
    const ali = await signedIn('ali', 'user');
    let asked = 0;
    // The session notifies when it adds a page, not on each change of the voice service, so this
    // counts requests for pages.
    sara.session.addListener(() => (asked += 1));

    await ali.session.customerCall.start('sales', 'فروش');
    await until(sara.session, () => sara.session.wantedPages.length > 0);
    const [call] = [...sara.session.voice.calls.values()];
    expect(sara.session.wantedPages).toEqual([{ route: 'Call', callId: call.callId }]);
    // Taken while the call still rings: `takeWantedPages` drops pages whose call is gone, so after
    // the rejection it would be empty even without this taking.
    expect(sara.session.takeWantedPages()).toEqual([{ route: 'Call', callId: call.callId }]);
    // Taken once: later changes of the same call ask for nothing more.
    await sara.session.voice.end(call.callId, { reject: true });
    await settle();
    expect(sara.session.takeWantedPages()).toEqual([]);
    expect(asked).toBe(1);
    expect(sara.session.callInProgress).toBe(false);
  });

  it('rings through a notification while the app is not seen, taken away when the call stops ringing', async () => {
    const sara = await availableAgent('sara');
    sara.attention.setVisible(false);
    const ali = await signedIn('ali', 'user');
    await ali.session.customerCall.start('sales', 'فروش');
    await until(sara.session, () => sara.session.voice.calls.size === 1);
    const [call] = [...sara.session.voice.calls.values()];
    const tag = `call-${call.callId}`;
    // This needs a wait of its own: the fake stores a notice after awaiting its permission answer,
    // so the call can be in the map before the notification is shown.
    await until(sara.session.voice, () => sara.attention.shown.has(tag));
    expect(sara.attention.title).toBe('تماس ورودی');
    expect(sara.session.callInProgress).toBe(true);

    await ali.session.customerCall.end();
    await until(sara.session.voice, () => sara.session.voice.calls.size === 0);
    expect(sara.attention.shown.has(tag)).toBe(false);
    expect(sara.attention.title).toBeNull();
  });

  it('is not asked for once the session is disposed, and its channel no longer counts', async () => {
    const sara = await availableAgent('sara');
    sara.session.dispose();
    expect(sara.api.connection.channelOpen).toBe(false);
    const ali = await signedIn('ali', 'user');
    // The call is placed all the same, so the empty lists below come from the disposed session and
    // not from a quiet service.
    await ali.session.customerCall.start('sales', 'فروش');
    await settle();
    expect(sara.session.wantedPages).toEqual([]);
    expect(sara.session.takeWantedPages()).toEqual([]);
    await ali.session.customerCall.end();
  });
});

describe('an available agent leaving the app', () => {
  // The last column is the tags shown after leaving: a host that suspends in the background gives
  // one, the other gives none because its session has no away notice at all.
  it.each([
    ['a phone', true, [AWAY_TAG]],
    ['a browser', false, []],
  ])('on %s is told that calls need the app open: %j', async (_name, phone, expected) => {
    const sara = await availableAgent('sara', { phone });
    sara.attention.setVisible(false);
    await settle();
    expect([...sara.attention.shown.keys()]).toEqual(expected);
    sara.attention.setVisible(true);
    expect(sara.attention.shown.size).toBe(0);
  });
});

describe('the internal channel', () => {
  it.each([
    ['agent', 'sara', true],
    ['manager', 'modir', true],
    ['user', 'ali', false],
  ] as const)(
    'a %s (%s) joins it once the shell is drawn, and only staff do: %p',
    async (role, username, joins) => {
      const { session } = await signedIn(username, role);
      await settle();
      // Still false after `settle`, which shows that signing in and `start` alone do not open this
      // channel.
      expect(session.internalCalls.ready).toBe(false);
      session.shellDrawn();
      // The second call does nothing, as `internalStarted` is already set; a redrawn shell must
      // not connect twice.
      session.shellDrawn();
      if (joins) await until(session.internalCalls, () => session.internalCalls.ready);
      else await settle();
      expect(session.internalCalls.ready).toBe(joins);
    },
  );

  it('a colleague ringing asks for the internal call page once, while the call holds', async () => {
    const sara = await signedIn('sara', 'agent');
    const modir = await signedIn('modir', 'manager');
    for (const { session } of [sara, modir]) {
      session.shellDrawn();
      await until(session.internalCalls, () => session.internalCalls.ready);
    }
    await modir.session.internalCalls.dial('agent', 1, 'سارا محمدی');
    await until(sara.session, () => sara.session.wantedPages.length > 0);
    const callId = sara.session.internalCalls.callId;
    expect(callId).not.toBeNull();
    const [page] = sara.session.takeWantedPages();
    expect(page).toEqual({ route: 'InternalCall', callId });
    // `stillWanted` looks at the live call and not at the list, so it holds for a page already
    // taken.
    expect(sara.session.stillWanted(page)).toBe(true);
    // The dialling side is not asked to open anything: its own screen dialled.
    expect(modir.session.wantedPages).toEqual([]);

    await modir.session.internalCalls.end();
    await until(sara.session.internalCalls, () => sara.session.internalCalls.phase === InternalPhase.ended);
    // `ended` is not among the phases that hold the line, so the page stops being wanted even if
    // the service still keeps the call id.
    expect(sara.session.stillWanted(page)).toBe(false);
    expect(sara.session.takeWantedPages()).toEqual([]);
  });
});

describe('sign-out', () => {
  it('ends the call in progress, then the session at the service', async () => {
    const sara = await availableAgent('sara');
    const ali = await signedIn('ali', 'user');
    await ali.session.customerCall.start('sales', 'فروش');
    await until(sara.session, () => sara.session.voice.calls.size === 1);

    await sara.session.signOut();
    // Each step is awaited inside `signOut`, so its results can be checked straight after it,
    // without `until`.
    expect(sara.session.voice.calls.size).toBe(0);
    expect(sara.session.voice.connection).toBe(VoiceConnection.offline);
    expect(sara.api.authenticated).toBe(false);
    // The customer's call is no longer offered to the agent who left.
    await ali.session.customerCall.end();
  });
});

describe('wakes', () => {
  it('a return into view wakes the page once; a disposed session wakes nothing', async () => {
    const { session, attention } = await signedIn('ali', 'user');
    const { freshness } = session;
    expect([freshness.visible, freshness.wakes]).toEqual([true, 0]);
    attention.setVisible(false);
    expect([freshness.visible, freshness.wakes]).toEqual([false, 0]);
    attention.setVisible(true);
    expect([freshness.visible, freshness.wakes]).toEqual([true, 1]);
    // The same leave-and-return that counted one wake above is repeated after `dispose`, which has
    // stopped `freshness`, so the count stays at 1.
    session.dispose();
    attention.setVisible(false);
    attention.setVisible(true);
    expect(freshness.wakes).toBe(1);
  });
});
