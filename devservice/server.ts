// The development service: one fastify instance on loopback with the session
// endpoints, the web pages, the text API, the call channels and the web build.
import { createServer } from 'node:http';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { registerCalls } from './calls';
import type { DevContext, DevOptions, Session } from './context';
import { Guard, texts as guardTexts } from './guard';
import { registerPages } from './pages';
import { accounts, departments, type SeedAccount } from './seed';
import {
  SESSION_COOKIE,
  SessionStore,
  cookieValue,
  registerSession,
  sameText,
  texts,
  type SessionRecord,
} from './session';
import { registerStatic } from './static';
import {
  createTestHooks,
  isTestHookPath,
  newTestHookToken,
  registerLostAnswers,
  registerTestHookRoutes,
  type LoseRule,
  type TestHooks,
} from './testHooks';
import { registerText, type TextService } from './text';

export { contentSecurityPolicy, isLoopbackAddress, isLoopbackHost } from './guard';
export type { LoseRule, TestHooks };

export const defaultOptions: DevOptions = {
  host: '127.0.0.1',
  port: 0,
  cookieLifetimeSeconds: 3600,
  distDir: undefined,
  ringTimeoutMs: 20_000,
  parkAfterMs: 60_000,
  socketPingMs: 15_000,
  internalRingMs: 30_000,
  verbose: false,
  // The app sends a frame now and then (a status, a pong, a call's offer and
  // its candidates); the burst covers the set-up of a call with room to spare.
  frameRate: { burst: 100, perSecond: 20 },
  socketsPerSession: 4,
  outboundLimitBytes: 4 * 1024 * 1024,
  // A person calls again after a cancel or a dropped line, not many times a second.
  joinRate: { burst: 5, perSecond: 1 / 10 },
  conversationRate: { burst: 5, perSecond: 1 / 60 },
  messageRate: { burst: 20, perSecond: 1 / 3 },
  allowedHosts: [],
};

/** How long a connection may take over each stage before the service closes it, in ms. */
export interface ConnectionTimeouts {
  /** From the connection's start to the end of the request headers (upgrades too). */
  headersMs: number;
  /** From the connection's start to the end of the whole request. */
  requestMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /** Any connection on which nothing moves, mid-request or mid-answer. */
  idleMs: number;
}

export const defaultTimeouts: ConnectionTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 60_000,
};

export interface DevServiceOptions extends Partial<DevOptions> {
  timeouts?: Partial<ConnectionTimeouts>;
  /** Accounts beside the demo ones (load runs with hundreds of agents). */
  extraAccounts?: SeedAccount[];
  /** Adds the "/__test/…" routes, for callers presenting `testHooksToken`. */
  testHooks?: boolean;
  /** The token the test-hook routes want; a fresh random one when not given. */
  testHooksToken?: string;
  /** The clock, for tests that move time (epoch ms). */
  now?: () => number;
  /** Failed sign-in records kept at most for names that are no account; for tests that overflow the table. */
  failureRecords?: number;
}

export interface DevService {
  url: string;
  origin: string;
  ctx: DevContext;
  app: FastifyInstance;
  sessions: SessionStore;
  text: TextService;
  /** The hooks for tests in this process; the routes exist only with `testHooks`. */
  testHooks: TestHooks;
  /** What a caller of the hook routes presents; undefined without `testHooks`. */
  testHooksToken: string | undefined;
  close(): Promise<void>;
}

const TOO_LARGE = 'درخواست بیش از اندازه بزرگ است.';
const REQUEST_TIMEOUT = 'درخواست در زمان مقرر کامل نشد؛ دوباره تلاش کنید.';

const POST_WITHOUT_CSRF = new Set([
  '/api/mobile/v1/login',
  '/api/mobile/v1/session',
  '/api/mobile/v1/logout',
]);

function bodyField(request: FastifyRequest, key: string): unknown {
  const body = request.body;
  if (!body || typeof body !== 'object') return undefined;
  return (body as Record<string, unknown>)[key];
}

function resolveOptions(rest: Partial<DevOptions>): DevOptions {
  const opts: DevOptions = { ...defaultOptions };
  for (const [key, value] of Object.entries(rest)) {
    if (value !== undefined) (opts as unknown as Record<string, unknown>)[key] = value;
  }
  return opts;
}

/** The parts every route and channel shares: options, accounts, the session checks, the guard. */
function createContext(
  opts: DevOptions,
  allAccounts: SeedAccount[],
  store: SessionStore,
  now: () => number,
  origin: () => string,
): DevContext {
  const ctx: DevContext = {
    options: opts,
    accounts: allAccounts,
    departments,
    origin,
    now,
    guard: new Guard(origin, opts.host, opts.allowedHosts),
    sessionFromCookieHeader: (header) => store.fromCookie(cookieValue(header, SESSION_COOKIE)),
    watchSession: (session, watcher) => store.watch(session, watcher),
    csrfOk(request, session) {
      const header = request.headers['x-csrf-token'];
      const field = bodyField(request, 'csrf_token');
      return (
        typeof header === 'string' &&
        typeof field === 'string' &&
        sameText(header, session.csrfToken) &&
        sameText(field, session.csrfToken)
      );
    },
    apiSession(request, reply, roles) {
      const session = ctx.sessionFromCookieHeader(request.headers.cookie);
      if (!session) {
        reply.code(401).send({ error: texts.sessionEnded });
        return null;
      }
      if (!roles.includes(session.account.role)) {
        reply.code(403).send({ error: texts.forbidden });
        return null;
      }
      if (request.method === 'POST' && !ctx.csrfOk(request, session)) {
        reply.code(403).send({ error: texts.badCsrf });
        return null;
      }
      return session;
    },
    log(line) {
      if (opts.verbose) console.log(`[dev] ${line}`);
    },
  };
  return ctx;
}

/**
 * The fastify instance with its connection limits and the refusals made
 * before any route runs, each answered in Persian with the security headers.
 */
function createHttp(ctx: DevContext, timeouts: ConnectionTimeouts): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    // Slow or silent peers must not hold connections open: the headers, the
    // whole request, a kept-alive wait and any stall each have a limit, and
    // Node checks them often enough for short limits to hold.
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
        },
        handler,
      ),
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    // What fastify refuses before any route runs (a broken escape in the path)
    // never reaches the onSend hook, so it gets the headers here.
    frameworkErrors: (_error: unknown, request: FastifyRequest, reply: FastifyReply) => {
      reply.headers(ctx.guard.headers(request.headers.host)).code(400).send({ error: texts.badRequest });
    },
    // So is what Node's HTTP parser refuses (a request line or headers too
    // long to read, garbage on the wire); a reset connection just goes.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (error.code === 'ECONNRESET' || !socket.writable || inFlight?.headersSent) {
        socket.destroy();
        return;
      }
      // A connection that took too long over its request, or opened and said
      // nothing (a browser's connection opened ahead of use), gets 408: a
      // browser that was about to send a request on it then sends it again
      // on a new connection, where a 400 would reach the page as the answer.
      const status =
        error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({
        error: status === 431 ? TOO_LARGE : status === 408 ? REQUEST_TIMEOUT : texts.badRequest,
      });
      ctx.guard.refuseRaw(socket, status, body);
    },
  });
  app.server.setTimeout(timeouts.idleMs);
  app.server.keepAliveTimeout = timeouts.keepAliveMs;

  // The app sends form fields; JSON bodies are parsed by fastify itself.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        const fields: Record<string, string> = {};
        for (const [key, value] of new URLSearchParams(body as string)) fields[key] = value;
        done(null, fields);
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) ctx.log(`error on ${request.method} ${request.url.split('?')[0]}`);
    reply.code(status).send({
      error: status === 413 ? TOO_LARGE : status === 500 ? 'خطای داخلی سرویس.' : 'درخواست نامعتبر است.',
    });
  });
  return app;
}

/** The checks every request passes before its route: the Host, the session and CSRF of a POST; and the headers of every answer. */
function registerGuards(app: FastifyInstance, ctx: DevContext): void {
  // A name the service does not go by is a page of another site reaching it
  // through a name that resolves to loopback: nothing is answered but 421.
  app.addHook('onRequest', async (request, reply) => {
    if (ctx.guard.hostAllowed(request.headers.host)) return;
    ctx.log('refused a request for a host name that is not this service');
    return reply.code(421).send({ error: guardTexts.wrongHost });
  });

  // Every POST outside the session endpoints and the test hooks must carry a
  // live session and its CSRF token in both the header and the body field.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const urlPath = request.url.split('?')[0];
    if (POST_WITHOUT_CSRF.has(urlPath) || isTestHookPath(urlPath)) return;
    const session = ctx.sessionFromCookieHeader(request.headers.cookie);
    if (!session) return reply.code(401).send({ error: texts.sessionEnded });
    if (!ctx.csrfOk(request, session)) return reply.code(403).send({ error: texts.badCsrf });
  });

  // Every answer says what a page of this origin may load and connect to, and
  // that no other site may frame it. The web build needs inline styles
  // (react-native-web writes style elements), data: fonts, blob: and
  // mediastream: media for the calls, and sockets to this service.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(ctx.guard.headers(request.headers.host));
    return payload;
  });

  if (ctx.options.verbose) {
    app.addHook('onResponse', async (request, reply) => {
      ctx.log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
    });
  }
}

export async function createDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const {
    testHooks: withTestHooks = false,
    testHooksToken,
    now = Date.now,
    timeouts: givenTimeouts,
    extraAccounts = [],
    failureRecords,
    ...rest
  } = options;
  const timeouts: ConnectionTimeouts = { ...defaultTimeouts, ...givenTimeouts };
  const opts = resolveOptions(rest);
  let origin = '';
  const allAccounts = extraAccounts.length ? [...accounts, ...extraAccounts] : accounts;
  const store = new SessionStore(() => opts.cookieLifetimeSeconds * 1000, now, {
    failureRecords,
    accountNames: allAccounts.map((a) => a.username),
  });
  const ctx = createContext(opts, allAccounts, store, now, () => origin);
  const app = createHttp(ctx, timeouts);
  registerGuards(app, ctx);
  const lost = registerLostAnswers(app, ctx);

  registerSession(app, ctx, store);
  registerPages(app, ctx);
  const text = registerText(app, ctx);
  registerStatic(app, ctx);
  const calls = registerCalls(app, ctx);
  const hooks = createTestHooks(lost, store, text, () => calls.resetQuotas());
  const token = withTestHooks ? (testHooksToken ?? newTestHookToken()) : undefined;
  if (token !== undefined) registerTestHookRoutes(app, hooks, token);

  await app.listen({ host: opts.host, port: opts.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : opts.port;
  const hostForUrl = opts.host.includes(':') ? `[${opts.host}]` : opts.host;
  origin = `http://${hostForUrl}:${port}`;
  opts.port = port;

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    origin,
    ctx,
    app,
    sessions: store,
    text,
    testHooks: hooks,
    testHooksToken: token,
    close() {
      closing ??= (async () => {
        await calls.close();
        await app.close();
        store.close();
      })();
      return closing;
    },
  };
}

export type { Session, SessionRecord };
