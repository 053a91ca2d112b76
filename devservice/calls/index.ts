// Placeholder until the call channels land: registers nothing.
import type { FastifyInstance } from 'fastify';

import type { DevContext } from '../context';

export function registerCalls(_app: FastifyInstance, _ctx: DevContext): { close(): Promise<void> } {
  return { close: async () => {} };
}
