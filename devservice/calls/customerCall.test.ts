// A customer's call through the real development service: queueing, ringing,
// declines, relay of media messages, hold, transfers, hang-up and the records.
import type { DevService } from '../server';
import { callsOf } from '.';
import { Client, eventually, getJson, postJson, type SignedIn, signIn, startService } from '../testing/calls';

const offer = { type: 'offer', sdp: 'v=0 customer-offer' };
const answer = { type: 'answer', sdp: 'v=0 agent-answer' };
const candidate = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

// All tests in this block share one service, so call records and call history carry over from one
// test to the next. The first test expects previous_calls to be 0 and compares whole histories, so
// a test that makes calls for the same people must not run before it. Later tests look their
// record up by call id for the same reason.
describe('customer calls with two agents', () => {
  let service: DevService;
  let sara: SignedIn, reza: SignedIn, ali: SignedIn, modir: SignedIn;
  // Clients opened through connect are collected here so that afterEach can close them. An agent
  // left online would still be available in the next test and could be rung in place of the
  // expected one.
  const open: Client[] = [];
  const connect = async (path: string, who: SignedIn) => {
    const c = await Client.open(service, path, who);
    open.push(c);
    return c;
  };

  beforeAll(async () => {
    service = await startService();
    // Promise.all keeps the order of its input, so the destructured names match the sign-ins
    // whichever finishes first. The sessions are reused by the tests; only the sockets are opened
    // anew.
    [sara, reza, ali, modir] = await Promise.all([
      signIn(service, 'sara'),
      signIn(service, 'reza'),
      signIn(service, 'ali'),
      signIn(service, 'modir'),
    ]);
  });
  afterEach(async () => {
    // splice(0) hands over the clients and empties the shared array in one step, so the next test
    // starts with none. Clients that a test closed itself are still in the list, so close has to
    // tolerate a second call.
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  afterAll(() => service.close());

  // Brings an agent to the point where calls can be offered. Waiting for agent_stats after
  // set_status means the status has been handled before this returns, so awaiting two agents in
  // turn fixes which has been idle longer, and with that who is rung first.
  async function onlineAgent(who: SignedIn): Promise<Client> {
    const agent = await connect('/agent/ws', who);
    const init = await agent.expect('init');
    expect(init.departments).toEqual([
      { id: 1, key: 'sales', name_fa: 'فروش' },
      { id: 2, key: 'support', name_fa: 'پشتیبانی فنی' },
      { id: 3, key: 'billing', name_fa: 'امور مالی' },
    ]);
    // Doubles as a check on the tests before: a call left in the queue would make waiting non-zero
    // here, so a test has to end or cancel its calls.
    expect(init.agent_stats).toMatchObject({ waiting: 0, longest_wait_seconds: 0 });
    agent.send({ type: 'set_status', status: 'available' });
    await agent.until('agent_stats');
    return agent;
  }

  // Four calls run through this test. callId goes to Reza after Sara declines and is transferred
  // to billing; callId2 goes to Sara and is transferred to Reza; callId3 is that direct leg, ended
  // by the customer; callId4 rings Sara and is cancelled. The histories at the end depend on
  // exactly this sequence.
  it('queues, rings, moves past a decline, relays, holds, transfers twice and records every leg', async () => {
    const first = await onlineAgent(sara);
    const second = await onlineAgent(reza);

    // Statistics name every colleague, and the two online ones as available.
    const stats = (
      await first.untilMatch(
        'agent_stats',
        (m) => (m.agent_stats as Record<string, unknown>).available_agents === 2,
      )
    ).agent_stats as Record<string, unknown>;
    // Sara's own entry is not in the list, although she is one of the two agents counted in
    // available_agents.
    expect(stats.colleagues).toEqual([
      { id: 2, name: 'رضا کریمی', status: 'available' },
      { id: 3, name: 'ندا حسینی', status: 'offline' },
    ]);

    const customer = await connect('/ws/visitor', ali);
    customer.send({
      type: 'join',
      department: 'support',
      context: { page_url: `${service.origin}/mobile`, user_agent: 'test' },
    });
    const queued = await customer.expect('queued');
    expect(queued.position).toBe(1);
    const callId = queued.call_id as number;
    expect(typeof callId).toBe('number');
    await customer.expect('ringing');

    // The agent idle longest (the first to become available) is rung first.
    const incoming = await first.expect('incoming_call');
    expect(incoming).toMatchObject({ call_id: callId, department: 'پشتیبانی فنی' });
    // The join carried just a page URL and a user agent, so the name, phone, email and page title
    // must come from the service: the person from the sign-in, the title from the /mobile path.
    expect(incoming.context).toMatchObject({
      name: 'علی احمدی',
      phone: '۰۹۱۲۳۴۵۶۷۸۹',
      email: 'ali@example.com',
      page_title: 'اپلیکیشن موبایل',
      previous_calls: 0,
    });

    // The second agent cannot take a call that rings elsewhere.
    second.send({ type: 'accept', call_id: callId });
    expect((await second.expect('error')).message).toEqual(expect.any(String));

    first.send({ type: 'reject', call_id: callId });
    // A decline keeps the call alive under the same id. The customer hears still_waiting first and
    // a second ringing once the next agent is offered the call.
    await customer.expect('still_waiting');
    expect((await second.expect('incoming_call')).call_id).toBe(callId);
    await customer.expect('ringing');
    second.send({ type: 'accept', call_id: callId });
    expect(await customer.expect('matched')).toEqual({ type: 'matched', call_id: callId, ice_servers: [] });
    const start = await second.expect('start_call');
    expect(start).toMatchObject({ call_id: callId, ice_servers: [] });

    // Media messages go to the other side of this call, with the call id for the agent.
    customer.send({ type: 'offer', payload: offer });
    // The two directions differ in shape: the customer's frames carry no call id and the service
    // adds it for the agent, while the agent must name the call and the customer's copy comes
    // without it. toEqual also proves the payload passes through unchanged.
    expect(await second.expect('offer')).toEqual({ type: 'offer', call_id: callId, payload: offer });
    second.send({ type: 'answer', call_id: callId, payload: answer });
    expect(await customer.expect('answer')).toEqual({ type: 'answer', payload: answer });
    customer.send({ type: 'ice', payload: candidate });
    expect(await second.expect('ice')).toEqual({ type: 'ice', call_id: callId, payload: candidate });
    second.send({ type: 'ice', call_id: callId, payload: candidate });
    expect(await customer.expect('ice')).toEqual({ type: 'ice', payload: candidate });

    // Agents outside the call reach nothing: the one who declined is ignored, one
    // who was never offered it is refused; the customer's next message is Reza's hold.
    first.send({ type: 'hold', call_id: callId });
    first.send({ type: 'ice', call_id: callId, payload: candidate });
    const outsider = await connect('/agent/ws', await signIn(service, 'neda'));
    await outsider.expect('init');
    // Each frame is answered before the next is sent, so a missing refusal is pinned to its own
    // message type.
    for (const type of ['hold', 'hangup', 'accept']) {
      outsider.send({ type, call_id: callId });
      await outsider.expect('error');
    }
    outsider.send({ type: 'ice', call_id: callId, payload: candidate });
    await outsider.expect('error');

    // The live board shows the call.
    const [, live] = await getJson(service, '/manager/api/live', modir);
    expect(live).toMatchObject({
      active_calls: 1,
      active_calls_list: [{ agent: 'رضا کریمی', department: 'پشتیبانی فنی', call_id: callId }],
    });

    second.send({ type: 'hold', call_id: callId });
    await customer.expect('held');
    second.send({ type: 'resume', call_id: callId });
    await customer.expect('resumed');

    // A note written during the call stays with its record.
    expect((await postJson(service, `/agent/calls/${callId}/note`, reza, { note: 'پیگیری فردا' }))[0]).toBe(
      200,
    );

    // Transfer to a department: the customer is told where, the agent's call ends.
    second.send({ type: 'transfer', call_id: callId, department_id: 3 });
    // toEqual rules out extra fields, so a transfer to a department carries no direct_token,
    // unlike the transfer to a colleague below.
    expect(await customer.expect('transfer')).toEqual({
      type: 'transfer',
      department_key: 'billing',
      department_name: 'امور مالی',
    });
    await second.expect('hangup');

    // The app rejoins on a fresh socket. Sara has been idle longer than Reza now.
    await customer.close();
    const again = await connect('/ws/visitor', ali);
    again.send({ type: 'join', department: 'billing' });
    const queued2 = await again.expect('queued');
    const callId2 = queued2.call_id as number;
    // A rejoin after a transfer is a new call with its own id and record, not a continuation of
    // the old one.
    expect(callId2).not.toBe(callId);
    const incoming2 = await first.expect('incoming_call');
    // The transferred leg already counts as a previous call, so the figure goes from 0 on the
    // first call to 1 here.
    expect(incoming2.context).toMatchObject({ previous_calls: 1, last_visit_at: expect.any(String) });
    first.send({ type: 'accept', call_id: callId2 });
    // This message was sent before Sara accepted. Received messages wait in the client until read,
    // so order matters within one socket but not between the two.
    await again.expect('ringing');
    await again.expect('matched');
    await first.expect('start_call');

    // Transfer to a colleague: a one-time token that routes the rejoin to Reza only.
    first.send({ type: 'transfer', call_id: callId2, target_agent_id: 2 });
    const transfer = await again.expect('transfer');
    expect(transfer).toMatchObject({ department_key: 'billing', department_name: 'امور مالی' });
    expect(transfer.direct_token).toEqual(expect.any(String));
    await first.expect('hangup');
    await again.close();

    const direct = await connect('/ws/visitor', ali);
    direct.send({ type: 'join', department: 'billing', direct_token: transfer.direct_token });
    const callId3 = (await direct.expect('queued')).call_id as number;
    await direct.expect('ringing');
    expect((await second.expect('incoming_call')).call_id).toBe(callId3);
    second.send({ type: 'accept', call_id: callId3 });
    await direct.expect('matched');
    await second.expect('start_call');
    direct.send({ type: 'hangup' });
    expect(await second.expect('hangup')).toEqual({ type: 'hangup', call_id: callId3 });
    // A candidate still in flight for the ended call is dropped quietly.
    second.send({ type: 'ice', call_id: callId3, payload: candidate });
    second.send({ type: 'set_status', status: 'available' });
    // The agent_stats reply to set_status comes after the late candidate has been handled. An
    // empty pending list at this point therefore shows that the candidate drew no error, rather
    // than that its reply had yet to arrive.
    await second.until('agent_stats');
    expect(second.pending()).toEqual([]);

    // The token was used up: the same join now goes to the queue like any call, and Sara is rung.
    direct.send({ type: 'join', department: 'billing', direct_token: transfer.direct_token });
    const callId4 = (await direct.expect('queued')).call_id as number;
    expect((await first.expect('incoming_call')).call_id).toBe(callId4);
    direct.send({ type: 'cancel' });
    expect(await first.expect('hangup')).toEqual({ type: 'hangup', call_id: callId4 });

    const [, records] = await getJson(service, '/agent/text/api/voice-history', reza);
    expect(records.has_more).toBe(false);
    // Newest first, and limited to the legs Reza handled: callId2 and callId4 rang Sara and are
    // absent.
    expect(records.calls).toEqual([
      expect.objectContaining({
        id: callId3,
        status: 'answered',
        department_name: 'امور مالی',
        visitor_label: 'علی احمدی',
      }),
      expect.objectContaining({
        id: callId,
        status: 'transferred',
        note: 'پیگیری فردا',
        department_name: 'پشتیبانی فنی',
      }),
    ]);
    const saraHistory = (await getJson(service, '/agent/text/api/voice-history', sara))[1];
    // The call Sara declined, callId, is not in her history, while callId4 is there although she
    // never answered it, because it was abandoned while ringing her.
    expect((saraHistory.calls as Record<string, unknown>[]).map((c) => [c.id, c.status])).toEqual([
      [callId4, 'abandoned'],
      [callId2, 'transferred'],
    ]);
    for (const row of records.calls as Record<string, unknown>[]) {
      expect(row).toEqual(
        expect.objectContaining({
          queued_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          duration_seconds: expect.any(Number),
        }),
      );
    }
  });

  it('ends the call for the customer when the agent drops mid-call, and records why', async () => {
    const agent = await onlineAgent(reza);
    const customer = await connect('/ws/visitor', ali);
    customer.send({ type: 'join', department: 'sales' });
    const callId = (await customer.expect('queued')).call_id as number;
    await agent.expect('incoming_call');
    agent.send({ type: 'accept', call_id: callId });
    await customer.expect('ringing');
    await customer.expect('matched');
    await agent.close();
    await customer.expect('hangup');
    // The customer's hangup has already arrived, so the record can be read at once without
    // polling. The outcome stays answered, since the call was connected; endReason is what tells a
    // dropped agent from a normal end.
    const record = callsOf(service.ctx)!.router.records.find((r) => r.id === callId);
    expect(record).toMatchObject({ outcome: 'answered', endReason: 'agent_disconnected', agentId: 2 });
  });

  it('ends the call for the agent when the customer drops mid-call', async () => {
    const agent = await onlineAgent(sara);
    const customer = await connect('/ws/visitor', ali);
    customer.send({ type: 'join', department: 'sales' });
    const callId = (await agent.expect('incoming_call')).call_id;
    agent.send({ type: 'accept', call_id: callId });
    await agent.expect('start_call');
    // until passes over the queued and ringing messages, which this test leaves unread.
    await customer.until('matched');
    await customer.close();
    expect(await agent.expect('hangup')).toEqual({ type: 'hangup', call_id: callId });
    expect(callsOf(service.ctx)!.router.records.find((r) => r.id === callId)).toMatchObject({
      outcome: 'answered',
      endReason: 'customer_disconnected',
      agentId: 1,
    });
  });

  it('offers the call to the next agent when the rung agent drops', async () => {
    const first = await onlineAgent(sara);
    const second = await onlineAgent(reza);
    const customer = await connect('/ws/visitor', ali);
    customer.send({ type: 'join', department: 'sales' });
    const callId = (await customer.expect('queued')).call_id;
    await customer.expect('ringing');
    expect((await first.expect('incoming_call')).call_id).toBe(callId);
    await first.close();
    // A rung agent who disconnects is treated like one who declines: same call id, still_waiting,
    // then the next agent.
    await customer.expect('still_waiting');
    expect((await second.expect('incoming_call')).call_id).toBe(callId);
    await customer.expect('ringing');
    customer.send({ type: 'cancel' });
    await second.expect('hangup');
  });

  it.each([
    ['while waiting with no agent', false],
    ['while an agent is being rung', true],
  ])('takes a customer who drops %s out of the queue', async (_name, withAgent) => {
    const agent = withAgent ? await onlineAgent(sara) : undefined;
    const customer = await connect('/ws/visitor', ali);
    customer.send({ type: 'join', department: 'sales' });
    const callId = (await customer.expect('queued')).call_id as number;
    if (agent) expect((await agent.expect('incoming_call')).call_id).toBe(callId);
    await customer.close();
    if (agent) expect(await agent.expect('hangup')).toEqual({ type: 'hangup', call_id: callId });
    // With no agent in the first row, no message signals that the drop was handled, so the record
    // is polled until it appears.
    await eventually(() =>
      expect(callsOf(service.ctx)!.router.records.find((r) => r.id === callId)).toMatchObject({
        outcome: 'abandoned',
        endReason: 'customer_disconnected',
      }),
    );
    const [, departments] = await getJson(service, '/api/departments', ali);
    expect((departments.departments as Record<string, unknown>[]).every((d) => d.queue_length === 0)).toBe(
      true,
    );
  });
});

describe('calls nobody answers in time', () => {
  let service: DevService;
  let sara: SignedIn, reza: SignedIn, ali: SignedIn, modir: SignedIn;
  const open: Client[] = [];

  beforeAll(async () => {
    // Two rings of 50 ms take about 100 ms, well inside the 1000 ms before parking. Bringing the
    // values close together could park the call before the second agent has been rung.
    service = await startService({ ringTimeoutMs: 50, parkAfterMs: 1000 });
    [sara, reza, ali, modir] = await Promise.all([
      signIn(service, 'sara'),
      signIn(service, 'reza'),
      signIn(service, 'ali'),
      signIn(service, 'modir'),
    ]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  afterAll(() => service.close());

  it('rings each agent once, takes the call back from one who let it ring out, then parks it', async () => {
    const agents: Client[] = [];
    // The agents come online one after the other, not in parallel, so the order of the agents
    // array is also the ring order that the loop below relies on.
    for (const who of [sara, reza]) {
      const agent = await Client.open(service, '/agent/ws', who);
      open.push(agent);
      await agent.expect('init');
      agent.send({ type: 'set_status', status: 'available' });
      await agent.until('agent_stats');
      agents.push(agent);
    }
    const customer = await Client.open(service, '/ws/visitor', ali);
    open.push(customer);
    customer.send({ type: 'join', department: 'sales' });
    const callId = (await customer.expect('queued')).call_id;
    await customer.expect('ringing');
    for (const agent of agents) {
      expect((await agent.expect('incoming_call')).call_id).toBe(callId);
      expect(await agent.expect('call_taken')).toEqual({ type: 'call_taken', call_id: callId });
      // An answer that crossed the time-out does nothing and is not an error.
      agent.send({ type: 'accept', call_id: callId });
    }
    await customer.expect('still_waiting');
    await customer.expect('ringing');
    await customer.expect('still_waiting');
    const parked = await customer.expect('parked');
    for (const agent of agents) {
      agent.send({ type: 'set_status', status: 'available' });
      // A waiting count of 0 shows that the parked call has left the queue. The empty pending list
      // then shows that the late accept drew no error and that the call was not offered a second
      // time.
      await agent.untilMatch('agent_stats', (m) => (m.agent_stats as { waiting: number }).waiting === 0);
      expect(agent.pending()).toEqual([]);
    }
    // Matches one character from the Arabic Unicode block, which Persian uses, so the wording can
    // change without breaking the test.
    expect(parked.message).toEqual(expect.stringMatching(/[\u0600-\u06FF]/));
    const [, live] = await getJson(service, '/manager/api/live', modir);
    expect(live).toMatchObject({ parked_calls: 1, queues: [], active_calls: 0 });
    // A parked call is recorded as missed, whereas a customer who leaves the queue is recorded as
    // abandoned.
    expect(callsOf(service.ctx)!.router.records.find((r) => r.id === callId)).toMatchObject({
      outcome: 'missed',
      endReason: 'parked',
    });
  });
});
