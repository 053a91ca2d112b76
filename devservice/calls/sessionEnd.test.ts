// A channel socket lives no longer than the session it was opened with: every
// way a session ends closes the sockets opened with it at once, and a socket's
// frames are never acted on once its session is gone.
import type { DevService } from '../server';
import { auth, sessionFrom } from '../testkit';
import { callsOf } from './index';
import { Client, startService, type SignedIn, logins } from './testkit';

let clock = Date.UTC(2026, 11, 1, 9, 0, 0);
let service: DevService;

beforeAll(async () => {
  service = await startService({ now: () => clock, cookieLifetimeSeconds: 600 });
});
afterAll(() => service.close());

interface Signed extends SignedIn {
  refresh: string;
}

async function signIn(who: keyof typeof logins): Promise<Signed> {
  const answer = await auth(service.origin, 'login', logins[who]);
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
