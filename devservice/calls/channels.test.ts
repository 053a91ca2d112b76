// Who may open the three channels, what bad frames get back, and how a dead
// socket is found: real sockets against the real development service.
import type { DevService } from '../server';
import { callsOf } from '.';
import { MAX_FRAME_BYTES } from './frames';
import {
  Client,
  eventually,
  type Msg,
  type SignedIn,
  signIn,
  startService,
  upgradeStatus,
} from '../testing/calls';

/**
 * Sign-in names used as keys. By the roles in the upgrade table they are an agent, a manager and a
 * customer, in that order.
 */
type Who = 'sara' | 'modir' | 'ali';

describe('channel upgrades', () => {
  let service: DevService;
  // Empty until beforeAll has run. The it.each tables are built before that, so their rows hold a
  // name to look up here, not a cookie.
  const people = {} as Record<Who, SignedIn>;

  beforeAll(async () => {
    service = await startService();
    for (const who of ['sara', 'modir', 'ali'] as const) people[who] = await signIn(service, who);
  });
  afterAll(() => service.close());

  // Columns: path, label, whose cookie, which origin, expected status; 101 means the upgrade went
  // through. The rows follow the order of checks in onUpgrade: an unknown path gives 404 even with
  // a good session, a missing session gives 401, then a wrong origin or role gives 403.
  it.each<[string, string, Who | 'none' | 'stale', 'own' | 'foreign' | 'missing', number]>([
    ['/agent/ws', 'an agent', 'sara', 'own', 101],
    ['/agent/ws', 'a manager', 'modir', 'own', 403],
    ['/agent/ws', 'a customer', 'ali', 'own', 403],
    ['/agent/ws', 'no cookie', 'none', 'own', 401],
    ['/agent/ws', 'an unknown cookie', 'stale', 'own', 401],
    ['/agent/ws', 'a foreign origin', 'sara', 'foreign', 403],
    ['/agent/ws', 'no origin', 'sara', 'missing', 403],
    ['/ws/visitor', 'a customer', 'ali', 'own', 101],
    ['/ws/visitor', 'an agent', 'sara', 'own', 403],
    ['/ws/visitor', 'no cookie', 'none', 'own', 401],
    ['/ws/visitor', 'a foreign origin', 'ali', 'foreign', 403],
    ['/internal/ws', 'an agent', 'sara', 'own', 101],
    ['/internal/ws', 'a manager', 'modir', 'own', 101],
    ['/internal/ws', 'a customer', 'ali', 'own', 403],
    ['/internal/ws', 'no cookie', 'none', 'own', 401],
    ['/internal/ws', 'a foreign origin', 'modir', 'foreign', 403],
    ['/other/ws', 'an agent', 'sara', 'own', 404],
  ])('%s with %s (%s, origin %s) answers %i', async (path, _name, who, origin, status) => {
    // Starts empty, so "none" sends no cookie header at all and "missing" no origin header, which
    // differs from sending either with a wrong value.
    const headers: Record<string, string> = {};
    if (who === 'stale') headers.cookie = 'session=not-a-session';
    else if (who !== 'none') headers.cookie = people[who].cookie;
    if (origin === 'own') headers.origin = service.origin;
    if (origin === 'foreign') headers.origin = 'http://evil.example';
    expect(await upgradeStatus(service, path, headers)).toBe(status);
  });

  // In the last row Origin and Host agree with each other and the upgrade is still refused, so
  // agreement alone is not enough. 403 rather than 421 places that refusal after the Host check.
  it.each([
    ['the loopback name the page was opened under', 'localhost', 'localhost', 101],
    ['a loopback name that differs from the Host asked for', 'localhost', '127.0.0.1', 403],
    ['another port of loopback', 'localhost:1', 'localhost:1', 403],
  ])('an Origin of %s (%s, Host %s) answers %i', async (_name, originHost, hostHeader, status) => {
    const port = new URL(service.url).port;
    // Adds the service's own port unless the name already carries one: with port 5000, "localhost"
    // becomes "localhost:5000" while "localhost:1" stays as it is.
    const withPort = (h: string) => (h.includes(':') ? h : `${h}:${port}`);
    const headers = {
      cookie: people.sara.cookie,
      origin: `http://${withPort(originHost)}`,
      host: withPort(hostHeader),
    };
    expect(await upgradeStatus(service, '/agent/ws', headers)).toBe(status);
  });

  // The socket carries no call, so expiry closes it at once with 1008; one with a live call would
  // be kept open until that call ended.
  it('closes an open socket when its session expires, and refuses the next upgrade', async () => {
    const own = await signIn(service, 'modir');
    const client = await Client.open(service, '/internal/ws', own);
    // Waiting for the greeting makes sure the seat is open before the sessions expire.
    await client.expect('ready');
    service.testHooks.expireSessions();
    await client.waitClosed();
    expect(client.closeCode).toBe(1008);
    expect(await upgradeStatus(service, '/internal/ws', { cookie: own.cookie, origin: service.origin })).toBe(
      401,
    );
    // expireSessions takes no argument to single out one session, so the shared cookies are
    // renewed for the tests that follow.
    for (const who of ['sara', 'modir', 'ali'] as const) people[who] = await signIn(service, who);
  });

  it('refuses a cookie whose session has ended', async () => {
    // A sign-in of its own, so that the logout is not sent with the shared cookie in people.
    const ended = await signIn(service, 'sara');
    await fetch(`${service.url}/api/mobile/v1/logout`, {
      method: 'POST',
      headers: { cookie: ended.cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await upgradeStatus(service, '/agent/ws', { cookie: ended.cookie, origin: service.origin })).toBe(
      401,
    );
  });
});

describe('bad frames', () => {
  let service: DevService;
  const people = {} as Record<Who, SignedIn>;

  beforeAll(async () => {
    service = await startService();
    for (const who of ['sara', 'modir', 'ali'] as const) people[who] = await signIn(service, who);
  });
  afterAll(() => service.close());

  // Bad on every channel. Several wrap a valid ping, so that only one thing is wrong: the list
  // around it, the binary flag, or the size. The pad alone fills MAX_FRAME_BYTES, and the JSON
  // around it takes the frame just past the limit.
  const common: [string, string | Buffer][] = [
    ['text that is not JSON', 'hello {'],
    ['a JSON list', '[{"type":"ping"}]'],
    ['a JSON string', '"ping"'],
    ['null', 'null'],
    ['an object without a type', '{"call_id":1}'],
    ['a type that is not text', '{"type":7}'],
    ['an unknown type', '{"type":"dance"}'],
    ['a binary frame', Buffer.from('{"type":"ping"}')],
    ['an oversized frame', JSON.stringify({ type: 'ping', pad: 'x'.repeat(MAX_FRAME_BYTES) })],
  ];

  // Each channel: a good frame and what it must bring back, proving the socket still works.
  const channels: {
    path: string;
    who: Who;
    /**
     * Type of the message the channel sends on opening; empty means the test waits for none.
     */
    greeting: string;
    /**
     * Must be acceptable from a freshly opened seat, since no other valid frame comes before it.
     */
    good: Msg;
    reply: string;
    bad: [string, string | Buffer][];
  }[] = [
    {
      path: '/agent/ws',
      who: 'sara',
      greeting: 'init',
      good: { type: 'set_status', status: 'busy' },
      reply: 'agent_stats',
      bad: [
        ...common,
        ['a status that is not one of the three', '{"type":"set_status","status":"asleep"}'],
        ['a status that is not text', '{"type":"set_status","status":1}'],
        ['a text call id', '{"type":"accept","call_id":"1"}'],
        ['a fractional call id', '{"type":"hold","call_id":1.5}'],
        ['no call id', '{"type":"hangup"}'],
        ['a call never offered', '{"type":"accept","call_id":4242}'],
        [
          'an answer for a call never offered',
          '{"type":"answer","call_id":4242,"payload":{"type":"answer","sdp":"x"}}',
        ],
        ['an offer from the agent side', '{"type":"offer","call_id":1,"payload":{}}'],
      ],
    },
    {
      path: '/ws/visitor',
      who: 'ali',
      greeting: '',
      good: { type: 'join', department: 'sales' },
      reply: 'queued',
      bad: [
        ...common,
        ['a join without a department', '{"type":"join"}'],
        ['a join with a numeric department', '{"type":"join","department":1}'],
        ['a join with an unknown department', '{"type":"join","department":"nope"}'],
        ['a join with a context that is not an object', '{"type":"join","department":"sales","context":"x"}'],
        ['a join with a numeric token', '{"type":"join","department":"sales","direct_token":5}'],
        ['an offer with no call', '{"type":"offer","payload":{"type":"offer","sdp":"x"}}'],
        ['a hangup with no call', '{"type":"hangup"}'],
      ],
    },
    {
      path: '/internal/ws',
      who: 'modir',
      greeting: 'ready',
      good: { type: 'ping' },
      reply: 'pong',
      bad: [
        ...common,
        ['an accept without a call id', '{"type":"accept"}'],
        ['an accept with an object call id', '{"type":"accept","call_id":{}}'],
        [
          'an offer for an unknown call',
          '{"type":"offer","call_id":"x","payload":{"type":"offer","sdp":"x"}}',
        ],
        ['a dial with a text id', '{"type":"dial","role":"agent","id":"2"}'],
      ],
    },
  ];

  // Every bad frame gets a new socket, so no case depends on the state an earlier one left behind.
  describe.each(channels)('on $path', ({ path, who, greeting, good, reply, bad }) => {
    it.each(bad)('answers %s with a Persian "error" and keeps going', async (_name, frame) => {
      const client = await Client.open(service, path, people[who]);
      try {
        if (greeting) await client.expect(greeting);
        // Buffers go through the raw socket to set the binary flag; strings are sent as they
        // stand, so malformed JSON reaches the service unchanged.
        if (Buffer.isBuffer(frame)) client.ws.send(frame, { binary: true });
        else client.send(frame);
        const error = await client.expect('error');
        // Arabic-script letters, the zero-width non-joiner, spaces and punctuation only, over the
        // whole text: an empty message fails, and so does one that lets a Latin field name
        // through.
        expect(error.message).toEqual(expect.stringMatching(/^[\u0600-\u06FF\u200c\s.،؛]+$/));
        client.send(good);
        await client.expect(reply);
        expect(client.closed).toBe(false);
      } finally {
        // Runs on failure too. All cases of a channel share one sign-in, whose open sockets are
        // capped, so leftovers would turn later upgrades into 429; a customer's good join would
        // also stay in the queue.
        await client.close();
      }
    });
  });

  it('answers "error" to the customer when an agent sends a bad payload mid-call, and relays nothing', async () => {
    const agent = await Client.open(service, '/agent/ws', people.sara);
    const customer = await Client.open(service, '/ws/visitor', people.ali);
    try {
      await agent.expect('init');
      agent.send({ type: 'set_status', status: 'available' });
      customer.send({ type: 'join', department: 'sales' });
      const callId = (await agent.expect('incoming_call')).call_id;
      agent.send({ type: 'accept', call_id: callId });
      await agent.expect('start_call');
      // Uses until because a join is also answered with "queued", which comes before the match.
      await customer.until('matched');
      // The fourth payload is well formed but its type contradicts the "answer" frame carrying it;
      // the last has the right type and an sdp that is not text.
      for (const payload of ['x', null, [], { type: 'offer', sdp: 'x' }, { sdp: 5, type: 'answer' }]) {
        agent.send({ type: 'answer', call_id: callId, payload });
        // Awaited per frame, so that one missing error cannot be hidden by the next.
        await agent.expect('error');
      }
      for (const payload of ['x', { candidate: 5 }, { candidate: 'c', sdpMLineIndex: 'zero' }]) {
        agent.send({ type: 'ice', call_id: callId, payload });
        await agent.expect('error');
        // The customer's frame names no call, unlike the agent's. Each side gets the error for its
        // own frame.
        customer.send({ type: 'ice', payload });
        await customer.expect('error');
      }
      // One socket delivers in order, so anything relayed earlier would reach the customer ahead
      // of "held".
      agent.send({ type: 'hold', call_id: callId });
      // The next thing the customer hears about is the hold: no bad payload got through.
      await customer.expect('held');
    } finally {
      await Promise.all([agent.close(), customer.close()]);
    }
  });

  it('closes a socket that sends a frame beyond the hard limit, and the service goes on', async () => {
    const client = await Client.open(service, '/internal/ws', people.modir);
    await client.expect('ready');
    // Over 2 MiB, beyond the maxPayload given to the WebSocket server. The library itself closes
    // with 1009 before any message event, so no "error" reply comes first, unlike the merely
    // oversized frame above.
    client.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(2 * 1024 * 1024) }));
    await client.waitClosed();
    expect(client.closeCode).toBe(1009);
    const next = await Client.open(service, '/internal/ws', people.modir);
    await next.expect('ready');
    await next.settle({ type: 'ping' }, 'pong');
    await next.close();
  });
});

describe('liveness pings', () => {
  let service: DevService;

  beforeAll(async () => {
    // A short interval keeps the test quick: one round marks the socket as unanswered and pings
    // it, the next cuts it, so a silent socket lasts about 300 ms at most.
    service = await startService({ socketPingMs: 150 });
  });
  afterAll(() => service.close());

  it('keeps a socket that answers the pings and closes one that stops answering', async () => {
    const sara = await signIn(service, 'sara');
    const alive = await Client.open(service, '/agent/ws', sara);
    // Leaves protocol pings unanswered while the connection itself stays up, as with a far end
    // that has gone.
    const silent = await Client.open(service, '/agent/ws', sara, { autoPong: false });
    await silent.waitClosed();
    // Two more rounds of pings later, the answering socket is still open.
    const pings = () => alive.received.filter((m) => m.type === 'ping').length;
    // Counts the JSON "ping" messages sent along with each protocol ping. A round pings only
    // sockets that answered the last one, so going from 2 to 4 proves a pong arrived in between.
    const seen = pings();
    await eventually(() => expect(pings()).toBeGreaterThanOrEqual(seen + 2));
    expect(alive.closed).toBe(false);
    // Polled, because the service drops a socket from its count on its own close event, which may
    // come later than the client's.
    await eventually(() => expect(callsOf(service.ctx)!.openSockets()).toBe(1));
    // The next test shares this service and expects exactly one agent socket to be cut, so none
    // may be left here.
    await alive.close();
  });

  it("cuts one channel's sockets on demand and leaves the others open", async () => {
    const sara = await signIn(service, 'sara');
    const agent = await Client.open(service, '/agent/ws', sara);
    const internal = await Client.open(service, '/internal/ws', sara);
    await internal.expect('ready');
    expect(callsOf(service.ctx)!.dropSockets('/agent/ws')).toBe(1);
    await agent.waitClosed();
    // 1006 is what a client reports when the connection drops without a close frame, as terminate
    // does; an orderly refusal would show 1008.
    expect(agent.closeCode).toBe(1006);
    // A full round trip shows that the other channel's socket still works in both directions, not
    // merely that no close was seen.
    await internal.settle({ type: 'ping' }, 'pong');
    await internal.close();
  });
});
