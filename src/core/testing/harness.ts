// Wiring for the call-service tests: a real `VoiceApi` on a node host whose
// sockets are the real ws adapter, with the fake WebRTC, a recording native
// channel and switchable permissions, pointed at a scripted loopback server.
import { VoiceApi } from '../api';
import { createNodeHost } from '../../platform/nodeHost';
import type { Host, PermissionPort } from '../../platform/types';

import { FakeWebRtc, RecordingChannel } from './fakeWebRtc';
import { ScriptServer } from './scriptServer';

/** A `VoiceApi` whose session check is scripted instead of asking a service. */
export class TestApi extends VoiceApi {
  verifyCount = 0;
  /** When set, `verifySession` fails with it; with `signOut` the session is also gone. */
  verifyFailure: { error: unknown; signOut: boolean } | null = null;

  override async verifySession(): Promise<void> {
    this.verifyCount += 1;
    const failure = this.verifyFailure;
    if (failure) {
      if (failure.signOut) this.authenticated = false;
      throw failure.error;
    }
  }
}

export class SwitchPermissions implements PermissionPort {
  microphone = true;
  notifications = true;
  readonly asked: string[] = [];

  async requestMicrophone(): Promise<boolean> {
    this.asked.push('microphone');
    return this.microphone;
  }

  async requestNotifications(): Promise<boolean> {
    this.asked.push('notifications');
    return this.notifications;
  }
}

export interface Harness {
  server: ScriptServer;
  api: TestApi;
  host: Host;
  webrtc: FakeWebRtc;
  native: RecordingChannel;
  permissions: SwitchPermissions;
  /** WebRTC and native requests together, in order. */
  log: string[];
  stop(): Promise<void>;
}

export async function startHarness(role: 'agent' | 'manager' | 'user' = 'agent'): Promise<Harness> {
  const server = await ScriptServer.start();
  VoiceApi.setOriginForTesting(server.origin);
  const log: string[] = [];
  const webrtc = new FakeWebRtc(log);
  const native = new RecordingChannel(log);
  const permissions = new SwitchPermissions();
  const host = createNodeHost({
    webrtc,
    nativeChannel: native,
    permissions,
    configuredOrigin: () => server.origin,
  });
  const api = new TestApi(host);
  api.role = role;
  api.username = role;
  api.authenticated = true;
  api.useSessionForTesting({ cookie: 'session=test-cookie' });
  return {
    server,
    api,
    host,
    webrtc,
    native,
    permissions,
    log,
    async stop() {
      await server.stop();
      host.http.close();
    },
  };
}

interface Notifying {
  addListener(fn: () => void): () => void;
}

/** Resolves once `predicate` holds, checking now and after every notification of `service`. */
export function until(service: Notifying, predicate: () => boolean): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = service.addListener(() => {
      if (predicate()) {
        remove();
        resolve();
      }
    });
  });
}

/** Lets pending promise callbacks and socket I/O run (no clock involved). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
