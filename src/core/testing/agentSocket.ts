// The server side of a scripted agent socket, as the agent-service tests use it.
import type { VoiceService } from '../calls/voice';
import { until } from './harness';
import type { ScriptedConnection } from './scriptServer';

let marks = 0;

/**
 * Sends frames, then a marker in the statistics, and waits until the service
 * handled the marker: frames are handled in order, so all of them were.
 */
export async function deliverTo(
  voice: VoiceService,
  conn: ScriptedConnection,
  ...frames: unknown[]
): Promise<void> {
  const mark = ++marks;
  for (const f of frames) conn.send(f);
  conn.send({ type: 'ping', agent_stats: { mark } });
  await until(voice, () => voice.agentStats.raw.mark === mark);
}
