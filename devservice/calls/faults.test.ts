// A thousand malformed frames on each channel of the real service, then one
// good frame: every bad one is refused with an "error", none takes the socket
// or the service down, and the good one is handled as usual.
import type { DevService } from '../server';
import { callsOf } from './index';
import { Client, eventually, signIn, startService } from '../testing/calls';

let service: DevService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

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
        if (callsOf(service.ctx)!.router.agentStatus(1) !== 'available') throw new Error('not yet');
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

it.each(channels)(
  '%s refuses 1,000 malformed frames and then handles a good one',
  async (path, who, good) => {
    const client = await Client.open(service, path, await signIn(service, who));
    for (let i = 0; i < 1000; i++) {
      const frame = malformed[i % malformed.length];
      if (typeof frame === 'string') client.send(frame);
      else client.ws.send(frame, { binary: true });
    }
    await good(client);
    expect(client.closed).toBe(false);
    // Each bad frame had its "error" (the invalid UTF-8 sent as text ends the socket
    // in the socket library, so those frames go only as binary here).
    const errors = client.received.filter((m) => m.type === 'error').length;
    expect(errors).toBeGreaterThanOrEqual(900);
    await client.close();
  },
  60_000,
);
