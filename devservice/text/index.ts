// Routes of the text API: "/agent/text/api" for agents and
// "/support/text/api" for customers, over one in-memory conversation store.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { DevContext } from '../context';
import { Quotas, retryAfterSeconds } from '../rateLimit';
import type { Role } from '../seed';
import { errors, TextStore, type Outcome, type Spend, type Viewer } from './store';

/**
 * What the service keeps after registration: the store, for callers in the same process, and one
 * `reset` that covers both the data and the quotas.
 */
export interface TextService {
  store: TextStore;
  reset(): void;
}

/**
 * The same set of routes is registered under both bases; the role here decides which sessions a
 * base accepts and is passed to the store as the viewer's role.
 */
export const TEXT_BASES: { base: string; role: Role & ('agent' | 'user') }[] = [
  { base: '/agent/text/api', role: 'agent' },
  { base: '/support/text/api', role: 'user' },
];

/**
 * Turns a missing, `null` or scalar body or query into an empty object, so the store sees absent
 * fields and answers with its own validation errors instead of throwing.
 */
function fields(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function registerText(app: FastifyInstance, ctx: DevContext): TextService {
  const store = new TextStore(ctx.accounts, ctx.departments, ctx.now);
  // What one account may create over this API, a burst and then a steady
  // pace; in-process callers of the store (seeding, benchmarks) are not held back.
  const quotas = {
    conversations: new Quotas(ctx.options.conversationRate, ctx.now),
    messages: new Quotas(ctx.options.messageRate, ctx.now),
  };
  // Builds the check but takes nothing yet: the quota is charged when the store calls the returned
  // function, so a request refused by validation costs nothing.
  const spend =
    (kind: keyof typeof quotas, viewer: Viewer): Spend =>
    () => {
      // The key joins role and id, so an agent and a customer with the same id do not share a
      // quota. Conversations and messages are counted apart.
      const wait = quotas[kind].take(`${viewer.role}:${viewer.account.id}`);
      if (wait === 0) return undefined;
      const seconds = retryAfterSeconds(wait);
      const error = kind === 'conversations' ? errors.tooManyConversations : errors.tooManyMessages;
      return { code: 429, body: { error: error(seconds) }, retryAfterSeconds: seconds };
    };

  for (const { base, role } of TEXT_BASES) {
    type Handler = (viewer: Viewer, request: FastifyRequest<{ Params: { id?: string } }>) => Outcome;
    // Wraps a store call in the steps the routes share: session check, call, headers, answer.
    // Handlers are synchronous, so one store operation finishes before another request can touch
    // the data.
    const route = (handler: Handler) => async (request: FastifyRequest, reply: FastifyReply) => {
      const session = ctx.apiSession(request, reply, [role]);
      // Returning the reply tells Fastify that the answer is handled through that object and not
      // by a return value.
      if (!session) return reply;
      const outcome = handler(
        { role, account: session.account },
        request as FastifyRequest<{ Params: { id?: string } }>,
      );
      if (outcome.retryAfterSeconds !== undefined)
        reply.header('retry-after', String(outcome.retryAfterSeconds));
      return reply.code(outcome.code).header('cache-control', 'no-store').send(outcome.body);
    };
    // An empty id does not parse in the store, so it ends as a 404 like an unknown conversation.
    const id = (request: FastifyRequest<{ Params: { id?: string } }>) => request.params.id ?? '';

    app.get(
      `${base}/conversations`,
      route((viewer, request) => store.list(viewer, fields(request.query))),
    );
    app.post(
      `${base}/conversations`,
      route((viewer, request) => store.create(viewer, fields(request.body), spend('conversations', viewer))),
    );
    app.get(
      `${base}/conversations/:id`,
      route((viewer, request) => store.thread(viewer, id(request), fields(request.query))),
    );
    app.post(
      `${base}/conversations/:id/read`,
      route((viewer, request) => store.markRead(viewer, id(request), fields(request.body))),
    );
    app.post(
      `${base}/conversations/:id/claim`,
      route((viewer, request) => store.claim(viewer, id(request))),
    );
    app.post(
      `${base}/conversations/:id/message`,
      route((viewer, request) =>
        store.reply(viewer, id(request), fields(request.body), spend('messages', viewer)),
      ),
    );
    app.post(
      `${base}/conversations/:id/status`,
      route((viewer, request) => store.setStatus(viewer, id(request), fields(request.body))),
    );
  }

  return {
    store,
    // Quotas are cleared with the data; otherwise a test could be refused for what an earlier one
    // had sent.
    reset() {
      store.reset();
      quotas.conversations.clear();
      quotas.messages.clear();
    },
  };
}
