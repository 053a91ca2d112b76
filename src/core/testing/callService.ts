// The development service for call tests: on a free loopback port, with its
// call timers long enough that no ring, park or ping runs out in the middle
// of a test, and the client's origin pointed at it.
import { createDevService, type DevService } from '../../../devservice/server';

import { VoiceApi } from '../api';

export async function startCallService(): Promise<DevService> {
  const service = await createDevService({
    host: '127.0.0.1',
    port: 0,
    ringTimeoutMs: 60_000,
    parkAfterMs: 120_000,
    socketPingMs: 60_000,
    internalRingMs: 60_000,
  });
  VoiceApi.setOriginForTesting(service.url);
  return service;
}
