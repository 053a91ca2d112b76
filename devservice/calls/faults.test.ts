// The channels under abuse, against the real service on loopback: malformed
// frames at a pace the frame rate allows are each refused and survived; past
// the rate a socket is told why and closed with a policy code; a socket that
// stops reading is cut; a sign-in holds only a few sockets per channel; and
// nothing a closed socket sent stays queued.
import WebSocket from 'ws';

import type { DevService } from '../server';
import { Client, eventually, type SignedIn, signIn, startService } from '../testing/calls';
import { callsOf } from './index';
import { texts } from './texts';

let service: DevService;
let clock = Date.UTC(2026, 11, 1, 9, 0, 0);
const rate = { burst: 100, perSecond: 20 };
/** Time for the bucket of a socket to fill up again from empty. */
const refillMs = (rate.burst / rate.perSecond) * 1000;

beforeAll(async () => {
  service = await startService({ now: () => clock, frameRate: rate });
});
afterAll(() => service.close());

const calls = () => callsOf(service.ctx)!;
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/** A table of ways a frame can be wrong, cycled through to make a thousand. */
const malformed: (string | Buffer)[] = [
  '{',
  'null',
  '42',
  '"type"',
  '[]',
  '{"type":5}',
  '{"type":""}',
  '{"no_type":true}',
  `{"type":"x","deep":${deep(5000)}}`,
  deep(20_000),
  '{"type":"unknown_type_here"}',
  '{"type":"accept","call_id":"nine"}',
  '{"type":"accept","call_id":-1}',
  '{"type":"ice","call_id":1e300,"payload":{}}',
  '{"type":"offer","payload":"not an object"}',
  '{"type":"dial","role":{},"id":[]}',
  '{"type":"set_status","status":{"$gt":""}}',
  '{"type":"join","department":["sales"]}',
  `{"type":"x","pad":"${'a'.repeat(70 * 1024)}"}`,
  Buffer.from([0xff, 0xfe, 0xfd]),
  Buffer.from('{"type":"ping"}'),
];

const channels: [string, 'sara' | 'ali' | 'modir', (client: Client) => Promise<void>][] = [
  [
    '/agent/ws',
    'sara',
    async (client) => {
      client.send({ type: 'set_status', status: 'available' });
      await eventually(() => {
        if (calls().router.agentStatus(1) !== 'available') throw new Error('not yet');
      });
    },
  ],
  [
    '/ws/visitor',
    'ali',
    async (client) => {
      client.send({ type: 'join', department: 'billing' });
      await client.until('queued');
    },
  ],
  [
    '/internal/ws',
    'modir',
    async (client) => {
      await client.settle({ type: 'ping' }, 'pong');
    },
  ],
];

const errorsOf = (client: Client) => client.received.filter((m) => m.type === 'error').length;

/** Waits until the client has had `count` "error" replies in all. */
function errorsReach(client: Client, count: number): Promise<void> {
  return eventually(() => {
    if (client.closed) throw Object.assign(new Error('closed'), { fatal: true });
    if (errorsOf(client) < count) throw new Error('not yet');
  });
}

describe.each(channels)('%s under malformed frames', (path, who, good) => {
  it('refuses each of 1,000 malformed frames sent at the pace the rate allows, then handles a good one', async () => {
    const client = await Client.open(service, path, await signIn(service, who));
    for (let sent = 0; sent < 1000;) {
      for (let i = 0; i < rate.burst && sent < 1000; i++, sent++) {
        const frame = malformed[sent % malformed.length];
        // Invalid UTF-8 sent as text ends the socket in the socket library, so those go as binary.
        if (typeof frame === 'string') client.send(frame);
        else client.ws.send(frame, { binary: true });
      }
      // Every frame sent so far has had its reply before the clock moves on.
      await errorsReach(client, sent);
      clock += refillMs;
    }
    await good(client);
    expect(client.closed).toBe(false);
    expect(errorsOf(client)).toBe(1000);
    await client.close();
  });

  it('closes the socket with a policy code and a Persian error once it sends past the rate', async () => {
    const client = await Client.open(service, path, await signIn(service, who));
    clock += refillMs;
    for (let i = 0; i <= rate.burst; i++) client.send('{"type":"x"}');
    await client.waitClosed();
    expect(client.closeCode).toBe(1008);
    expect(client.received.filter((m) => m.type === 'error').at(-1)).toEqual({
      type: 'error',
      message: texts.tooManyFrames,
    });
    await eventually(() => expect(calls().queuedWork()).toBe(0));
  });
});

describe('a socket flooding the service', () => {
  it('is closed, keeps nothing queued, and leaves the other sockets working', async () => {
    const bystander = await Client.open(service, '/internal/ws', await signIn(service, 'modir'));
    await bystander.expect('ready');
    const flooder = await Client.open(service, '/ws/visitor', await signIn(service, 'ali'));
    for (let i = 0; i < 20_000; i++) flooder.send('{"type":"x"}');
    await flooder.waitClosed();
    expect(flooder.closeCode).toBe(1008);
    // Told once why, and then sent nothing more: what it had queued was dropped with it.
    expect(flooder.received.filter((m) => m.message === texts.tooManyFrames)).toHaveLength(1);
    expect(flooder.received.at(-1)).toEqual({ type: 'error', message: texts.tooManyFrames });
    await eventually(() => expect(calls().queuedWork()).toBe(0));
    expect(service.sessions.openSocketCount()).toBe(1);
    await bystander.settle({ type: 'ping' }, 'pong');
    await bystander.close();
  });

  it('is cut when it stops reading what the service sends', async () => {
    const own = await startService({
      frameRate: { burst: 1_000_000, perSecond: 1_000_000 },
      outboundLimitBytes: 256 * 1024,
    });
    try {
      const reader = await Client.open(own, '/internal/ws', await signIn(own, 'modir'));
      await reader.expect('ready');
      const stuck = await Client.open(own, '/agent/ws', await signIn(own, 'sara'));
      await stuck.expect('init');
      // It stops reading: its replies fill the kernel's buffers and then the service's.
      (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Each frame gets an "error" back; frames go on, a batch at a time, until
      // the service has cut the socket (its replies outgrow what the kernel
      // holds for a reader that reads nothing, then the service's limit).
      const frame = '{"type":"unknown_type_here"}';
      const cut = () => callsOf(own.ctx)!.openSockets() === 1;
      const handled = () => callsOf(own.ctx)!.queuedWork() === 0 && stuck.ws.bufferedAmount === 0;
      for (let batch = 0; batch < 100 && !cut() && stuck.ws.readyState === WebSocket.OPEN; batch++) {
        for (let i = 0; i < 10_000; i++) stuck.ws.send(frame);
        // The service has taken in and answered the whole batch before the next.
        await eventually(() => expect(cut() || handled()).toBe(true));
      }
      await eventually(() => expect(callsOf(own.ctx)!.openSockets()).toBe(1));
      await eventually(() => expect(callsOf(own.ctx)!.queuedWork()).toBe(0));
      expect(callsOf(own.ctx)!.router.agentStatus(1)).toBe('offline');
      await reader.settle({ type: 'ping' }, 'pong');
      await reader.close();
    } finally {
      await own.close();
    }
  });
});

describe('sockets of one sign-in', () => {
  const upgrade = (who: SignedIn, path = '/agent/ws') =>
    new Promise<{ status: number; ws?: WebSocket }>((resolve, reject) => {
      const ws = new WebSocket(`${service.origin.replace(/^http/, 'ws')}${path}`, {
        headers: { cookie: who.cookie, origin: service.origin },
      });
      ws.once('open', () => resolve({ status: 101, ws }));
      ws.once('unexpected-response', (_request, response) => {
        response.resume();
        resolve({ status: response.statusCode ?? 0 });
      });
      ws.once('error', (error) => {
        if (!String(error.message).includes('Unexpected server response')) reject(error);
      });
    });

  it('are capped per channel: one more is refused, and none in use is pushed out', async () => {
    const sara = await signIn(service, 'sara');
    const held: { status: number; ws?: WebSocket }[] = [];
    for (let i = 0; i < service.ctx.options.socketsPerSession; i++) held.push(await upgrade(sara));
    expect(held.map((h) => h.status)).toEqual(held.map(() => 101));
    const refused = await upgrade(sara);
    expect(refused.status).toBe(429);
    // Every socket held is still open, and the other channel and another sign-in still open.
    expect(held.every((h) => h.ws!.readyState === WebSocket.OPEN)).toBe(true);
    const internal = await upgrade(sara, '/internal/ws');
    expect(internal.status).toBe(101);
    const other = await upgrade(await signIn(service, 'sara'));
    expect(other.status).toBe(101);
    // A socket that closes gives its place back.
    const closed = new Promise((resolve) => held[0].ws!.once('close', resolve));
    held[0].ws!.close();
    await closed;
    const again = await eventually(async () => {
      const next = await upgrade(sara);
      expect(next.status).toBe(101);
      return next;
    });
    for (const ws of [...held.map((h) => h.ws!), internal.ws!, other.ws!, again.ws!]) ws.terminate();
  });
});
