// The three call services end to end through the real development service on
// loopback: real sign-in, the node socket adapter, and the recording WebRTC
// fake standing in for the media (the service relays what it produces).
import { callsOf } from '../../../devservice/calls';
import { createDevService, type DevService } from '../../../devservice/server';
import { createNodeHost } from '../../platform/nodeHost';

import { type AccountRole, VoiceApi } from '../api';
import { CustomerCallPhase, CustomerCallService } from './customerCall';
import { InternalCallService, InternalPhase } from './internalCall';
import { FakeWebRtc, RecordingChannel } from '../testing/fakeWebRtc';
import { startCallService } from '../testing/callService';
import { settle, until } from '../testing/harness';
import { CallPhase, VoiceConnection, VoiceService } from './voice';
import { demoPassword } from '../../../devservice/seed';

interface Person {
  api: VoiceApi;
  webrtc: FakeWebRtc;
  native: RecordingChannel;
}

/**
 * Not a constant because the unanswered-call test closes this instance and assigns another; later
 * tests and afterAll then work on whichever one is current.
 */
let service: DevService;
const people: Person[] = [];
/**
 * Call services are collected here through track, so a test that fails halfway still has them
 * disposed in afterEach.
 */
const services: { dispose(): void }[] = [];

beforeAll(async () => {
  service = await startCallService();
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its entries, so nothing from this test is disposed
  // again after the next one.
  for (const s of services.splice(0)) s.dispose();
  // Let the disposals reach the service before the next test signs in again.
  await settle();
  // The api objects close last, once the call services built on them have been disposed and settle
  // has run.
  for (const p of people.splice(0)) p.api.close();
});

afterAll(async () => {
  await service.close();
});

/**
 * Gives each person a separate WebRTC fake and native channel, so a check on one side's peer
 * connection or open resources can't be satisfied by the other side's.
 */
async function signIn(username: string, role: AccountRole): Promise<Person> {
  const webrtc = new FakeWebRtc();
  const native = new RecordingChannel();
  const api = new VoiceApi(createNodeHost({ webrtc, nativeChannel: native }));
  await api.login(username, demoPassword(username), role, false);
  const person = { api, webrtc, native };
  people.push(person);
  return person;
}

function track<T extends { dispose(): void }>(s: T): T {
  services.push(s);
  return s;
}

/**
 * Resolves only when the socket is connected and the status reads available. Tests that place a
 * customer call need both, because an agent who is merely connected might not be rung yet.
 */
async function availableAgent(username: string): Promise<{ person: Person; voice: VoiceService }> {
  const person = await signIn(username, 'agent');
  const voice = track(new VoiceService(person.api));
  voice.requestAvailability();
  await voice.connect();
  await until(voice, () => voice.connection === VoiceConnection.connected && voice.status === 'available');
  return { person, voice };
}

/**
 * Takes the first call in the map. On an empty map it would return undefined despite the inferred
 * type, so callers first wait for a size of 1.
 */
function onlyCall(voice: VoiceService) {
  const [call] = [...voice.calls.values()];
  return call;
}

it('a customer call: queued, rejected by one agent, taken by another, held, transferred, rejoined and hung up', async () => {
  const sara = await availableAgent('sara');
  const reza = await availableAgent('reza');
  const ali = await signIn('ali', 'user');
  const customer = track(new CustomerCallService(ali.api));

  await customer.start('sales', 'فروش');
  // Both phases are accepted because an agent may already be ringing by the time start resolves.
  expect(customer.phase === CustomerCallPhase.queued || customer.phase === CustomerCallPhase.ringing).toBe(
    true,
  );

  // Whoever is rung first declines; the call then rings the other agent.
  await Promise.race([
    until(sara.voice, () => sara.voice.calls.size === 1),
    until(reza.voice, () => reza.voice.calls.size === 1),
  ]);
  // The race says that one agent has a call but not which one, so the map sizes decide. If sara
  // holds the call, first is sara and second is reza; otherwise they swap.
  const [first, second] = sara.voice.calls.size === 1 ? [sara, reza] : [reza, sara];
  const offered = onlyCall(first.voice);
  expect(offered.phase).toBe(CallPhase.ringing);
  expect(offered.department).toBe('فروش');
  await until(customer, () => customer.phase === CustomerCallPhase.ringing);
  expect(ali.native.calls).toContain('ringback');
  await first.voice.end(offered.callId, { reject: true });

  await until(second.voice, () => second.voice.calls.size === 1);
  const call = onlyCall(second.voice);
  // The same id shows that the declined call moved on to the second agent, rather than a new call
  // being opened.
  expect(call.callId).toBe(offered.callId);
  await second.voice.accept(call.callId);

  // Offer, answer and candidates relayed both ways.
  await until(customer, () => customer.leg.remoteDescriptionSet);
  const customerPc = ali.webrtc.pc;
  const agentPc = second.person.webrtc.pc;
  // The descriptions must cross over: the customer's offer ends up on the agent's connection and
  // the agent's answer on the customer's.
  expect(agentPc.remoteDescription).toEqual({ sdp: 'offer-from-pc1', type: 'offer' });
  expect(customerPc.remoteDescription).toEqual({ sdp: 'answer-from-pc1', type: 'answer' });
  // Candidates are raised once both remote descriptions are in place. The different texts prove
  // the direction, since a candidate echoed to its sender would fail the checks below.
  customerPc.raiseCandidate({ candidate: 'candidate:customer', sdpMid: '0', sdpMLineIndex: 0 });
  agentPc.raiseCandidate({ candidate: 'candidate:agent', sdpMid: '0', sdpMLineIndex: 0 });
  await until(second.voice, () => agentPc.candidates.length === 1);
  await until(customer, () => customerPc.candidates.length === 1);
  expect(agentPc.candidates[0].candidate).toBe('candidate:customer');
  expect(customerPc.candidates[0].candidate).toBe('candidate:agent');

  customerPc.raiseState('connected');
  agentPc.raiseState('connected');
  // No wait comes before these checks, so both services must change phase synchronously when the
  // fake raises its state.
  expect(customer.phase).toBe(CustomerCallPhase.active);
  expect(call.phase).toBe(CallPhase.active);

  await second.voice.hold(call.callId);
  await until(customer, () => customer.phase === CustomerCallPhase.held);
  // hold is a toggle: the first call puts the customer on hold and this second one, with the same
  // id, resumes it.
  await second.voice.hold(call.callId);
  await until(customer, () => customer.phase === CustomerCallPhase.active);

  // Transfer to another department: the customer rejoins there by itself.
  const support = second.voice.departments.find((d) => d.key === 'support')!;
  second.voice.transfer(call.callId, { department: support.id as number });
  await until(second.voice, () => second.voice.calls.size === 0);
  await until(customer, () => customer.departmentName === 'پشتیبانی فنی' && customer.inProgress);
  // Nobody has accepted the transferred call yet, so both sides must have released the first
  // call's media by now, not at the final hangup.
  expect(ali.webrtc.openResources()).toEqual([]);
  expect(second.person.webrtc.openResources()).toEqual([]);

  const agents = [sara, reza];
  await Promise.race(agents.map((a) => until(a.voice, () => a.voice.calls.size === 1)));
  // Either agent may be rung after the transfer, including the one who made it, so the taker is
  // found by who holds a call.
  const taker = agents.find((a) => a.voice.calls.size === 1)!;
  const rejoined = onlyCall(taker.voice);
  await taker.voice.accept(rejoined.callId);
  await until(customer, () => customer.leg.remoteDescriptionSet);

  await customer.end();
  expect(customer.phase).toBe(CustomerCallPhase.ended);
  await until(taker.voice, () => taker.voice.calls.size === 0);
  expect(taker.person.webrtc.openResources()).toEqual([]);
  expect(ali.webrtc.openResources()).toEqual([]);
});

/**
 * Waits for ready as well as connect. The tests await staff for both people before dialing, so the
 * person called is already reachable when the call goes out.
 */
async function staff(
  username: string,
  role: AccountRole,
): Promise<{ person: Person; internal: InternalCallService }> {
  const person = await signIn(username, role);
  const internal = track(new InternalCallService(person.api));
  await internal.connect();
  await until(internal, () => internal.ready);
  return { person, internal };
}

describe('internal calls between an agent and a manager', () => {
  it('a completed call', async () => {
    const sara = await staff('sara', 'agent');
    const modir = await staff('modir', 'manager');
    await sara.internal.dial('manager', 1, 'مهدی رستمی');
    await until(modir.internal, () => modir.internal.phase === InternalPhase.incoming);
    // The caller may learn the call id after the other side starts ringing. Without this wait the
    // comparison below could run against null.
    await until(sara.internal, () => sara.internal.callId !== null);
    expect(modir.internal.callId).toBe(sara.internal.callId);
    await modir.internal.accept();
    await until(modir.internal, () => modir.internal.leg.remoteDescriptionSet);
    await until(sara.internal, () => sara.internal.leg.remoteDescriptionSet);
    sara.person.webrtc.pc.raiseState('connected');
    modir.person.webrtc.pc.raiseState('connected');
    expect([sara.internal.phase, modir.internal.phase]).toEqual([InternalPhase.active, InternalPhase.active]);
    await sara.internal.end();
    await until(modir.internal, () => modir.internal.phase === InternalPhase.ended);
    // The native stop may come after the phase change, so it is awaited rather than checked at
    // once.
    await modir.person.native.whenCalled('stopCallService');
    expect(modir.person.webrtc.openResources()).toEqual([]);
    expect(sara.person.webrtc.openResources()).toEqual([]);
  });

  it('a rejected call', async () => {
    const sara = await staff('sara', 'agent');
    const modir = await staff('modir', 'manager');
    // Here the manager dials and the agent answers, the reverse of the completed call, so both
    // roles are covered on both ends.
    await modir.internal.dial('agent', 1, 'سارا محمدی');
    await until(sara.internal, () => sara.internal.phase === InternalPhase.incoming);
    await sara.internal.reject();
    await until(modir.internal, () => modir.internal.phase === InternalPhase.ended);
    expect(modir.internal.message).toBe('تماس رد شد.');
  });
});

it('an unanswered internal call ends with its message', async () => {
  // The shared instance is replaced to get a 200 ms ring time. Port 0 lets the system pick a free
  // port, so the address changes and VoiceApi must be pointed at it before anyone signs in.
  await service.close();
  service = await createDevService({ host: '127.0.0.1', port: 0, internalRingMs: 200, socketPingMs: 60_000 });
  VoiceApi.setOriginForTesting(service.url);
  const sara = await staff('sara', 'agent');
  // The manager is connected but never answers, so the call ends because ringing runs out and not
  // because nobody is there.
  await staff('modir', 'manager');
  await sara.internal.dial('manager', 1, 'مهدی رستمی');
  await until(sara.internal, () => sara.internal.phase === InternalPhase.ended);
  expect(sara.internal.message).toBe('پاسخی دریافت نشد.');
});

it('an agent socket cut by the service reconnects by itself and is available again', async () => {
  const sara = await availableAgent('sara');
  // The cast reaches into the router's internals, so the compiler won't notice if agentSeats or
  // peer changes shape there.
  const router = callsOf(service.ctx)!.router as unknown as { agentSeats: Set<{ peer: { close(): void } }> };
  for (const seat of router.agentSeats) seat.peer.close();
  // Seeing reconnecting first matters: the wait for connected below could otherwise pass on the
  // old connection, before the cut is noticed.
  await until(sara.voice, () => sara.voice.connection === VoiceConnection.reconnecting);
  expect(sara.voice.status).toBe('offline');
  await until(
    sara.voice,
    () => sara.voice.connection === VoiceConnection.connected && sara.voice.status === 'available',
  );
  expect(sara.voice.message).toBeNull();
}, 15_000);
