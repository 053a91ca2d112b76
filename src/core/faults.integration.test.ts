// What a flaky network and a failing service do to the real clients, against
// the real development service on loopback with the node adapters: a renewal
// whose answer is lost, sessions that end under open channels, cut sockets,
// and a service that dies and comes back.
import { createDevService, type DevService, type DevServiceOptions } from '../../devservice/server';
import { createNodeHost } from '../platform/nodeHost';

import { callsOf } from '../../devservice/calls';

import { type AccountRole, VoiceApi } from './api';
import { CustomerCallPhase, CustomerCallService } from './calls/customerCall';
import { InternalCallService } from './calls/internalCall';
import { FakeWebRtc, RecordingChannel } from './testing/fakeWebRtc';
import { until } from './testing/harness';
import { VoiceConnection, VoiceService } from './calls/voice';
import { demoPassword } from '../../devservice/seed';

let service: DevService;
const apis: VoiceApi[] = [];
const services: { dispose(): void }[] = [];
const webrtcs: FakeWebRtc[] = [];

const serviceOptions: DevServiceOptions = {
  host: '127.0.0.1',
  port: 0,
  ringTimeoutMs: 60_000,
  parkAfterMs: 120_000,
  socketPingMs: 60_000,
  internalRingMs: 60_000,
};

beforeAll(async () => {
  service = await createDevService(serviceOptions);
  VoiceApi.setOriginForTesting(service.url);
});

afterEach(async () => {
  for (const s of services.splice(0)) s.dispose();
  await new Promise((resolve) => setTimeout(resolve, 50));
  for (const api of apis.splice(0)) api.close();
  // Nothing of any call is left open on any side.
  for (const webrtc of webrtcs.splice(0)) expect(webrtc.openResources()).toEqual([]);
});

function track<T extends { dispose(): void }>(s: T): T {
  services.push(s);
  return s;
}

afterAll(async () => {
  await service.close();
});

async function signIn(username: string, role: AccountRole): Promise<VoiceApi> {
  const webrtc = new FakeWebRtc();
  webrtcs.push(webrtc);
  const api = new VoiceApi(createNodeHost({ webrtc, nativeChannel: new RecordingChannel() }));
  apis.push(api);
  await api.login(username, demoPassword(username), role, false);
  return api;
}

describe('a renewal whose answer is lost', () => {
  it('does not sign the user out: the repeated renewal gets the same new session', async () => {
    const api = await signIn('ali', 'user');
    let expired = 0;
    api.onExpired = () => {
      expired += 1;
    };
    const before = api.refreshToken;
    service.testHooks.expireSessions();
    service.testHooks.loseNextResponse({ pathContains: '/api/mobile/v1/session' });
    // The service rotated the token, but the client never heard of it.
    await expect(api.json('/support/text/api/conversations?kind=chat&q=')).rejects.toThrow();
    expect(api.refreshToken).toBe(before);
    expect(api.authenticated).toBe(true);

    // The next request renews again with the old token and carries on.
    const list = (await api.json('/support/text/api/conversations?kind=chat&q=')) as Record<string, unknown>;
    expect(Array.isArray(list.conversations)).toBe(true);
    expect(api.authenticated).toBe(true);
    expect(api.refreshToken).not.toBe(before);
    expect(expired).toBe(0);
    await api.verifySession();
  });
});

async function onlineAgent(username: string): Promise<{ api: VoiceApi; voice: VoiceService }> {
  const api = await signIn(username, 'agent');
  const voice = track(new VoiceService(api));
  voice.requestAvailability();
  await voice.connect();
  await until(voice, () => voice.connection === VoiceConnection.connected && voice.status === 'available');
  return { api, voice };
}

const agentAvailable = (name: string) =>
  (callsOf(service.ctx)!.router.liveSnapshot().agents as { name: string; status: string }[]).some(
    (a) => a.name === name && a.status === 'available',
  );

it('an agent socket cut 20 times is available again after every cut, with no call left behind', async () => {
  const { voice } = await onlineAgent('sara');
  for (let cut = 0; cut < 20; cut++) {
    expect(callsOf(service.ctx)!.dropSockets('/agent/ws')).toBe(1);
    await until(voice, () => voice.connection === VoiceConnection.reconnecting);
    await until(voice, () => voice.connection === VoiceConnection.connected && voice.status === 'available');
    expect(voice.calls.size).toBe(0);
    await eventually(() => expect(agentAvailable('سارا محمدی')).toBe(true));
  }
  expect(voice.message).toBeNull();
}, 120_000);

it('a session revoked elsewhere ends the open channels, and the clients stop with the Persian text', async () => {
  const { api, voice } = await onlineAgent('reza');
  const internal = track(new InternalCallService(api));
  await internal.connect();
  await until(internal, () => internal.ready);
  // The same refresh token presented twice from elsewhere, the second after
  // its successor was used: a replay, so the whole sign-in is revoked.
  const stolen = api.refreshToken;
  const first = await fetch(`${service.url}/api/mobile/v1/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: stolen }),
  });
  const { refresh_token: next } = (await first.json()) as { refresh_token: string };
  for (const token of [next, stolen]) {
    await fetch(`${service.url}/api/mobile/v1/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
  }
  await until(voice, () => voice.connection === VoiceConnection.offline);
  expect(voice.message).toBe('نشست پایان یافته؛ دوباره وارد شوید.');
  expect(api.authenticated).toBe(false);
  await until(internal, () => !internal.ready);
  expect(callsOf(service.ctx)!.openSockets()).toBe(0);
}, 30_000);

it('a service killed under a waiting customer and an online agent: both end with their Persian text, nothing left open', async () => {
  const { voice } = await onlineAgent('neda');
  const customerApi = await signIn('ali', 'user');
  const customer = track(new CustomerCallService(customerApi));
  // Billing has no agent here, so the call waits in the line.
  await customer.start('billing', 'امور مالی');
  await until(customer, () => customer.phase === CustomerCallPhase.queued);

  const port = Number(new URL(service.url).port);
  await service.close();
  await until(customer, () => customer.phase === CustomerCallPhase.failed);
  expect(customer.message).toBe('ارتباط تماس قطع شد. دوباره شماره‌گیری کنید.');
  await until(voice, () => voice.connection === VoiceConnection.reconnecting);

  // Back on the same port, without the sessions it held: the agent's next
  // attempt finds the sign-in gone and stops; so does the customer's next call.
  service = await createDevService({ ...serviceOptions, port });
  await until(voice, () => voice.connection === VoiceConnection.offline);
  expect(voice.message).toBe('نشست پایان یافته؛ دوباره وارد شوید.');
  await expect(customer.start('billing', 'امور مالی')).rejects.toThrow('نشست پایان یافته؛ دوباره وارد شوید.');
  expect(customer.phase).toBe(CustomerCallPhase.failed);
  expect(callsOf(service.ctx)!.openSockets()).toBe(0);
}, 30_000);

/** Retries a check until it passes: for effects no notification announces. */
async function eventually(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      return check();
    } catch (error) {
      if (i > 400) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
