// The call-related JSON endpoints: departments with live figures, the staff
// directory with presence, call notes, an agent's call history and the
// manager's live board. Every route goes through the session check.
import type { FastifyInstance } from 'fastify';

import type { DevContext } from '../context';
import type { InternalCalls } from './internal';
import { NOTE_LIMIT, type CallRouter } from './router';
import { texts } from './texts';

/**
 * Accepts one to sixteen digits without a leading zero, so "0", "007", "-3" and "1.5" are turned
 * away before Number() is applied.
 */
const DIGITS = /^[1-9]\d{0,15}$/;

export function registerCallRoutes(
  app: FastifyInstance,
  ctx: DevContext,
  router: CallRouter,
  internal: InternalCalls,
): void {
  app.get('/api/departments', async (request, reply) => {
    if (!ctx.apiSession(request, reply, ['agent', 'manager', 'user'])) return reply;
    return router.departmentsSnapshot();
  });

  app.get('/api/mobile/v1/directory', async (request, reply) => {
    const session = ctx.apiSession(request, reply, ['agent', 'manager']);
    if (!session) return reply;
    const me = session.account;
    // Role and id must both match for the caller's own entry to be dropped; a manager with the
    // same id number as the calling agent stays listed.
    const people = ctx.accounts
      .filter((a) => (a.role === 'agent' || a.role === 'manager') && !(a.role === me.role && a.id === me.id))
      .map((a) => ({
        role: a.role,
        id: a.id,
        name: a.name,
        online: internal.online(a.role, a.id),
        ...(a.role === 'agent' ? { status: router.agentStatus(a.id) } : {}),
      }));
    return { people };
  });

  app.post<{ Params: { id: string } }>('/agent/calls/:id/note', async (request, reply) => {
    const session = ctx.apiSession(request, reply, ['agent']);
    if (!session) return reply;
    if (!DIGITS.test(request.params.id)) return reply.code(404).send({ error: texts.callNotFound });
    const body = request.body as Record<string, unknown> | null | undefined;
    // A missing, null or non-object body ends up as undefined here instead of throwing, and so
    // gets the same 400 as a note of the wrong type.
    const note = body && typeof body === 'object' ? body.note : undefined;
    // Must run before saveNote, which throws a RangeError above the same limit: 4000 characters
    // pass, 4001 get a 400. An empty string passes and replaces the earlier note.
    if (typeof note !== 'string' || note.length > NOTE_LIMIT) {
      return reply.code(400).send({ error: texts.badNote });
    }
    // The agent id comes from the session, never from the request, and saveNote compares it with
    // the call's agent.
    const result = router.saveNote(session.account.id, Number(request.params.id), note);
    if (result === 'not_found') return reply.code(404).send({ error: texts.callNotFound });
    if (result === 'forbidden') return reply.code(403).send({ error: texts.noteForbidden });
    return { ok: true };
  });

  app.get<{ Querystring: Record<string, unknown> }>(
    '/agent/text/api/voice-history',
    async (request, reply) => {
      const session = ctx.apiSession(request, reply, ['agent']);
      if (!session) return reply;
      const raw = request.query.before;
      let before: number | undefined;
      // A missing or empty cursor asks for the newest page. A repeated parameter arrives as an
      // array and fails the string test below.
      if (raw !== undefined && raw !== '') {
        if (typeof raw !== 'string' || !DIGITS.test(raw))
          return reply.code(400).send({ error: texts.badCursor });
        before = Number(raw);
      }
      // The cursor is exclusive: passing the last id of one page yields the calls below it, with
      // no repeats.
      return router.history(session.account.id, before);
    },
  );

  app.get('/manager/api/live', async (request, reply) => {
    if (!ctx.apiSession(request, reply, ['manager'])) return reply;
    return router.liveSnapshot();
  });
}
