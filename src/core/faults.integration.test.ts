// What a flaky network and a failing service do to the real clients, against
// the real development service on loopback with the node adapters: a renewal
// whose answer is lost, sessions that end under open channels, cut sockets,
// and a service that dies and comes back.
import { createDevService, type DevService, type DevServiceOptions } from '../../devservice/server';
import { createNodeHost } from '../platform/nodeHost';

import { type AccountRole, VoiceApi } from './api';
import { FakeWebRtc, RecordingChannel } from './testing/fakeWebRtc';

let service: DevService;
const apis: VoiceApi[] = [];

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

afterEach(() => {
  for (const api of apis.splice(0)) api.close();
});

afterAll(async () => {
  await service.close();
});

const passwords: Record<string, string> = {
  sara: 'sara-1234',
  reza: 'reza-1234',
  modir: 'modir-1234',
  ali: 'ali-1234',
};

async function signIn(username: string, role: AccountRole): Promise<VoiceApi> {
  const api = new VoiceApi(
    createNodeHost({ webrtc: new FakeWebRtc(), nativeChannel: new RecordingChannel() }),
  );
  apis.push(api);
  await api.login(username, passwords[username], role, false);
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
