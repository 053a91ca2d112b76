// Staff-to-staff calls over the internal channel of the real development service.
import type { DevService } from '../server';
import { Client, getJson, signIn, startService } from '../testing/calls';

/**
 * The relay passes a description on only if its type equals the frame's type and its sdp is not
 * empty, and it keeps just those two members. These fixtures hold exactly that, so they arrive
 * unchanged and can be compared with toEqual.
 */
const offer = { type: 'offer', sdp: 'v=0 caller-offer' };
const answer = { type: 'answer', sdp: 'v=0 callee-answer' };
/**
 * All three members are given because the relay fills a missing sdpMid or sdpMLineIndex with null,
 * which would break the exact comparison on the other side.
 */
const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * Opens one agent socket and one manager socket. Both are put in the caller's list before the
 * first expect, so the cleanup hook still closes them if "ready" never comes. Taking "ready" here
 * leaves only call frames for the tests to read.
 */
async function staffPair(service: DevService, open: Client[]) {
  const [sara, modir] = await Promise.all([signIn(service, 'sara'), signIn(service, 'modir')]);
  const agent = await Client.open(service, '/internal/ws', sara);
  const manager = await Client.open(service, '/internal/ws', modir);
  open.push(agent, manager);
  await agent.expect('ready');
  await manager.expect('ready');
  return { agent, manager, sara, modir };
}

describe('internal calls', () => {
  let service: DevService;
  const open: Client[] = [];

  beforeAll(async () => {
    service = await startService();
  });
  // The service is shared by the whole block, so sockets must not outlive their test. A manager
  // socket left open would ring as well, and one "reject" would then no longer end the call.
  // splice(0) also empties the list for the next test.
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  afterAll(() => service.close());

  it('connects a manager and an agent, relays their media messages and ends for the other side', async () => {
    const { agent, manager, sara } = await staffPair(service, open);

    // Presence: the manager is online for the agent's contact book; the caller is not listed.
    const [status, directory] = await getJson(service, '/api/mobile/v1/directory', sara);
    expect(status).toBe(200);
    expect(directory.people).toEqual([
      { role: 'agent', id: 2, name: 'رضا کریمی', online: false, status: 'offline' },
      { role: 'agent', id: 3, name: 'ندا حسینی', online: false, status: 'offline' },
      { role: 'manager', id: 1, name: 'مهدی رستمی', online: true },
    ]);

    // Both people have id 1 in their own role. The callee and the check against dialling oneself
    // go by role and id together, so this reaches the agent.
    manager.send({ type: 'dial', role: 'agent', id: 1 });
    const dialing = await manager.expect('dialing');
    const callId = dialing.call_id;
    expect(typeof callId).toBe('string');
    expect(await agent.expect('incoming')).toMatchObject({ call_id: callId, name: 'مهدی رستمی' });

    agent.send({ type: 'accept', call_id: callId });
    expect(await agent.expect('accepted')).toEqual({ type: 'accepted', call_id: callId, ice_servers: [] });
    expect(await manager.expect('accepted')).toEqual({ type: 'accepted', call_id: callId, ice_servers: [] });

    manager.send({ type: 'offer', call_id: callId, payload: offer });
    expect(await agent.expect('offer')).toEqual({ type: 'offer', call_id: callId, payload: offer });
    agent.send({ type: 'answer', call_id: callId, payload: answer });
    expect(await manager.expect('answer')).toEqual({ type: 'answer', call_id: callId, payload: answer });
    agent.send({ type: 'ice', call_id: callId, payload: candidate });
    expect(await manager.expect('ice')).toEqual({ type: 'ice', call_id: callId, payload: candidate });
    manager.send({ type: 'ice', call_id: callId, payload: candidate });
    expect(await agent.expect('ice')).toEqual({ type: 'ice', call_id: callId, payload: candidate });

    // The callee never offers and the caller never answers.
    agent.send({ type: 'offer', call_id: callId, payload: offer });
    // The payload itself is valid. It is refused because of the sender's side of the call, and
    // nothing is passed on to the other side.
    await agent.expect('error');
    manager.send({ type: 'answer', call_id: callId, payload: answer });
    await manager.expect('error');

    // A third person cannot reach into the call.
    const reza = await Client.open(service, '/internal/ws', await signIn(service, 'reza'));
    open.push(reza);
    await reza.expect('ready');
    reza.send({ type: 'ice', call_id: callId, payload: candidate });
    // This socket is neither caller, rung nor callee, and the id is not among its recently ended
    // calls, so it gets an error instead of silence.
    await reza.expect('error');
    reza.send({ type: 'end', call_id: callId });
    // The membership check comes before the "end" is acted on, so the call is still active for the
    // agent's own "end" below.
    await reza.expect('error');

    agent.send({ type: 'end', call_id: callId });
    expect(await manager.expect('ended')).toMatchObject({ call_id: callId, reason: 'ended' });
    // A candidate still in flight after the end is dropped quietly, and pings are answered.
    manager.send({ type: 'ice', call_id: callId, payload: candidate });
    // The ping gives an unwanted reply the chance to show: with frames handled in order, an error
    // for the late candidate would come before the pong and be left in pending().
    await manager.settle({ type: 'ping' }, 'pong');
    await agent.settle({ type: 'ping' }, 'pong');
    expect(manager.pending()).toEqual([]);
    expect(agent.pending()).toEqual([]);
  });

  // With a single device ringing, both frames empty the ringing set, and that is what ends the
  // call as "rejected". With a second device still ringing, the caller would hear nothing yet.
  it.each([
    ['rejected', 'reject'],
    ['rejected', 'end'],
  ])('tells the caller "%s" when the callee sends "%s" while it rings', async (reason, type) => {
    const { agent, manager } = await staffPair(service, open);
    agent.send({ type: 'dial', role: 'manager', id: 1 });
    const callId = (await agent.expect('dialing')).call_id;
    await manager.expect('incoming');
    manager.send({ type, call_id: callId });
    expect(await agent.expect('ended')).toEqual({ type: 'ended', call_id: callId, reason });
  });

  it('tells the callee "cancelled" when the caller gives up while it rings', async () => {
    const { agent, manager } = await staffPair(service, open);
    agent.send({ type: 'dial', role: 'manager', id: 1 });
    const callId = (await agent.expect('dialing')).call_id;
    await manager.expect('incoming');
    agent.send({ type: 'end', call_id: callId });
    expect(await manager.expect('ended')).toEqual({ type: 'ended', call_id: callId, reason: 'cancelled' });
  });

  it('ends a call as "disconnected" for the other side when one socket drops', async () => {
    const { agent, manager } = await staffPair(service, open);
    agent.send({ type: 'dial', role: 'manager', id: 1 });
    const callId = (await agent.expect('dialing')).call_id;
    await manager.expect('incoming');
    manager.send({ type: 'accept', call_id: callId });
    await agent.expect('accepted');
    // The reason depends on the state: a callee's last ringing socket that drops gives
    // "unavailable", so the call has to be accepted first to reach "disconnected".
    await manager.close();
    expect(await agent.expect('ended')).toEqual({ type: 'ended', call_id: callId, reason: 'disconnected' });
  });

  it('answers "unavailable" for a colleague with no internal socket', async () => {
    const { agent } = await staffPair(service, open);
    // The account exists, so the dial is accepted and gets a call id. Only then are sockets looked
    // up, which is why "dialing" still comes before "ended".
    agent.send({ type: 'dial', role: 'agent', id: 3 });
    const callId = (await agent.expect('dialing')).call_id;
    expect(await agent.expect('ended')).toEqual({ type: 'ended', call_id: callId, reason: 'unavailable' });
  });

  it('rings every device of the callee and tells the others when one answers', async () => {
    const { agent, manager, modir } = await staffPair(service, open);
    // A second socket of the same account is a seat of its own, with its own place in the ringing
    // set.
    const secondDevice = await Client.open(service, '/internal/ws', modir);
    open.push(secondDevice);
    await secondDevice.expect('ready');
    agent.send({ type: 'dial', role: 'manager', id: 1 });
    const callId = (await agent.expect('dialing')).call_id;
    await manager.expect('incoming');
    await secondDevice.expect('incoming');
    secondDevice.send({ type: 'accept', call_id: callId });
    await agent.expect('accepted');
    expect(await manager.expect('ended')).toMatchObject({ call_id: callId, reason: 'answered_elsewhere' });
    // The device that did not answer is out of the call.
    manager.send({ type: 'accept', call_id: callId });
    // The id was remembered for this socket when the other one answered, so the late accept is
    // dropped without an error.
    await manager.settle({ type: 'ping' }, 'pong');
    expect(manager.pending()).toEqual([]);
  });

  // The refusals come from different checks: the text id and the missing role fail on their type,
  // the customer on the role, 99 on the account lookup, and agent 1 is the caller.
  it.each([
    ['oneself', { role: 'agent', id: 1 }],
    ['an unknown id', { role: 'agent', id: 99 }],
    ['a customer', { role: 'user', id: 1 }],
    ['a text id', { role: 'manager', id: '1' }],
    ['no role', { id: 1 }],
  ])('refuses to dial %s with an "error"', async (_name, target) => {
    const { agent, manager } = await staffPair(service, open);
    agent.send({ type: 'dial', ...target });
    const error = await agent.expect('error');
    // Any text with a character from the Arabic block passes, so the wording can change without
    // touching this test.
    expect(error.message).toEqual(expect.stringMatching(/[\u0600-\u06FF]/));
    await manager.settle({ type: 'ping' }, 'pong');
    expect(manager.pending()).toEqual([]);
  });

  it('refuses a second dial while the first one rings', async () => {
    const { agent, manager } = await staffPair(service, open);
    agent.send({ type: 'dial', role: 'manager', id: 1 });
    await agent.expect('dialing');
    await manager.expect('incoming');
    // The first dial already holds this socket's call, so the refusal comes before the callee is
    // looked up. Otherwise the offline agent 2 would give "dialing" and "ended".
    agent.send({ type: 'dial', role: 'agent', id: 2 });
    await agent.expect('error');
  });
});

describe('internal calls nobody answers', () => {
  let service: DevService;
  const open: Client[] = [];

  beforeAll(async () => {
    // The short ring time applies to every call of a service, so this block starts its own; in the
    // tests above a call could end before it is answered.
    service = await startService({ internalRingMs: 50 });
  });
  afterAll(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
    await service.close();
  });

  it('ends as "unanswered" for both sides after the ring time', async () => {
    const { agent, manager } = await staffPair(service, open);
    manager.send({ type: 'dial', role: 'agent', id: 1 });
    const callId = (await manager.expect('dialing')).call_id;
    await agent.expect('incoming');
    expect(await manager.expect('ended')).toEqual({ type: 'ended', call_id: callId, reason: 'unanswered' });
    // The timer ends the call on nobody's behalf, so neither side is left out of the "ended"
    // message.
    expect(await agent.expect('ended')).toEqual({ type: 'ended', call_id: callId, reason: 'unanswered' });
    // A late accept of the ended call changes nothing.
    agent.send({ type: 'accept', call_id: callId });
    await agent.settle({ type: 'ping' }, 'pong');
    expect(agent.pending()).toEqual([]);
    expect(manager.pending()).toEqual([]);
  });
});
