// The text API (chats and tickets); filled in by the conversation store.
import type { FastifyInstance } from 'fastify';

import type { DevContext } from '../context';

export interface TextService {
  reset(): void;
}

export function registerText(_app: FastifyInstance, _ctx: DevContext): TextService {
  return { reset() {} };
}
