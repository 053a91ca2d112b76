// The development service: one fastify instance on loopback with the session
// endpoints, the web pages, the text API, the call channels and the web build.
import { createServer, STATUS_CODES } from 'node:http';

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { registerCalls } from './calls';
import type { DevContext, DevOptions, Session } from './context';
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
import { registerText, type TextService } from './text';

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
  /** Adds the "/__test/…" routes (loopback callers only). */
  testHooks?: boolean;
  /** The clock, for tests that move time (epoch ms). */
  now?: () => number;
  /** Failed sign-in records kept at most for names that are no account; for tests that overflow the table. */
  failureRecords?: number;
}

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
  /** Back to the seeded text data, unused backup codes, no failed sign-ins, nothing armed. Sessions stay. */
  reset(): void;
}

export interface DevService {
  url: string;
  origin: string;
  ctx: DevContext;
  app: FastifyInstance;
  sessions: SessionStore;
  text: TextService;
  testHooks: TestHooks;
  close(): Promise<void>;
}

const TOO_LARGE = 'درخواست بیش از اندازه بزرگ است.';

const POST_WITHOUT_CSRF = new Set([
  '/api/mobile/v1/login',
  '/api/mobile/v1/session',
  '/api/mobile/v1/logout',
]);

export function contentSecurityPolicy(socketOrigins: string[]): string {
  return [
    "default-src 'self'",
    `connect-src 'self' ${socketOrigins.join(' ')}`,
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d+\.\d+\.\d+$/.test(a);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

function bodyField(request: FastifyRequest, key: string): unknown {
  const body = request.body;
  if (!body || typeof body !== 'object') return undefined;
  return (body as Record<string, unknown>)[key];
}

export async function createDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const {
    testHooks: withTestHooks = false,
    now = Date.now,
    timeouts: givenTimeouts,
    extraAccounts = [],
    failureRecords,
    ...rest
  } = options;
  const timeouts: ConnectionTimeouts = { ...defaultTimeouts, ...givenTimeouts };
  const opts: DevOptions = { ...defaultOptions };
  for (const [key, value] of Object.entries(rest)) {
    if (value !== undefined) (opts as unknown as Record<string, unknown>)[key] = value;
  }
  let origin = '';
  const allAccounts = extraAccounts.length ? [...accounts, ...extraAccounts] : accounts;
  const store = new SessionStore(() => opts.cookieLifetimeSeconds * 1000, now, {
    failureRecords,
    accountNames: allAccounts.map((a) => a.username),
  });

  const ctx: DevContext = {
    options: opts,
    accounts: allAccounts,
    departments,
    origin: () => origin,
    now,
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
    // is answered in Persian like every other refusal.
    frameworkErrors: (_error: unknown, _request: FastifyRequest, reply: FastifyReply) => {
      reply.code(400).send({ error: texts.badRequest });
    },
    // So is what Node's HTTP parser refuses (a request line or headers too
    // long to read, garbage on the wire); a reset connection just goes.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify({ error: status === 431 ? TOO_LARGE : texts.badRequest });
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
          'Connection: close\r\n' +
          'Content-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    },
  });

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

  // Every POST outside the session endpoints and the test hooks must carry a
  // live session and its CSRF token in both the header and the body field.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST') return;
    const urlPath = request.url.split('?')[0];
    if (POST_WITHOUT_CSRF.has(urlPath) || urlPath.startsWith('/__test/')) return;
    const session = ctx.sessionFromCookieHeader(request.headers.cookie);
    if (!session) return reply.code(401).send({ error: texts.sessionEnded });
    if (!ctx.csrfOk(request, session)) return reply.code(403).send({ error: texts.badCsrf });
  });

  // Every answer says what a page of this origin may load and connect to, and
  // that no other site may frame it. The web build needs inline styles
  // (react-native-web writes style elements), data: fonts, blob: and
  // mediastream: media for the calls, and sockets to this service.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('content-security-policy', contentSecurityPolicy(socketOrigins(request.headers.host)));
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  /** The ws: origins of this service: its own, and the loopback name the page was opened under. */
  function socketOrigins(hostHeader: string | undefined): string[] {
    const own = new URL(origin);
    const list = [`ws://${own.host}`];
    if (!hostHeader || hostHeader === own.host) return list;
    try {
      const page = new URL(`http://${hostHeader}`);
      const loopback = ['localhost', '127.0.0.1', '[::1]'];
      if (page.port === own.port && loopback.includes(page.hostname) && loopback.includes(own.hostname)) {
        list.push(`ws://${page.host}`);
      }
    } catch {
      // An unreadable Host header gets the service's own origin only.
    }
    return list;
  }

  let loseRule: Required<LoseRule> | null = null;
  app.addHook('onSend', async (request, reply, payload) => {
    const urlPath = request.url.split('?')[0];
    if (
      loseRule &&
      !urlPath.startsWith('/__test/') &&
      request.method === loseRule.method &&
      urlPath.includes(loseRule.pathContains)
    ) {
      loseRule = null;
      ctx.log(`test hook: dropping the answer to ${request.method} ${urlPath}`);
      request.raw.socket?.destroy();
    }
    return payload;
  });

  if (opts.verbose) {
    app.addHook('onResponse', async (request, reply) => {
      ctx.log(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode}`);
    });
  }

  registerSession(app, ctx, store);
  registerPages(app, ctx);
  const text = registerText(app, ctx);
  registerStatic(app, ctx);

  const hooks: TestHooks = {
    loseNextResponse(rule = {}) {
      loseRule = { method: (rule.method ?? 'POST').toUpperCase(), pathContains: rule.pathContains ?? '' };
    },
    expireSessions: () => store.expireAll(),
    reset() {
      loseRule = null;
      store.clearFailures();
      store.resetBackupCodes();
      text.reset();
    },
  };

  if (withTestHooks) {
    // Even on loopback, a hook needs a signed-in caller with its CSRF token: a
    // page of another site open in the same browser must not be able to pull them.
    const allowed = (request: FastifyRequest, reply: FastifyReply): boolean => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) {
        reply.code(403).send({ error: texts.forbidden });
        return false;
      }
      return ctx.apiSession(request, reply, ['agent', 'manager', 'user']) !== null;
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

  const calls = registerCalls(app, ctx);
  app.server.setTimeout(timeouts.idleMs);
  app.server.keepAliveTimeout = timeouts.keepAliveMs;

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
