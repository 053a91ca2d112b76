// A channel socket lives no longer than the session it was opened with: every
// way a session ends closes the sockets opened with it, and a socket's frames
// are never acted on once its session is gone. The one exception is a socket
// carrying a live call when its cookie's lifetime runs out: the call goes on,
// and the socket closes when the call ends (a renewal meanwhile keeps it).
import type { DevService } from '../server';
import { auth, sessionFrom } from '../testing/http';
import { callsOf } from './index';
import { Client, startService, type SignedIn, logins } from '../testing/calls';

let clock = Date.UTC(2026, 11, 1, 9, 0, 0);
let service: DevService;

beforeAll(async () => {
  service = await startService({
    now: () => clock,
    cookieLifetimeSeconds: 600,
    extraAccounts: [{ id: 50, role: 'user', username: 'mina', password: 'mina-1234', name: 'مینا نوری' }],
  });
});
afterAll(() => service.close());

interface Signed extends SignedIn {
  refresh: string;
}

const mina = { role: 'user', username: 'mina', password: 'mina-1234' };

async function signIn(who: keyof typeof logins | 'mina'): Promise<Signed> {
  const answer = await auth(service.origin, 'login', who === 'mina' ? mina : logins[who]);
  if (answer.status !== 200) throw new Error(`sign-in of ${who} answered ${answer.status}`);
  return {
    cookie: `session=${sessionFrom(answer.headers)}`,
    csrf: String(answer.json.csrf_token),
    refresh: String(answer.json.refresh_token),
  };
}

/** One socket per channel the account may open. */
async function openAll(agent: Signed, customer: Signed): Promise<Client[]> {
  const sockets = [
    await Client.open(service, '/agent/ws', agent),
    await Client.open(service, '/internal/ws', agent),
    await Client.open(service, '/ws/visitor', customer),
  ];
  await sockets[0].expect('init');
  await sockets[1].expect('ready');
  return sockets;
}

// Each way, and whether it ends every sign-in (the clock and the hook do).
const ways: [string, boolean, (agent: Signed, customer: Signed) => Promise<void>][] = [
  [
    'sign-out',
    false,
    async (agent, customer) => {
      for (const who of [agent, customer]) {
        await fetch(`${service.url}/api/mobile/v1/logout`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: who.cookie },
          body: JSON.stringify({ refresh_token: who.refresh }),
        });
      }
    },
  ],
  [
    'a rotated refresh token presented again after the grace (the sign-in is revoked)',
    false,
    async (agent, customer) => {
      for (const who of [agent, customer]) {
        const renewed = await auth(service.origin, 'session', { refresh_token: who.refresh });
        // The new token is used, so the old one is plainly a replay.
        await auth(service.origin, 'session', { refresh_token: String(renewed.json.refresh_token) });
        const replay = await auth(service.origin, 'session', { refresh_token: who.refresh });
        expect(replay.status).toBe(401);
      }
    },
  ],
  [
    'the end of the cookie lifetime',
    true,
    async () => {
      clock += 601_000;
    },
  ],
  [
    'the expire-sessions hook',
    true,
    async () => {
      service.testHooks.expireSessions();
    },
  ],
];

describe.each(ways)('when the session ends by %s', (_label, everyone, end) => {
  it('closes every socket opened with it, on every channel, and keeps other sign-ins open', async () => {
    const agent = await signIn('sara');
    const customer = await signIn('ali');
    const bystander = await Client.open(service, '/internal/ws', await signIn('modir'));
    await bystander.expect('ready');
    const sockets = await openAll(agent, customer);
    sockets[0].send({ type: 'set_status', status: 'available' });
    await end(agent, customer);
    await Promise.all(sockets.map((s) => s.waitClosed()));
    for (const s of sockets) expect(s.closeCode).toBe(1008);
    // The customer socket was told why before it closed.
    expect(sockets[2].received).toContainEqual({
      type: 'error',
      message: 'نشست پایان یافته؛ دوباره وارد شوید.',
    });
    if (everyone) {
      // Every cookie ended here, the bystander's too.
      await bystander.waitClosed();
    } else {
      await bystander.settle({ type: 'ping' }, 'pong');
      await bystander.close();
    }
    expect(service.sessions.openSocketCount()).toBe(0);
  });
});

it('a socket whose session has just ended acts on no further frame', async () => {
  const agent = await signIn('reza');
  const customer = await signIn('ali');
  const sockets = await openAll(agent, customer);
  // Expiry by the clock alone: the frame arrives before any sweep could run.
  clock += 601_000;
  sockets[2].send({ type: 'join', department: 'sales' });
  await sockets[2].waitClosed();
  expect(sockets[2].received.map((m) => m.type)).not.toContain('queued');
  expect(callsOf(service.ctx)!.router.liveSnapshot().queues).toEqual([]);
  await Promise.all(sockets.map((s) => s.waitClosed()));
});

/** Sockets of the cases below, closed after each so that a failure leaves no call behind. */
const opened: Client[] = [];
async function connect(path: string, who: Signed): Promise<Client> {
  const client = await Client.open(service, path, who);
  opened.push(client);
  return client;
}

const SESSION_ENDED = { type: 'error', message: 'نشست پایان یافته؛ دوباره وارد شوید.' };
const offer = { type: 'offer', sdp: 'v=0 customer-offer' };
const answer = { type: 'answer', sdp: 'v=0 agent-answer' };

async function availableAgent(who: Signed): Promise<Client> {
  const agent = await connect('/agent/ws', who);
  await agent.expect('init');
  agent.send({ type: 'set_status', status: 'available' });
  await agent.until('agent_stats');
  return agent;
}

/** An agent and a customer connected in a call of the sales department. */
async function liveCall(agentName: 'sara' | 'reza' = 'sara') {
  const agentLogin = await signIn(agentName);
  const customerLogin = await signIn('ali');
  const agent = await availableAgent(agentLogin);
  const customer = await connect('/ws/visitor', customerLogin);
  customer.send({ type: 'join', department: 'sales' });
  const callId = (await customer.expect('queued')).call_id;
  await customer.expect('ringing');
  expect(await agent.expect('incoming_call')).toMatchObject({ call_id: callId });
  agent.send({ type: 'accept', call_id: callId });
  await agent.expect('start_call');
  await customer.expect('matched');
  return { agent, customer, callId, agentLogin, customerLogin };
}

/** The sweep that ends lapsed sessions runs every second: long enough for it to have run. */
const afterSweep = () => new Promise((resolve) => setTimeout(resolve, 1200));

async function expectEndedAndClosed(...sockets: Client[]): Promise<void> {
  await Promise.all(sockets.map((s) => s.waitClosed()));
  for (const s of sockets) {
    expect(s.closeCode).toBe(1008);
    expect(s.received).toContainEqual(SESSION_ENDED);
  }
}

afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.close()));
});

const expiries: [string, () => void][] = [
  ['the end of the cookie lifetime', () => (clock += 601_000)],
  ['the expire-sessions hook', () => service.testHooks.expireSessions()],
];

describe.each(expiries)('when a session expires by %s during a call', (_label, expire) => {
  it.each(['agent', 'customer'] as const)(
    'keeps both sides of the call until the %s hangs up, then closes them; an idle socket closes at once',
    async (hangsUp) => {
      const { agent, customer, callId } = await liveCall();
      const idle = await availableAgent(await signIn('reza'));
      const staff = await connect('/internal/ws', await signIn('neda'));
      await staff.expect('ready');
      expire();
      await expectEndedAndClosed(idle, staff);
      await afterSweep();
      expect(agent.closed || customer.closed).toBe(false);
      // Every session has ended, those with no socket left as well; the call's
      // sockets are carried by their sign-ins until the call ends.
      expect(service.sessions.heldCounts().sessions).toBe(0);
      // The call still carries media both ways.
      customer.send({ type: 'offer', payload: offer });
      expect(await agent.expect('offer')).toEqual({ type: 'offer', call_id: callId, payload: offer });
      agent.send({ type: 'answer', call_id: callId, payload: answer });
      expect(await customer.expect('answer')).toEqual({ type: 'answer', payload: answer });
      // Nothing told either side the session had ended while the call went on.
      expect([...agent.received, ...customer.received]).not.toContainEqual(SESSION_ENDED);

      if (hangsUp === 'agent') {
        agent.send({ type: 'hangup', call_id: callId });
        await customer.expect('hangup');
      } else {
        customer.send({ type: 'hangup' });
        expect(await agent.expect('hangup')).toEqual({ type: 'hangup', call_id: callId });
      }
      await expectEndedAndClosed(agent, customer);
      const record = callsOf(service.ctx)!.router.records.find((r) => r.id === callId);
      expect(record).toMatchObject({ outcome: 'answered', endReason: `${hangsUp}_hangup` });
      expect(service.sessions.openSocketCount()).toBe(0);
    },
  );

  it('keeps an agent rung for a call until the ring ends, then closes it; the waiting customer likewise', async () => {
    const agent = await availableAgent(await signIn('sara'));
    const customer = await connect('/ws/visitor', await signIn('ali'));
    customer.send({ type: 'join', department: 'sales' });
    const callId = (await customer.expect('queued')).call_id;
    await customer.expect('ringing');
    await agent.expect('incoming_call');
    expire();
    await afterSweep();
    expect(agent.closed || customer.closed).toBe(false);
    agent.send({ type: 'reject', call_id: callId });
    await expectEndedAndClosed(agent);
    // Still waiting in line: the customer's call is live until it is cancelled.
    await customer.expect('still_waiting');
    expect(customer.closed).toBe(false);
    customer.send({ type: 'cancel' });
    await expectEndedAndClosed(customer);
    expect(callsOf(service.ctx)!.router.records.find((r) => r.id === callId)).toMatchObject({
      outcome: 'abandoned',
      endReason: 'customer_cancel',
    });
  });

  it('offers an agent kept past expiry no new call, and lets no customer kept past it join again', async () => {
    const { agent, customer, callId } = await liveCall();
    expire();
    await afterSweep();
    expect(agent.closed || customer.closed).toBe(false);
    // A customer signed in after the expiry waits in line; the busy agent is not offered the call.
    const other = await connect('/ws/visitor', await signIn('mina'));
    other.send({ type: 'join', department: 'sales' });
    const waiting = (await other.expect('queued')).call_id;
    agent.send({ type: 'hangup', call_id: callId });
    // The customer tries to call again the moment the call ends.
    await customer.expect('hangup');
    customer.send({ type: 'join', department: 'sales' });
    await expectEndedAndClosed(agent, customer);
    expect(agent.received.map((m) => m.call_id)).not.toContain(waiting);
    expect(customer.received.map((m) => m.type)).toEqual(['queued', 'ringing', 'matched', 'hangup', 'error']);
    const { queues } = callsOf(service.ctx)!.router.liveSnapshot() as { queues: { count: number }[] };
    expect(queues).toEqual([expect.objectContaining({ department_key: 'sales', count: 1 })]);
    other.send({ type: 'cancel' });
  });

  it('keeps both sides of an internal call until it ends, and the caller cannot dial again', async () => {
    const caller = await connect('/internal/ws', await signIn('modir'));
    const callee = await connect('/internal/ws', await signIn('sara'));
    await caller.expect('ready');
    await callee.expect('ready');
    caller.send({ type: 'dial', role: 'agent', id: 1 });
    const callId = (await caller.expect('dialing')).call_id;
    await callee.expect('incoming');
    callee.send({ type: 'accept', call_id: callId });
    await caller.expect('accepted');
    await callee.expect('accepted');
    expire();
    await afterSweep();
    expect(caller.closed || callee.closed).toBe(false);
    caller.send({ type: 'offer', call_id: callId, payload: { type: 'offer', sdp: 'v=0 staff' } });
    expect(await callee.expect('offer')).toMatchObject({ call_id: callId });
    // Hanging up and dialling again at once: the dial is never acted on.
    caller.send({ type: 'end', call_id: callId });
    caller.send({ type: 'dial', role: 'agent', id: 1 });
    expect(await callee.expect('ended')).toEqual({ type: 'ended', call_id: callId, reason: 'ended' });
    await expectEndedAndClosed(caller, callee);
    expect(caller.received.filter((m) => m.type === 'dialing')).toHaveLength(1);
    expect(service.sessions.openSocketCount()).toBe(0);
  });

  it('lets a renewal meanwhile carry the busy socket on: it stays open after the call and takes the next', async () => {
    const { agent, customer, callId, agentLogin } = await liveCall();
    expire();
    await afterSweep();
    const renewed = await auth(service.origin, 'session', { refresh_token: agentLogin.refresh });
    expect(renewed.status).toBe(200);
    agent.send({ type: 'hangup', call_id: callId });
    // The customer did not renew: its socket closes with the call.
    await expectEndedAndClosed(customer);
    const next = await connect('/ws/visitor', await signIn('ali'));
    next.send({ type: 'join', department: 'sales' });
    const nextCall = (await next.expect('queued')).call_id;
    expect(await agent.expect('incoming_call')).toMatchObject({ call_id: nextCall });
    agent.send({ type: 'reject', call_id: nextCall });
    await next.until('still_waiting');
    next.send({ type: 'cancel' });
    expect(agent.closed).toBe(false);
    expect(agent.received).not.toContainEqual(SESSION_ENDED);
  });
});

describe('sign-out or revocation during a call', () => {
  // Whether the session lapsed first, and how the sign-in then ends.
  const cases: [string, boolean, (who: Signed) => Promise<void>][] = [
    ['sign-out', false, (who) => signOut(who)],
    ['sign-out after the cookie expired', true, (who) => signOut(who)],
    [
      'a replayed refresh token after the cookie expired',
      true,
      async (who) => {
        const renewed = await auth(service.origin, 'session', { refresh_token: who.refresh });
        await auth(service.origin, 'session', { refresh_token: String(renewed.json.refresh_token) });
        expect((await auth(service.origin, 'session', { refresh_token: who.refresh })).status).toBe(401);
      },
    ],
  ];

  it.each(cases)('closes the agent socket at once on %s, and the call ends', async (_label, lapsed, end) => {
    const { agent, customer, callId, agentLogin, customerLogin } = await liveCall();
    if (lapsed) {
      clock += 601_000;
      await afterSweep();
      expect(agent.closed).toBe(false);
    }
    await end(agentLogin);
    await expectEndedAndClosed(agent);
    await customer.expect('hangup');
    expect(callsOf(service.ctx)!.router.records.find((r) => r.id === callId)).toMatchObject({
      endReason: 'agent_disconnected',
    });
    if (lapsed) await expectEndedAndClosed(customer);
    else {
      expect(customer.closed).toBe(false);
      await signOut(customerLogin);
      await expectEndedAndClosed(customer);
    }
  });
});

async function signOut(who: Signed): Promise<void> {
  await fetch(`${service.url}/api/mobile/v1/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie: who.cookie },
    body: JSON.stringify({ refresh_token: who.refresh }),
  });
}
