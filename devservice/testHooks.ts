// The "/__test/…" routes the fault tests use to lose an answer, end every
// cookie or go back to the seeded data. They exist only when the service is
// started with them, and answer only a caller presenting the token the service
// made (and printed) at start: no session, of any role, opens them.
import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { DevContext } from './context';
import { sameText, texts, type SessionStore } from './session';
import type { TextService } from './text';

/** The header a test-hook request carries the token in. */
export const TEST_HOOK_HEADER = 'x-test-hooks-token';

export interface LoseRule {
  /** Method of the request to lose; default "POST". */
  method?: string;
  /** Only a request whose path contains this text; default any. */
  pathContains?: string;
}

export interface TestHooks {
  /** The next matching request is carried out, then its connection is cut before any answer. */
  loseNextResponse(rule?: LoseRule): void;
  /** Every session cookie stops working now; refresh tokens still renew. */
  expireSessions(): void;
  /** Back to the seeded text data, unused backup codes, no failed sign-ins or spent quotas, nothing armed. Sessions stay. */
  reset(): void;
}

export function isTestHookPath(urlPath: string): boolean {
  return urlPath.startsWith('/__test/');
}

/** An armed lost answer: the next matching request is carried out and its connection cut. */
export interface LostAnswers {
  arm(rule: LoseRule): void;
  disarm(): void;
}

/** The onSend hook that carries out an armed lost answer; added before any route, so it sees them all. */
export function registerLostAnswers(app: FastifyInstance, ctx: DevContext): LostAnswers {
  let loseRule: Required<LoseRule> | null = null;
  app.addHook('onSend', async (request, _reply, payload) => {
    const urlPath = request.url.split('?')[0];
    if (
      loseRule &&
      !isTestHookPath(urlPath) &&
      request.method === loseRule.method &&
      urlPath.includes(loseRule.pathContains)
    ) {
      loseRule = null;
      ctx.log(`test hook: dropping the answer to ${request.method} ${urlPath}`);
      request.raw.socket?.destroy();
    }
    return payload;
  });
  return {
    arm(rule) {
      loseRule = { method: (rule.method ?? 'POST').toUpperCase(), pathContains: rule.pathContains ?? '' };
    },
    disarm() {
      loseRule = null;
    },
  };
}

/** The hooks themselves; tests in the same process call them directly. */
export function createTestHooks(
  lost: LostAnswers,
  store: SessionStore,
  text: TextService,
  resetOthers: () => void,
): TestHooks {
  return {
    loseNextResponse: (rule = {}) => lost.arm(rule),
    expireSessions: () => store.expireAll(),
    reset() {
      lost.disarm();
      store.clearFailures();
      store.resetBackupCodes();
      text.reset();
      resetOthers();
    },
  };
}

/** A fresh token for the hook routes. */
export function newTestHookToken(): string {
  return randomBytes(24).toString('base64url');
}

function bodyField(request: FastifyRequest, key: string): unknown {
  const body = request.body;
  if (!body || typeof body !== 'object') return undefined;
  return (body as Record<string, unknown>)[key];
}

/** The hook routes, answering only a caller that presents `token`. */
export function registerTestHookRoutes(app: FastifyInstance, hooks: TestHooks, token: string): void {
  const allowed = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const given = request.headers[TEST_HOOK_HEADER];
    if (typeof given === 'string' && sameText(given, token)) return true;
    reply.code(403).send({ error: texts.forbidden });
    return false;
  };
  app.post('/__test/lose-next-response', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    const method = bodyField(request, 'method');
    const pathContains = bodyField(request, 'path_contains') ?? bodyField(request, 'path');
    hooks.loseNextResponse({
      method: typeof method === 'string' ? method : undefined,
      pathContains: typeof pathContains === 'string' ? pathContains : undefined,
    });
    return { ok: true };
  });
  app.post('/__test/expire-sessions', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    hooks.expireSessions();
    return { ok: true };
  });
  app.post('/__test/reset', async (request, reply) => {
    if (!allowed(request, reply)) return reply;
    hooks.reset();
    return { ok: true };
  });
}
