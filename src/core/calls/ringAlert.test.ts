// Incoming-call alerts while the app is not seen, on the real voice and
// internal call services over loopback sockets, with a fake attention port.
import { InternalCallService, InternalPhase } from './internalCall';
import { internalRinging, RingAlert, voiceRinging } from './ringAlert';
import { FakeAttention } from '../testing/fakeAttention';
import { startHarness, type Harness, until } from '../testing/harness';
import type { ScriptedConnection } from '../testing/scriptServer';
import { CallPhase, VoiceConnection, VoiceService } from './voice';

let h: Harness;
let voice: VoiceService;
let internal: InternalCallService;
let attention: FakeAttention;
let alert: RingAlert;
let agentConn: ScriptedConnection;
let internalConn: ScriptedConnection;

beforeEach(async () => {
  h = await startHarness('agent');
  voice = new VoiceService(h.api);
  internal = new InternalCallService(h.api);
  attention = new FakeAttention();
  // The alert starts before either service connects, so the calls reach it through the listeners
  // that start() registers and not through its first update().
  alert = new RingAlert(attention, [voiceRinging(voice), internalRinging(internal)]);
  alert.start();

  await voice.connect();
  // Sockets are fetched by their number at the server, so the voice socket must be in place before
  // the internal one is opened. Starting both together could swap connection(1) and connection(2).
  agentConn = await h.server.connection(1);
  agentConn.send({ type: 'init', departments: [{ id: 1, key: 'sales', name_fa: 'فروش' }] });
  await until(voice, () => voice.connection === VoiceConnection.connected);
  // Not awaited, because the test judges readiness by `internal.ready`, which it expects after the
  // server's "ready" frame.
  void internal.connect();
  internalConn = await h.server.connection(2);
  internalConn.send({ type: 'ready' });
  await until(internal, () => internal.ready);
});

afterEach(async () => {
  // Stopped before the services are disposed, so nothing they might still announce can reach the
  // alert.
  alert.stop();
  voice.dispose();
  internal.dispose();
  await h.stop();
});

/**
 * RingAlert moves a tag from `asking` to `shown` in a promise chain after notify(). One
 * setImmediate turn lets such microtasks run before a test looks at the result.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

async function customerRings(id: number, name = 'مریم') {
  agentConn.send({ type: 'incoming_call', call_id: id, department: 'فروش', context: { name } });
  await until(voice, () => voice.calls.get(id)?.phase === CallPhase.ringing);
  await settle();
}

async function colleagueRings(callId = 'c-9', name = 'رضا کریمی') {
  internalConn.send({ type: 'incoming', call_id: callId, name });
  await until(internal, () => internal.phase === InternalPhase.incoming);
  await settle();
}

describe('RingAlert', () => {
  it('shows nothing while the app is seen', async () => {
    await customerRings(7);
    await colleagueRings();
    // The empty log covers the title too. While the app is visible update() treats the ringing
    // list as empty, so `flash` equals the initial `flashing` and flashTitle is not called.
    expect(attention.log).toEqual([]);
  });

  it('a customer call ringing while hidden: a notice and a flashing title until it is answered', async () => {
    attention.setVisible(false);
    await customerRings(7);
    expect(attention.shown.get('call-7')).toMatchObject({ title: 'تماس ورودی از مریم', body: 'فروش' });
    expect(attention.title).toBe('تماس ورودی');

    await voice.accept(7);
    await until(voice, () => voice.calls.get(7)?.phase !== CallPhase.ringing);
    expect(attention.shown.size).toBe(0);
    expect(attention.title).toBeNull();
    // The order follows update(): notices are requested before the title starts, and clear()
    // dismisses notices before it turns the title off.
    expect(attention.log).toEqual([
      'notify call-7 تماس ورودی از مریم',
      'title تماس ورودی',
      'dismiss call-7',
      'title off',
    ]);
  });

  it('each ringing call has its own notice; one that ends takes only its own away', async () => {
    attention.setVisible(false);
    await customerRings(7, 'مریم');
    await customerRings(8, 'علی');
    await colleagueRings('c-9', 'رضا کریمی');
    // The prefixes keep the two id spaces apart, so a customer call and an internal call with the
    // same id could not replace each other's notice.
    expect([...attention.shown.keys()].sort()).toEqual(['call-7', 'call-8', 'internal-c-9']);
    expect(attention.shown.get('internal-c-9')).toMatchObject({
      title: 'تماس ورودی از رضا کریمی',
      body: 'تماس داخلی',
    });

    agentConn.send({ type: 'call_taken', call_id: 8 });
    await until(voice, () => !voice.calls.has(8));
    expect([...attention.shown.keys()].sort()).toEqual(['call-7', 'internal-c-9']);
    expect(attention.title).toBe('تماس ورودی');

    await internal.reject();
    await until(internal, () => internal.phase !== InternalPhase.incoming);
    expect([...attention.shown.keys()]).toEqual(['call-7']);
    // Still one ringing: the title keeps flashing, it was never turned off.
    expect(attention.log.filter((line) => line.startsWith('title'))).toEqual(['title تماس ورودی']);
  });

  it('coming back to the app takes the notices and the title away; hiding again while it rings notifies again', async () => {
    attention.setVisible(false);
    await customerRings(7);
    attention.setVisible(true);
    // No settle() is needed here, since clear() dismisses synchronously inside the visibility
    // callback.
    expect(attention.shown.size).toBe(0);
    expect(attention.title).toBeNull();
    attention.setVisible(false);
    // Clearing removed the tag from `shown`, so hiding again makes a fresh request, and its answer
    // arrives through a promise.
    await settle();
    expect(attention.shown.has('call-7')).toBe(true);
    expect(attention.title).toBe('تماس ورودی');
  });

  it('a notice still on its way when the call stops ringing is taken away once shown', async () => {
    let grant!: (granted: boolean) => void;
    // With the answer pending, the tag stays in `asking` and not in `shown`. The hangup therefore
    // finds nothing to dismiss, and the later answer has to do it after isRinging() returns false.
    attention.answer = new Promise((resolve) => (grant = resolve));
    attention.setVisible(false);
    await customerRings(7);
    agentConn.send({ type: 'hangup', call_id: 7 });
    await until(voice, () => !voice.calls.has(7));
    grant(true);
    await settle();
    expect(attention.shown.size).toBe(0);
    expect(attention.log.at(-1)).toBe('dismiss call-7');
  });

  it('without the permission only the title flashes, and nothing is asked twice for one ring', async () => {
    attention.answer = false;
    attention.setVisible(false);
    await customerRings(7);
    // Another notification of the service (stats) while it rings.
    agentConn.send({ type: 'ping', agent_stats: { waiting: 1 } });
    // Changed figures show that the service has notified its listeners and so run update() again.
    // The tag in `refused` is what stops a second request.
    await until(voice, () => voice.agentStats.waiting === '1');
    expect(attention.log.filter((line) => line.startsWith('notify'))).toHaveLength(1);
    expect(attention.title).toBe('تماس ورودی');
  });

  it('a tapped notice is not shown again while the page is still coming to the front', async () => {
    attention.setVisible(false);
    await customerRings(7);
    // The tap moves the tag from `shown` to `tapped` while the page still counts as hidden.
    // Without `tapped`, the next update() would announce call 7 again.
    attention.tap('call-7');
    // A frame changes the service before the page is seen.
    agentConn.send({ type: 'ping', agent_stats: { waiting: 2 } });
    await until(voice, () => voice.agentStats.waiting === '2');
    expect(attention.log.filter((line) => line.startsWith('notify'))).toEqual([
      'notify call-7 تماس ورودی از مریم',
    ]);
    // Another call ringing while hidden is announced as ever.
    await customerRings(8);
    expect(attention.log.filter((line) => line.startsWith('notify'))).toHaveLength(2);
  });

  it('a tap leaves the notice to the platform; stop takes the rest away and stops watching', async () => {
    attention.setVisible(false);
    await customerRings(7);
    await colleagueRings();
    attention.tap('call-7');
    alert.stop();
    // The tapped tag has already left `shown`, so stop() dismisses just the internal notice.
    // Clearing with an empty keep set also turns the title off.
    expect(attention.log.slice(-2)).toEqual(['dismiss internal-c-9', 'title off']);
    expect(attention.watching).toBe(0);
    // The voice service still rings normally, but its listener was removed by stop(), so no notice
    // follows.
    await customerRings(8);
    expect(attention.shown.size).toBe(0);
  });
});
