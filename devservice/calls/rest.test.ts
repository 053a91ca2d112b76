// The call-related JSON endpoints: who may read them, and that their figures
// follow the live state of the channels.
import type { DevService } from '../server';
import { callsOf } from '.';
import { Client, getJson, postJson, type SignedIn, signIn, startService } from '../testing/calls';

/**
 * Calls the JSON endpoints over HTTP as different signed-in accounts, while sockets on the same
 * service create the live state those endpoints report. The service and the sign-ins are shared by
 * all the tests and nothing is reset between them, so records of earlier calls remain and the
 * history test derives its expected pages from the router's records. Each test that opens sockets
 * puts them in open, and they are closed afterwards. Socket frames and HTTP requests travel
 * separately, so a test waits for a message proving that a change took effect before it reads an
 * endpoint.
 */
type Who = 'sara' | 'reza' | 'modir' | 'ali';

describe('call endpoints', () => {
  let service: DevService;
  // Starts empty despite its type; beforeAll fills it before a test reads it. The tables below are
  // built while the tests are still being declared, which is why they hold names and look the
  // account up here inside the test.
  const people = {} as Record<Who, SignedIn>;
  const open: Client[] = [];

  beforeAll(async () => {
    service = await startService();
    for (const who of ['sara', 'reza', 'modir', 'ali'] as const) people[who] = await signIn(service, who);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
  });
  afterAll(() => service.close());

  // Each row is a path, who asks and the expected status: 401 without a sign-in, 403 for an
  // account of the wrong role, 400 for a cursor that is not a number. The department list is the
  // one path here that staff and customers may all read.
  it.each<[string, Who | 'none', number]>([
    ['/api/departments', 'ali', 200],
    ['/api/departments', 'sara', 200],
    ['/api/departments', 'modir', 200],
    ['/api/departments', 'none', 401],
    ['/api/mobile/v1/directory', 'sara', 200],
    ['/api/mobile/v1/directory', 'modir', 200],
    ['/api/mobile/v1/directory', 'ali', 403],
    ['/api/mobile/v1/directory', 'none', 401],
    ['/agent/text/api/voice-history', 'sara', 200],
    ['/agent/text/api/voice-history', 'modir', 403],
    ['/agent/text/api/voice-history', 'ali', 403],
    ['/agent/text/api/voice-history?before=abc', 'sara', 400],
    ['/manager/api/live', 'modir', 200],
    ['/manager/api/live', 'sara', 403],
    ['/manager/api/live', 'ali', 403],
    ['/manager/api/live', 'none', 401],
  ])('GET %s as %s answers %i', async (path, who, status) => {
    // For 'none' no account is passed, so the request goes out without a session.
    const [code, body] = await getJson(service, path, who === 'none' ? undefined : people[who]);
    expect(code).toBe(status);
    if (status !== 200) expect(body.error).toEqual(expect.any(String));
  });

  it('counts ready agents and waiting customers per department from the channels', async () => {
    // No socket is open yet, so the departments are listed with zeros and calling is reported as
    // closed.
    const closed = (await getJson(service, '/api/departments', people.ali))[1];
    expect(closed).toMatchObject({ available: false, message: expect.any(String) });
    expect(closed.departments).toEqual([
      { id: 1, key: 'sales', name_fa: 'فروش', agents_available: 0, queue_length: 0 },
      { id: 2, key: 'support', name_fa: 'پشتیبانی فنی', agents_available: 0, queue_length: 0 },
      { id: 3, key: 'billing', name_fa: 'امور مالی', agents_available: 0, queue_length: 0 },
    ]);

    // Neda answers only technical support; she is busy, so the customer waits there.
    const neda = await Client.open(service, '/agent/ws', await signIn(service, 'neda'));
    const sara = await Client.open(service, '/agent/ws', people.sara);
    open.push(neda, sara);
    await neda.expect('init');
    await sara.expect('init');
    // Connected but not yet taking calls: nobody would answer, so calling stays closed.
    expect((await getJson(service, '/api/departments', people.ali))[1]).toMatchObject({ available: false });
    sara.send({ type: 'set_status', status: 'available' });
    neda.send({ type: 'set_status', status: 'available' });
    // Both status frames take effect at some later moment. Sara's socket is told the total, so one
    // wait for a count of two covers her own change and Neda's.
    await sara.untilMatch(
      'agent_stats',
      (m) => (m.agent_stats as { available_agents: number }).available_agents === 2,
    );
    const ready = (await getJson(service, '/api/departments', people.ali))[1];
    expect(ready.available).toBe(true);
    // Sara answers all three departments and Neda only the second, hence 1, 2, 1.
    expect((ready.departments as { agents_available: number }[]).map((d) => d.agents_available)).toEqual([
      1, 2, 1,
    ]);

    sara.send({ type: 'set_status', status: 'busy' });
    neda.send({ type: 'set_status', status: 'busy' });
    // The join below must find nobody available; sent too early, it could ring an agent instead of
    // staying in the queue.
    await sara.untilMatch(
      'agent_stats',
      (m) => (m.agent_stats as { available_agents: number }).available_agents === 0,
    );
    const customer = await Client.open(service, '/ws/visitor', people.ali);
    open.push(customer);
    customer.send({ type: 'join', department: 'support' });
    await customer.expect('queued');
    const waiting = (await getJson(service, '/api/departments', people.ali))[1];
    // The figures are in department order, so the customer waiting for support is the middle one.
    expect((waiting.departments as { queue_length: number }[]).map((d) => d.queue_length)).toEqual([0, 1, 0]);
    const live = (await getJson(service, '/manager/api/live', people.modir))[1];
    // An exact match on the whole body: busy agents are still listed, a waiting customer is not an
    // active call, and departments with an empty queue are left out. The order of the agents is
    // checked as well.
    expect(live).toEqual({
      active_calls: 0,
      agents: [
        expect.objectContaining({ id: 3, name: 'ندا حسینی', status: 'busy' }),
        expect.objectContaining({ id: 1, name: 'سارا محمدی', status: 'busy' }),
      ],
      parked_calls: 0,
      queues: [
        {
          department: 'پشتیبانی فنی',
          department_key: 'support',
          count: 1,
          oldest_wait_seconds: expect.any(Number),
        },
      ],
      active_calls_list: [],
    });
    // The figures pushed to agents must agree with what the endpoints just said.
    const stats = await sara.untilMatch(
      'agent_stats',
      (m) => (m.agent_stats as { waiting: number }).waiting === 1,
    );
    expect(stats.agent_stats).toMatchObject({ waiting: 1, available_agents: 0 });
  });

  it('stores a note only for a call of the agent who asks', async () => {
    const router = callsOf(service.ctx)!.router;
    const agent = await Client.open(service, '/agent/ws', people.reza);
    const customer = await Client.open(service, '/ws/visitor', people.ali);
    open.push(agent, customer);
    await agent.expect('init');
    agent.send({ type: 'set_status', status: 'available' });
    customer.send({ type: 'join', department: 'sales' });
    // Reza is the one connected agent, so the call must reach him and its id belongs to his
    // history.
    const callId = (await agent.expect('incoming_call')).call_id as number;
    agent.send({ type: 'accept', call_id: callId });
    await agent.expect('start_call');
    customer.send({ type: 'hangup' });
    // Once the agent has seen the hangup, the notes below go to a call that has ended.
    await agent.expect('hangup');

    // The order matters. An empty note is valid and is stored first, then the text replaces it,
    // and the refused rows after that must leave the text alone. Another agent and a manager get
    // 403, a note that is not text or is 4001 characters long gets 400, and an unknown or
    // malformed call id gets 404.
    const cases: [string, Who, Record<string, unknown>, number][] = [
      [`/agent/calls/${callId}/note`, 'reza', { note: '' }, 200],
      [`/agent/calls/${callId}/note`, 'reza', { note: 'مشتری راضی بود' }, 200],
      [`/agent/calls/${callId}/note`, 'sara', { note: 'not mine' }, 403],
      [`/agent/calls/${callId}/note`, 'modir', { note: 'x' }, 403],
      [`/agent/calls/${callId}/note`, 'reza', { note: 5 }, 400],
      [`/agent/calls/${callId}/note`, 'reza', { note: 'x'.repeat(4001) }, 400],
      ['/agent/calls/99999/note', 'reza', { note: 'x' }, 404],
      ['/agent/calls/abc/note', 'reza', { note: 'x' }, 404],
    ];
    for (const [path, who, body, status] of cases) {
      // Path and account are compared along with the status so that a failure names the row it
      // came from.
      expect([path, who, (await postJson(service, path, people[who], body))[0]]).toEqual([path, who, status]);
    }
    expect(router.records.find((r) => r.id === callId)?.note).toBe('مشتری راضی بود');

    // Without the CSRF token the note is refused.
    const response = await fetch(`${service.url}/agent/calls/${callId}/note`, {
      method: 'POST',
      headers: { cookie: people.reza.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ note: 'forged' }),
    });
    // The cookie is that of the agent who owns the call, so the refusal comes from the missing
    // token and not from the account.
    expect(response.status).toBe(403);
    expect(router.records.find((r) => r.id === callId)?.note).toBe('مشتری راضی بود');
  });

  it('pages an agent\'s history newest first, twenty at a time, with "before" and "has_more"', async () => {
    const router = callsOf(service.ctx)!.router;
    const agent = await Client.open(service, '/agent/ws', people.sara);
    open.push(agent);
    await agent.expect('init');
    agent.send({ type: 'set_status', status: 'available' });
    const customer = await Client.open(service, '/ws/visitor', people.ali);
    open.push(customer);
    // Twenty-three calls overfill a page of twenty, so a second page has to exist. Each round
    // waits until the customer has seen the hangup, since a join during a live call would be
    // refused.
    for (let i = 0; i < 23; i++) {
      customer.send({ type: 'join', department: 'billing' });
      const callId = (await agent.expect('incoming_call')).call_id;
      agent.send({ type: 'accept', call_id: callId });
      await agent.expect('start_call');
      agent.send({ type: 'hangup', call_id: callId });
      await customer.until('hangup');
    }
    // The expected list is every record of agent 1, highest id first. Earlier tests may have added
    // some, hence the check for at least 23.
    const mine = router.records
      .filter((r) => r.agentId === 1)
      .map((r) => r.id)
      .sort((a, b) => b - a);
    expect(mine.length).toBeGreaterThanOrEqual(23);

    const [, first] = await getJson(service, '/agent/text/api/voice-history', people.sara);
    const firstIds = (first.calls as { id: number }[]).map((c) => c.id);
    expect(firstIds).toEqual(mine.slice(0, 20));
    expect(first.has_more).toBe(true);
    expect((first.calls as Record<string, unknown>[])[0]).toEqual(
      expect.objectContaining({
        visitor_label: 'علی احمدی',
        department_name: 'امور مالی',
        status: 'answered',
      }),
    );

    // The cursor is the id of the last call on the first page and is itself excluded, so the next
    // page starts at index 20. With exactly 23 calls it holds three and has_more is false.
    const [, second] = await getJson(
      service,
      `/agent/text/api/voice-history?before=${firstIds[19]}`,
      people.sara,
    );
    expect((second.calls as { id: number }[]).map((c) => c.id)).toEqual(mine.slice(20, 40));
    expect(second.has_more).toBe(mine.length > 40);

    // Another agent's calls never show.
    const [, other] = await getJson(service, '/agent/text/api/voice-history', people.reza);
    // In a full run Reza has a call of his own from the note test, so this compares real entries
    // and not just an empty list.
    expect((other.calls as { id: number }[]).every((c) => !mine.includes(c.id))).toBe(true);
  });
});
