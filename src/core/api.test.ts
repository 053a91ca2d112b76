// VoiceApi against real loopback HTTP servers that script each answer, through
// the node HTTP adapter and the in-memory secure store.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { createHttpClient } from '../platform/http.node';
import { createNodeHost } from '../platform/nodeHost';
import { createSecureStore, type MemorySecureStore } from '../platform/secureStore.node';
import type { HttpClient, HttpRequest } from '../platform/types';
import {
  AccountRole,
  ApiError,
  CodeNeeded,
  VoiceApi,
  accountRoleNames,
  accountRoles,
  parseAccountRole,
  type CodeReason,
} from './api';

// ---------------------------------------------------------------- a scripted server

interface Seen {
  /**
   * One request as it arrived. `path` is the raw request target with its query still on it, so
   * lookups by key cut the query off first.
   */
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * An empty object is already a full answer: status 200, no added headers, no body. `hold` wins
 * over the other members, since nothing is written once it is set.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** A string goes out as it is, bytes as they are, anything else as JSON. */
  body?: unknown;
  /** Never answer (the connection is left open until the server closes). */
  hold?: boolean;
}

/**
 * A route may answer later by giving a promise. The tests of simultaneous refusals use this to
 * keep early requests waiting until the last one has come in.
 */
type Route = (request: Seen) => Reply | Promise<Reply>;

/**
 * A loopback server that answers from a table and keeps a record of what it was sent. Routes can
 * be added or replaced while it runs, because the table is read anew for every request; a request
 * with no entry gets a 404 with a JSON error. `start` must finish before `origin` and `port` mean
 * anything.
 */
class ScriptedServer {
  /**
   * In the order their bodies were fully received, including requests that are held or have no
   * route. Tests empty the array in place, so it must stay the same object.
   */
  readonly requests: Seen[] = [];
  private readonly routes = new Map<string, Route>();
  private server!: http.Server;
  origin = '';
  port = 0;

  /** `key` is "METHOD /path" (path without the query). */
  on(key: string, route: Route | Reply): this {
    // A later call with the same key replaces the earlier route, which lets `signIn` script a new
    // login within one test. A fixed reply becomes a function that hands out the same object every
    // time, so the request handler must not change it.
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  seen(key: string): Seen[] {
    // The key is compared without the query, so a request for `/api/get?q=1` is found under "GET
    // /api/get".
    return this.requests.filter((r) => `${r.method} ${r.path.split('?')[0]}` === key);
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      // The pieces are joined as bytes before decoding. Decoding each one separately would spoil a
      // Persian letter whose two bytes fall into different chunks.
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen: Seen = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the route runs, so a test can see that a held request has arrived
        // although it never gets an answer.
        this.requests.push(seen);
        const route = this.routes.get(`${seen.method} ${seen.path.split('?')[0]}`);
        // `Promise.resolve` lets plain and promised replies take the same path.
        Promise.resolve(route ? route(seen) : { status: 404, body: { error: 'no route' } }).then((reply) => {
          // Nothing is written and the socket stays open; `stop` is what finally cuts it.
          if (reply.hold) return;
          // A copy, because a fixed reply is shared between requests and the content type may be
          // added below.
          const headers: Record<string, string | string[]> = { ...reply.headers };
          let body: Buffer;
          if (reply.body === undefined) body = Buffer.alloc(0);
          else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
          else if (reply.body instanceof Uint8Array) body = Buffer.from(reply.body);
          else {
            body = Buffer.from(JSON.stringify(reply.body), 'utf8');
            // Set just for JSON bodies, and not over a content type the reply names itself.
            // Strings and bytes go out without one unless the test gives it.
            headers['content-type'] ??= 'application/json';
          }
          res.writeHead(reply.status ?? 200, headers);
          res.end(body);
        });
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    // Held requests and idle keep-alive connections are cut first; `close` waits for open
    // connections, so a held request would otherwise keep it from finishing.
    this.server.closeAllConnections();
    // The callback's error is dropped, so stopping a server that is already stopped still
    // resolves.
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Resolves once `count` requests have arrived; until then each waits. */
function barrier(count: number): () => Promise<void> {
  // With a count of 3, the first two callers get a pending promise and the third call resolves it
  // for all of them.
  let arrived = 0;
  // The promise's executor runs at once, so `open` is assigned before the returned function can be
  // called.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    arrived += 1;
    if (arrived === count) open();
    // Calls beyond the count get the same promise, already resolved, and pass straight through.
    // The test that signs in a second time relies on that.
    return opened;
  };
}

/**
 * Gives the whole Cookie header, so comparing it with "session=c2" also shows that no other cookie
 * was sent along.
 */
function cookieOf(seen: Seen): string | undefined {
  return seen.headers.cookie;
}

/**
 * Login and renewal answer in the same shape, so both are scripted with this. The cookie is given
 * as a bare value: `sessionAnswer('c2', 'r2', 't2')` makes the client hold "session=c2". `role` is
 * a plain string so that a test can send one the client does not know.
 */
function sessionAnswer(cookie: string, refresh: string, csrf: string, role: string = 'agent'): Reply {
  return {
    status: 200,
    headers: { 'set-cookie': [`session=${cookie}; Path=/; SameSite=Lax`] },
    body: { refresh_token: refresh, csrf_token: csrf, role },
  };
}

/**
 * The expected wording is written out here, so a changed message in the client fails these tests.
 */
const texts = {
  badAddress: 'آدرس درخواست معتبر نیست.',
  sessionEnded: 'نشست پایان یافته؛ دوباره وارد شوید.',
  requestTimeout: 'پاسخ سرور دریافت نشد. پیش از تکرار عملیات، وضعیت را بررسی کنید.',
  authTimeout: 'پاسخ سرور دریافت نشد. دوباره تلاش کنید.',
  clientFailure: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
  socketFailure: 'اتصال اینترنت برقرار نیست.',
  signInFirst: 'ابتدا وارد حساب شوید.',
  failed: 'درخواست انجام نشد. دوباره تلاش کنید.',
  badCredentials: 'نام کاربری یا رمز عبور درست نیست، یا حساب غیرفعال است.',
  badSession: 'نشست معتبر دریافت نشد.',
  codeReused: 'این کد همین حالا به کار رفته است؛ منتظر کد بعدی برنامهٔ احراز هویت بمانید و آن را وارد کنید.',
};

/**
 * The secure store's key for the remembered session. Tests read and write the entry directly under
 * this name.
 */
const RECORD = 'talvo.voice.device';

/**
 * Turns an expected rejection into a value to inspect. An error of another kind is thrown again,
 * so a programming mistake does not pass for a reported failure.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Outside the `try`, so this error is not caught by the block above: a call that succeeds
  // unexpectedly fails the test.
  throw new Error('expected a failure');
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Borrows a port from the system and gives it back before returning, so that a connection to it
  // is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// ---------------------------------------------------------------- fixture

let server: ScriptedServer;
/**
 * Held apart from the client so that tests can plant a record before `restore` and look at what is
 * left afterwards.
 */
let store: MemorySecureStore;
let api: VoiceApi;

// The server comes first, as its origin is known only once it listens. The origin is set on the
// class, not on one client, while the store and the client are new for each test.
beforeEach(async () => {
  server = new ScriptedServer();
  await server.start();
  VoiceApi.setOriginForTesting(server.origin);
  store = createSecureStore();
  api = new VoiceApi(createNodeHost({ secureStore: store }));
});

// Real timers return before anything is awaited, since a test may have left the clock frozen. The
// origin is cleared last because it belongs to the class and would carry over into the next test.
afterEach(async () => {
  jest.useRealTimers();
  api.close();
  await server.stop();
  VoiceApi.setOriginForTesting(undefined);
});

/** Signs in through a scripted login (cookie c1, refresh r1, CSRF t1) and forgets the traffic. */
async function signIn(options: { remember?: boolean; role?: AccountRole } = {}): Promise<void> {
  const role = options.role ?? AccountRole.agent;
  // Replaces any login route the test set before, and answers with the role that is asked for.
  server.on('POST /api/mobile/v1/login', sessionAnswer('c1', 'r1', 't1', role));
  await api.login('agent1', 'pw', role, options.remember ?? false);
  // Request counts and indexes in the tests therefore start after the sign-in:
  // `server.requests[0]` is the first request of the case itself.
  server.requests.length = 0;
}

// ---------------------------------------------------------------- roles and errors

describe('AccountRole and ApiError', () => {
  it('keeps the roles in order with their Persian names', () => {
    expect(accountRoles).toEqual(['agent', 'manager', 'user']);
    expect(accountRoles.map((role) => accountRoleNames[role])).toEqual(['کارشناس', 'مدیر مجموعه', 'مشتری']);
    expect(parseAccountRole('manager')).toBe('manager');
    expect(parseAccountRole('admin')).toBeUndefined();
    // Every plain object inherits a `toString`, so a simple property lookup would take this name
    // for a role.
    expect(parseAccountRole('toString')).toBeUndefined();
  });

  it('shows only its message as text', () => {
    const error = new ApiError('متن خطا', 409);
    // A standard error would print its name first, as in "Error: …"; here the text can be shown to
    // a person as it is.
    expect(String(error)).toBe('متن خطا');
    expect(`${error}`).toBe('متن خطا');
    expect(error).toBeInstanceOf(Error);
    expect(error.status).toBe(409);
    expect(new ApiError('x').status).toBeUndefined();
  });
});

// ---------------------------------------------------------------- request layer

describe('request', () => {
  it.each([
    ['another port', (port: number) => `http://127.0.0.1:${port + 1}/api/x`],
    ['another scheme', (port: number) => `https://127.0.0.1:${port}/api/x`],
    ['another host', (port: number) => `http://localhost:${port}/api/x`],
    ['a scheme-relative path', (port: number) => `//localhost:${port}/api/x`],
    ['a broken address', () => 'http://[::1/x'],
  ])('refuses %s without sending anything', async (_name, path) => {
    // Signed in first, because `json` without a session fails for that reason before the address
    // could matter.
    await signIn();
    const error = await failure(api.json(path(server.port)));
    expect(error.message).toBe(texts.badAddress);
    expect(error.status).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('sends GET with the session headers and POST bodies that always carry csrf_token', async () => {
    await signIn();
    server.on('GET /api/get', { body: { ok: true } });
    server.on('POST /api/form', { body: { ok: true } });
    server.on('POST /api/payload', { body: { ok: true } });

    await api.json('/api/get?q=1');
    // The caller's own `csrf_token` must give way to the session's: "forged" goes in and "t1" is
    // what the server reads.
    await api.json('/api/form', { text: 'سلام & خداحافظ', csrf_token: 'forged' });
    // The third argument is sent as JSON, the second as a form; giving either makes the request a
    // POST.
    await api.json('/api/payload', undefined, { list: [1, 2], name: 'نام' });

    const [get, form, payload] = server.requests;
    expect(get.method).toBe('GET');
    expect(get.path).toBe('/api/get?q=1');
    expect(get.body).toBe('');
    for (const seen of server.requests) {
      expect(seen.headers.accept).toBe('application/json, text/html;q=0.8');
      expect(seen.headers.cookie).toBe('session=c1');
      expect(seen.headers['x-csrf-token']).toBe('t1');
    }
    expect(form.method).toBe('POST');
    expect(form.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.fromEntries(new URLSearchParams(form.body))).toEqual({
      text: 'سلام & خداحافظ',
      csrf_token: 't1',
    });
    expect(payload.headers['content-type']).toBe('application/json');
    expect(JSON.parse(payload.body)).toEqual({ list: [1, 2], name: 'نام', csrf_token: 't1' });
  });

  // `request` works without a session, unlike `json`. The form field is still present but empty,
  // while both session headers are left out altogether.
  it('adds an empty csrf_token and no session headers when there is no session', async () => {
    server.on('POST /api/open', { body: {} });
    await api.request('/api/open', { a: 'b' });
    const [seen] = server.requests;
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.headers['x-csrf-token']).toBeUndefined();
    expect(Object.fromEntries(new URLSearchParams(seen.body))).toEqual({ a: 'b', csrf_token: '' });
  });

  // The last column is the cookie held afterwards. An emptied session cookie clears it, and an
  // answer without a cookie named exactly `session` leaves the old one alone. The date row matters
  // because a list of cookies split at commas would break inside "Wed, 21 Oct".
  it.each<[string, string[] | undefined, string]>([
    ['a session cookie with attributes', ['session=xyz; Path=/; HttpOnly'], 'session=xyz'],
    [
      'another cookie first, then an emptied session',
      ['theme=dark; Path=/', 'session=; Path=/; Max-Age=0'],
      '',
    ],
    ['only another cookie', ['theme=dark'], 'session=old'],
    ['no set-cookie at all', undefined, 'session=old'],
    ['a cookie whose name merely ends in session', ['mysession=abc; Path=/'], 'session=old'],
    [
      'a date with a comma before the session cookie',
      ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'session=late; Path=/'],
      'session=late',
    ],
    [
      'two session cookies (the first counts)',
      ['session=first; Path=/', 'session=second; Path=/'],
      'session=first',
    ],
    ['a differently cased name', ['Session=abc'], 'session=old'],
  ])('captures the cookie from %s', async (_name, setCookie, expected) => {
    // Starting from a known cookie tells "left unchanged" apart from "cleared".
    api.useSessionForTesting({ cookie: 'session=old' });
    server.on('GET /api/x', { headers: setCookie ? { 'set-cookie': setCookie } : {}, body: {} });
    await api.request('/api/x');
    expect(api.cookie).toBe(expected);
  });

  // A redirect counts as a refused session when its status is in the 300s and the path of its
  // location ends in `/login`, whatever the host or the query. The rows 399 and 400 mark the upper
  // edge. Without a session there is nothing to renew, so the redirect is handed back.
  it.each([
    ['signed in, 302 to /login: renewed and repeated', true, 302, '/login?next=%2Fagent', true],
    [
      'signed in, 303 to a full /login address: renewed and repeated',
      true,
      303,
      'https://sso.invalid/a/login',
      true,
    ],
    ['signed in, 307 to /login: renewed and repeated', true, 307, '/login', true],
    ['signed in, 399 to /login: renewed and repeated', true, 399, '/login', true],
    ['signed in, 302 elsewhere: returned as it is', true, 302, '/agent/other', false],
    ['signed in, 400 naming /login: returned as it is', true, 400, '/login', false],
    ['signed out, 302 to /login: returned as it is', false, 302, '/login', false],
  ])('%s', async (_name, signedIn, status, location, renewed) => {
    if (signedIn) await signIn();
    server.on('POST /api/mobile/v1/session', sessionAnswer('c2', 'r2', 't2'));
    // The route decides by cookie: the one from the sign-in is sent to `location`, the renewed one
    // gets the page. A 200 therefore proves that the repeat used the new cookie.
    server.on('GET /agent/page', (seen) =>
      cookieOf(seen) === 'session=c2' ? { status: 200, body: 'ok' } : { status, headers: { location } },
    );
    const response = await api.request('/agent/page');
    expect(server.seen('POST /api/mobile/v1/session')).toHaveLength(renewed ? 1 : 0);
    expect(response.status).toBe(renewed ? 200 : status);
    if (!renewed) expect(response.headers['location']).toBe(location);
  });

  it('renews a refused request once and repeats it with the new cookie, CSRF header and field', async () => {
    await signIn();
    server.on('POST /api/mobile/v1/session', sessionAnswer('c2', 'r2', 't2'));
    server.on('POST /api/thing', (seen) =>
      cookieOf(seen) === 'session=c2'
        ? { body: { done: true } }
        : { status: 401, body: { error: 'expired' } },
    );

    await expect(api.json('/api/thing', { note: 'x' })).resolves.toEqual({ done: true });

    // The refused request, one renewal and one repeat, in that order and with nothing else between
    // them.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/thing',
      'POST /api/mobile/v1/session',
      'POST /api/thing',
    ]);
    const [first, renewal, repeat] = server.requests;
    expect(cookieOf(first)).toBe('session=c1');
    expect(JSON.parse(renewal.body)).toEqual({ refresh_token: 'r1' });
    // The renewal is identified by the refresh token in its body and carries no CSRF header, even
    // though the client still holds "t1".
    expect(renewal.headers['x-csrf-token']).toBeUndefined();
    expect(renewal.headers['content-type']).toBe('application/json');
    expect(renewal.headers.accept).toBe('application/json');
    expect(cookieOf(repeat)).toBe('session=c2');
    expect(repeat.headers['x-csrf-token']).toBe('t2');
    // The form has to be built again for the repeat; sending the first body once more would carry
    // the old "t1" beside the new header.
    expect(new URLSearchParams(repeat.body).get('csrf_token')).toBe('t2');
    expect(api.refreshToken).toBe('r2');
    expect(api.authenticated).toBe(true);
  });

  it('repeats at once, without renewing, when the refusal itself brings a new cookie', async () => {
    await signIn();
    // The 401 itself replaces "c1" with "fresh", so the cookie held is no longer the one that was
    // refused, and a retry is worthwhile without spending the refresh token.
    server.on('GET /api/x', (seen) =>
      cookieOf(seen) === 'session=fresh'
        ? { body: { ok: 1 } }
        : { status: 401, headers: { 'set-cookie': 'session=fresh; Path=/' } },
    );
    await expect(api.json('/api/x')).resolves.toEqual({ ok: 1 });
    expect(server.seen('POST /api/mobile/v1/session')).toHaveLength(0);
    expect(server.seen('GET /api/x')).toHaveLength(2);
  });

  it.each([2, 3])('shares one renewal among %i requests refused together', async (count) => {
    await signIn();
    let renewals = 0;
    server.on('POST /api/mobile/v1/session', () => {
      renewals += 1;
      // Numbered so that an extra renewal shows: the first gives "c2", a second would give "c3",
      // which the route below does not accept.
      return sessionAnswer(`c${renewals + 1}`, `r${renewals + 1}`, `t${renewals + 1}`);
    });
    // No refusal goes out until every request has arrived with the old cookie. Otherwise an early
    // one might be renewed before the others were sent, and nothing would need sharing.
    const allArrived = barrier(count);
    server.on('GET /api/x', async (seen) => {
      if (cookieOf(seen) === 'session=c2') return { body: { ok: true } };
      await allArrived();
      return { status: 401 };
    });

    const results = await Promise.all(Array.from({ length: count }, () => api.json('/api/x')));

    expect(results).toEqual(Array.from({ length: count }, () => ({ ok: true })));
    expect(renewals).toBe(1);
    const repeats = server.seen('GET /api/x').filter((r) => cookieOf(r) === 'session=c2');
    expect(repeats).toHaveLength(count);
  });

  // Here the renewal works but its new cookie is refused as well. The client must stop after that
  // one repeat: two GETs and one renewal, not a loop.
  it('ends the session when the repeat is refused too: onExpired once, the record gone, a 401 error', async () => {
    await signIn({ remember: true });
    expect(store.entries.has(RECORD)).toBe(true);
    const onExpired = jest.fn();
    api.onExpired = onExpired;
    server.on('POST /api/mobile/v1/session', sessionAnswer('c2', 'r2', 't2'));
    server.on('GET /api/x', { status: 401 });

    const error = await failure(api.json('/api/x'));

    expect(error.message).toBe(texts.sessionEnded);
    expect(error.status).toBe(401);
    expect(onExpired).toHaveBeenCalledTimes(1);
    // The sign-in screen that follows says why.
    expect(api.sessionEndedNotice).toBe(true);
    expect(server.seen('POST /api/mobile/v1/session')).toHaveLength(1);
    expect(server.seen('GET /api/x')).toHaveLength(2);
    expect(api.authenticated).toBe(false);
    expect([api.cookie, api.refreshToken, api.csrfToken]).toEqual(['', '', '']);
    expect(store.entries.size).toBe(0);
  });

  it('runs onExpired once when several requests find the same session ended', async () => {
    await signIn();
    const onExpired = jest.fn();
    api.onExpired = onExpired;
    server.on('POST /api/mobile/v1/session', { status: 401, body: { error: 'revoked' } });
    // Makes all three requests fail on the same session, so that the single `onExpired` call below
    // really covers three failures.
    const allArrived = barrier(3);
    server.on('GET /api/x', async () => {
      await allArrived();
      return { status: 401 };
    });

    const errors = await Promise.all([1, 2, 3].map(() => failure(api.json('/api/x'))));

    expect(errors.map((e) => e.status)).toEqual([401, 401, 401]);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(server.seen('POST /api/mobile/v1/session')).toHaveLength(1);

    // A later session that ends is reported again.
    await signIn();
    // The renewal route still answers 401 and the barrier is already open, so this one request is
    // enough to end the second session.
    await failure(api.json('/api/x'));
    expect(onExpired).toHaveBeenCalledTimes(2);
  });
});

// ---------------------------------------------------------------- json

describe('json', () => {
  it('fails at once while signed out, sending nothing', async () => {
    const error = await failure(api.json('/api/departments'));
    expect([error.message, error.status]).toEqual([texts.signInFirst, 401]);
    expect(server.requests).toHaveLength(0);
  });

  // Sent as raw bytes. A lenient decoder would put replacement characters in the string and find a
  // valid JSON object, so this case passes only if decoding is strict.
  const invalidUtf8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]); // {"a":"\xff\xfe"}

  // An `error` member becomes the message when it is not null: text as it is, a number or an
  // object written out. Otherwise the status picks the text. Success needs both a 2xx status and a
  // JSON object, which is why a 200 with a list and a 302 with an object both fail.
  it.each<[string, number, unknown, string, number]>([
    ['a 500 with an "error" member', 500, { error: 'خطای داخلی سرور' }, 'خطای داخلی سرور', 500],
    ['a 400 with a numeric "error"', 400, { error: 42 }, '42', 400],
    ['a 422 with an object "error"', 422, { error: { field: 'name' } }, '{"field":"name"}', 422],
    ['a 403 with a null "error"', 403, { error: null }, 'دسترسی به این بخش برای حساب شما مجاز نیست.', 403],
    ['a bare 403', 403, '', 'دسترسی به این بخش برای حساب شما مجاز نیست.', 403],
    ['a 404 page in HTML', 404, '<html>not found</html>', 'این مورد دیگر در دسترس نیست.', 404],
    ['a 409', 409, {}, 'وضعیت تغییر کرده است؛ صفحه را تازه کنید.', 409],
    ['a 429', 429, { detail: 'slow' }, 'تعداد درخواست‌ها زیاد است. کمی صبر کنید.', 429],
    ['a 418', 418, {}, texts.failed, 418],
    ['a 200 with a JSON list', 200, [1, 2, 3], texts.failed, 200],
    ['a 200 with a JSON string', 200, '"text"', texts.failed, 200],
    ['a 200 that is not JSON', 200, 'not json', texts.failed, 200],
    ['a 200 with invalid UTF-8', 200, invalidUtf8, texts.failed, 200],
    ['a 204 with no body', 204, undefined, texts.failed, 204],
    ['a 302 elsewhere', 302, undefined, texts.failed, 302],
    ['a 302 elsewhere with a JSON object', 302, { ok: true }, texts.failed, 302],
  ])('turns %s into its message', async (_name, status, body, message, errorStatus) => {
    await signIn();
    // The location does not end in `/login`, so the 302 is not taken for an ended session and no
    // renewal starts.
    server.on('GET /api/x', { status, body, headers: status === 302 ? { location: '/elsewhere' } : {} });
    const error = await failure(api.json('/api/x'));
    expect([error.message, error.status]).toEqual([message, errorStatus]);
  });

  // The wait is in milliseconds: "7" gives 7000. A date in the past gives 0 rather than a negative
  // wait, and a value that cannot be read gives none.
  it.each<[string, Record<string, string>, number | undefined]>([
    ['in seconds', { 'retry-after': '7' }, 7000],
    ['as a date already past', { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 0],
    ['unreadable', { 'retry-after': 'soon' }, undefined],
    ['absent', {}, undefined],
  ])('a 429 carries the wait its Retry-After names (%s)', async (_name, headers, wait) => {
    await signIn();
    server.on('POST /api/x', { status: 429, body: { error: 'کمی صبر کنید.' }, headers });
    const error = await failure(api.json('/api/x', {}));
    expect([error.status, error.retryAfterMs]).toEqual([429, wait]);
  });

  it('gives the object of a successful answer, Persian text intact', async () => {
    await signIn();
    server.on('GET /api/departments', { status: 201, body: { departments: [{ id: 1, name_fa: 'فروش' }] } });
    await expect(api.json('/api/departments')).resolves.toEqual({
      departments: [{ id: 1, name_fa: 'فروش' }],
    });
  });
});

// ---------------------------------------------------------------- time limit and transport failures

describe('time limit and transport failures', () => {
  // Freezes the timeouts but leaves `setImmediate`, `nextTick` and microtasks real, since the
  // helpers below and the loopback traffic need them to make progress. Call it after `signIn`, so
  // that the sign-in runs on the normal clock.
  function fakeTimers(): void {
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'hrtime', 'performance'],
    });
  }

  // Gives pending callbacks five turns of the event loop to run without moving the fake clock, so
  // "not settled yet" is a real observation.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  }

  // Polls with `setImmediate` because a timeout would never fire while the clock is frozen.
  async function arrivedAt(key: string): Promise<void> {
    while (server.seen(key).length === 0) await new Promise((resolve) => setImmediate(resolve));
  }

  it.each([
    ['a request', 'GET /api/slow', texts.requestTimeout, () => api.json('/api/slow')],
    [
      'a sign-in',
      'POST /api/mobile/v1/login',
      texts.authTimeout,
      () => api.login('a', 'b', AccountRole.user, false),
    ],
  ])('gives up on %s after 25 s', async (_name, key, message, start) => {
    await signIn();
    server.on(key, { hold: true });
    fakeTimers();
    let settled = false;
    const outcome = failure(start()).finally(() => (settled = true));
    // The clock moves only after the server has the request, so the limit is tried on a request
    // that was truly sent.
    await arrivedAt(key);

    // One millisecond short of the limit; the single step further down brings the total to exactly
    // 25,000.
    jest.advanceTimersByTime(24_999);
    await settle();
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    const error = await outcome;
    expect([error.message, error.status]).toEqual([message, undefined]);
  });

  it('keeps the limit even when the HTTP client ignores its abort signal', async () => {
    let signal: AbortSignal | undefined;
    // A client whose `send` never settles and takes no notice of being aborted. It keeps the
    // signal so the test can check that the abort was still requested.
    const deaf: HttpClient = {
      send: (request: HttpRequest) => {
        signal = request.signal;
        return new Promise(() => {});
      },
      close: () => {},
    };
    api = new VoiceApi(createNodeHost({ http: deaf, secureStore: store }));
    fakeTimers();
    const outcome = failure(api.request('/api/x'));
    // The clock moves right after the call, with nothing awaited in between, so `request` must set
    // its time limit before it first waits for anything.
    jest.advanceTimersByTime(25_000);
    const error = await outcome;
    expect(error.message).toBe(texts.requestTimeout);
    expect(signal?.aborted).toBe(true);
  });

  // Accepts the connection and then answers with something that is not HTTP. That separates a
  // broken answer from a refused connection, which has a message of its own.
  async function garbageServer(): Promise<{ origin: string; close: () => Promise<void> }> {
    const garbage = net.createServer((socket) => {
      socket.once('data', () => socket.end('THIS IS NOT HTTP\r\n\r\n'));
    });
    await new Promise<void>((resolve) => garbage.listen(0, '127.0.0.1', resolve));
    const { port } = garbage.address() as AddressInfo;
    return {
      origin: `http://127.0.0.1:${port}`,
      close: () => new Promise<void>((resolve) => garbage.close(() => resolve())),
    };
  }

  it.each([
    ['a request', () => api.request('/api/x')],
    ['a sign-in', () => api.login('a', 'b', AccountRole.agent, false)],
  ])('reports a refused connection on %s as no internet', async (_name, start) => {
    // The origin is changed after the client was made, so the client has to look it up for each
    // request rather than keep it.
    VoiceApi.setOriginForTesting(`http://127.0.0.1:${await closedPort()}`);
    const error = await failure(start());
    expect([error.message, error.status]).toEqual([texts.socketFailure, undefined]);
  });

  it.each([
    ['a request', () => api.request('/api/x')],
    ['a sign-in', () => api.login('a', 'b', AccountRole.agent, false)],
  ])('reports a garbled answer on %s as a client failure', async (_name, start) => {
    const garbage = await garbageServer();
    try {
      VoiceApi.setOriginForTesting(garbage.origin);
      const error = await failure(start());
      expect([error.message, error.status]).toEqual([texts.clientFailure, undefined]);
    } finally {
      await garbage.close();
    }
  });
});

// ---------------------------------------------------------------- requestKey

describe('requestKey', () => {
  // 24 bytes are 192 bits, and at 6 bits a character that is exactly 32 characters, so base64url
  // needs no padding.
  it('gives 32 URL-safe characters encoding 24 fresh random bytes', () => {
    // The spy only watches; the real generator still fills the bytes, which lets each key be
    // compared with its own input.
    const spy = jest.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      const keys = Array.from({ length: 200 }, () => VoiceApi.requestKey());
      for (const [index, key] of keys.entries()) {
        expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
        // Pairs key and call by index, which holds only if each key makes exactly one call for
        // random bytes.
        const bytes = spy.mock.calls[index][0] as Uint8Array;
        expect(bytes).toHaveLength(24);
        expect(key).toBe(Buffer.from(bytes).toString('base64url'));
      }
      expect(new Set(keys).size).toBe(keys.length);
    } finally {
      // The spy sits on the global crypto object, so it has to come off even when an expectation
      // fails.
      spy.mockRestore();
    }
  });
});

// ---------------------------------------------------------------- sign-in

describe('login', () => {
  it('sends the trimmed name, the password as typed, the trimmed code and the device, then adopts', async () => {
    server.on('POST /api/mobile/v1/login', sessionAnswer('c1', 'r1', 't1', 'manager'));
    // The name and the code lose their outer spaces, but the password must not, since spaces may
    // be part of it.
    await api.login('  boss  ', ' p a s s ', AccountRole.manager, true, ' 123456 ');

    const [seen] = server.requests;
    expect(JSON.parse(seen.body)).toEqual({
      role: 'manager',
      username: 'boss',
      password: ' p a s s ',
      code: '123456',
      device: 'Android',
    });
    expect(seen.headers['x-csrf-token']).toBeUndefined();
    expect(seen.headers.cookie).toBeUndefined();
    expect(api).toMatchObject({
      authenticated: true,
      role: 'manager',
      username: 'boss',
      cookie: 'session=c1',
      csrfToken: 't1',
      refreshToken: 'r1',
      remember: true,
    });
    // A missing record is read as null here, so the comparison fails with a clear difference
    // instead of a parse error.
    expect(JSON.parse(store.entries.get(RECORD) ?? 'null')).toEqual({
      refresh: 'r1',
      role: 'manager',
      username: 'boss',
    });
    // `toEqual` ignores the order of keys, so the order in the stored text is checked separately.
    expect(Object.keys(JSON.parse(store.entries.get(RECORD) ?? '{}'))).toEqual([
      'refresh',
      'role',
      'username',
    ]);
  });

  // A blank code must be missing from the body, not sent as an empty string.
  it.each([undefined, '', '   '])('leaves out a code given as %p', async (code) => {
    server.on('POST /api/mobile/v1/login', sessionAnswer('c1', 'r1', 't1'));
    await api.login('a', 'b', AccountRole.agent, false, code);
    expect(JSON.parse(server.requests[0].body)).not.toHaveProperty('code');
  });

  it('tells its listeners when the session starts and ends, and numbers each sign-in', async () => {
    const seen: boolean[] = [];
    // Notes the state at the moment of each call, so the lists below show both that there is one
    // call per change and that the state is already updated when it comes.
    api.addListener(() => seen.push(api.authenticated));
    server.on('POST /api/mobile/v1/login', sessionAnswer('c1', 'r1', 't1'));
    server.on('POST /api/mobile/v1/logout', { status: 200 });
    await api.login('a', 'b', AccountRole.agent, false);
    expect([seen, api.signIns]).toEqual([[true], 1]);
    await api.logout();
    await api.login('a', 'b', AccountRole.agent, false);
    expect([seen, api.signIns]).toEqual([[true, false, true], 2]);
  });

  it('stores nothing without remember, and drops an earlier record first', async () => {
    store.entries.set(RECORD, JSON.stringify({ refresh: 'old', role: 'agent', username: 'x' }));
    server.on('POST /api/mobile/v1/login', sessionAnswer('c1', 'r1', 't1'));
    await api.login('a', 'b', AccountRole.agent, false);
    expect(api.authenticated).toBe(true);
    expect(store.entries.size).toBe(0);
  });

  // The server reports a needed code as a 401, and the client turns that into a 428 so it can be
  // told from wrong credentials. A message from the server wins over the built-in text. The row
  // with "constructor" guards the lookup by error name against members every object inherits.
  it.each<[string, number, unknown, string, number]>([
    ['2fa_required', 401, { error: '2fa_required' }, 'کد ورود دومرحله‌ای لازم است.', 428],
    [
      '2fa_required with a message',
      401,
      { error: '2fa_required', message: 'کد را وارد کنید' },
      'کد را وارد کنید',
      428,
    ],
    ['2fa_invalid', 401, { error: '2fa_invalid' }, 'کد تأیید درست نیست.', 428],
    ['2fa_reused', 401, { error: '2fa_reused' }, texts.codeReused, 428],
    ['2fa_reused with a message', 401, { error: '2fa_reused', message: 'کد بعدی' }, 'کد بعدی', 428],
    ['an error named like a built-in', 401, { error: 'constructor' }, texts.badCredentials, 401],
    ['too many attempts', 429, {}, 'تلاش‌های ورود زیاد است؛ کمی بعد دوباره امتحان کنید.', 429],
    ['too many with a message', 429, { message: 'ده دقیقه صبر کنید' }, 'ده دقیقه صبر کنید', 429],
    ['another 401 error', 401, { error: 'invalid_credentials' }, texts.badCredentials, 401],
    [
      'a 401 with a message',
      401,
      { error: 'disabled', message: 'حساب غیرفعال است' },
      'حساب غیرفعال است',
      401,
    ],
    ['a 500 page', 500, '<html>oops</html>', texts.badCredentials, 500],
    ['a 403 with a null message', 403, { message: null }, texts.badCredentials, 403],
    ['a 400 with a numeric message', 400, { message: 7 }, '7', 400],
  ])('turns a refusal (%s) into its message', async (_name, status, body, message, errorStatus) => {
    server.on('POST /api/mobile/v1/login', { status, body });
    // `remember` is on, so the empty store below shows that a refused sign-in writes nothing.
    const error = await failure(api.login('a', 'b', AccountRole.agent, true));
    expect([error.message, error.status]).toEqual([message, errorStatus]);
    expect(api.authenticated).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it.each<[string, string, CodeReason]>([
    ['2fa_required', 'کد ورود دومرحله‌ای لازم است.', 'required'],
    ['2fa_invalid', 'کد تأیید درست نیست.', 'invalid'],
    ['2fa_reused', texts.codeReused, 'reused'],
  ])('tells the screen why a code is asked for (%s)', async (code, message, reason) => {
    server.on('POST /api/mobile/v1/login', { status: 401, body: { error: code } });
    const error = await failure(api.login('a', 'b', AccountRole.user, true, '123456'));
    // `CodeNeeded` is a kind of `ApiError`, or `failure` would have thrown it again; the reason
    // spares the screen from comparing message texts.
    expect(error).toBeInstanceOf(CodeNeeded);
    expect([error.message, (error as CodeNeeded).reason]).toEqual([message, reason]);
  });

  // A 200 is not enough: the cookie, both tokens and a known role are all required. Each row takes
  // one away or spoils it; where `sessionAnswer` is spread, its cookie header stays and the body
  // is replaced.
  it.each<[string, Reply, string]>([
    [
      'no session cookie',
      { status: 200, body: { refresh_token: 'r', csrf_token: 't', role: 'agent' } },
      texts.badSession,
    ],
    [
      'no CSRF token',
      { ...sessionAnswer('c', 'r', ''), body: { refresh_token: 'r', role: 'agent' } },
      texts.badSession,
    ],
    [
      'a null refresh token',
      { ...sessionAnswer('c', 'r', 't'), body: { refresh_token: null, csrf_token: 't', role: 'agent' } },
      texts.badSession,
    ],
    ['an unknown role', sessionAnswer('c', 'r', 't', 'admin'), 'نقش حساب شناخته نشد.'],
  ])('does not sign in on a 200 with %s', async (_name, reply, message) => {
    server.on('POST /api/mobile/v1/login', reply);
    const error = await failure(api.login('a', 'b', AccountRole.manager, true));
    expect(error.message).toBe(message);
    expect(error.status).toBeUndefined();
    expect(api.authenticated).toBe(false);
    expect(store.entries.has(RECORD)).toBe(false);
    // Nothing of the half-valid answer may remain as a session, so the next call fails as signed
    // out.
    await expect(api.json('/api/x')).rejects.toMatchObject({ status: 401 });
  });
});

// ---------------------------------------------------------------- restore

describe('restore', () => {
  const good = JSON.stringify({ refresh: 'stored', role: 'user', username: 'customer1' });

  // Renewal swaps the refresh token: "stored" is sent and "rotated" comes back. The record must be
  // rewritten, or the next start would present the old token.
  it('renews a stored session with one request and rewrites the record with the rotated token', async () => {
    store.entries.set(RECORD, good);
    server.on('POST /api/mobile/v1/session', sessionAnswer('c9', 'rotated', 't9', 'user'));

    await expect(api.restore()).resolves.toBe(true);

    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body)).toEqual({ refresh_token: 'stored' });
    expect(api).toMatchObject({ authenticated: true, remember: true, role: 'user', username: 'customer1' });
    expect(api.cookie).toBe('session=c9');
    expect(JSON.parse(store.entries.get(RECORD) ?? 'null')).toEqual({
      refresh: 'rotated',
      role: 'user',
      username: 'customer1',
    });
  });

  it('accepts a record without a user name', async () => {
    store.entries.set(RECORD, JSON.stringify({ refresh: 'stored', role: 'agent' }));
    server.on('POST /api/mobile/v1/session', sessionAnswer('c9', 'r9', 't9', 'agent'));
    await expect(api.restore()).resolves.toBe(true);
    expect(api.username).toBe('');
  });

  // The refresh token must be text and the role a known one. The user name may be missing, but if
  // present it must be text as well. A record that breaks this is removed, so it is not read again
  // at the next start.
  it.each([
    ['not JSON', '{refresh:'],
    ['a JSON list', '["stored"]'],
    ['JSON null', 'null'],
    ['no refresh token', JSON.stringify({ role: 'agent', username: 'a' })],
    ['a numeric refresh token', JSON.stringify({ refresh: 5, role: 'agent' })],
    ['an unknown role', JSON.stringify({ refresh: 'r', role: 'admin' })],
    ['a numeric user name', JSON.stringify({ refresh: 'r', role: 'agent', username: 7 })],
  ])('deletes a broken record (%s) and stays signed out without a request', async (_name, text) => {
    store.entries.set(RECORD, text);
    await expect(api.restore()).resolves.toBe(false);
    expect(store.entries.has(RECORD)).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(api.authenticated).toBe(false);
  });

  it('gives false without a request when nothing is stored', async () => {
    await expect(api.restore()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // A 503 says nothing about the token, so the session stays stored for another try. A 401 is a
  // verdict on it, so everything is dropped and the notice is set. Neither makes `restore` reject.
  it.each([
    ['a 503 keeps the tokens and the record', 503, true],
    ['a 401 forgets the session and the record, and says it ended', 401, false],
  ])('on renewal: %s', async (_name, status, kept) => {
    store.entries.set(RECORD, good);
    server.on('POST /api/mobile/v1/session', { status, body: {} });
    await expect(api.restore()).resolves.toBe(false);
    expect(store.entries.has(RECORD)).toBe(kept);
    expect(api.refreshToken).toBe(kept ? 'stored' : '');
    expect(api.authenticated).toBe(false);
    expect(api.sessionEndedNotice).toBe(!kept);
  });

  // Unlike a 503 answer, having no connection makes `restore` reject, so the caller can tell the
  // two apart.
  it('passes a network failure on and keeps the record for the next try', async () => {
    store.entries.set(RECORD, good);
    VoiceApi.setOriginForTesting(`http://127.0.0.1:${await closedPort()}`);
    const error = await failure(api.restore());
    expect(error.message).toBe(texts.socketFailure);
    expect(store.entries.get(RECORD)).toBe(good);
    expect(api.refreshToken).toBe('stored');
  });

  // The role in the answer is checked before the session is adopted; an unknown one rejects, but
  // does not cost the user the stored record.
  it('passes on a renewal answer that names an unknown role, keeping the record', async () => {
    store.entries.set(RECORD, good);
    server.on('POST /api/mobile/v1/session', sessionAnswer('c', 'r2', 't', 'superuser'));
    const error = await failure(api.restore());
    expect(error.message).toBe('نقش حساب شناخته نشد.');
    expect(api.authenticated).toBe(false);
    expect(store.entries.has(RECORD)).toBe(true);
  });
});

describe('connection state and the ended-session notice', () => {
  it('every request reports whether the service was reached', async () => {
    await signIn();
    server.on('GET /api/x', { status: 200, body: { ok: true } });
    await api.json('/api/x');
    expect(api.connection.reachable).toBe(true);

    const origin = server.origin;
    // Points the client at a dead port for one request. The session outlives that failure, so the
    // last request works again without a new sign-in.
    VoiceApi.setOriginForTesting(`http://127.0.0.1:${await closedPort()}`);
    await failure(api.json('/api/x'));
    expect(api.connection.reachable).toBe(false);

    VoiceApi.setOriginForTesting(origin);
    await api.json('/api/x');
    expect(api.connection.reachable).toBe(true);
  });

  it('the notice lasts until the next sign-in, and a sign-out never sets it', async () => {
    await signIn();
    server.on('POST /api/mobile/v1/session', { status: 401, body: {} });
    server.on('GET /api/x', { status: 401 });
    await failure(api.json('/api/x'));
    expect(api.sessionEndedNotice).toBe(true);

    await signIn();
    expect(api.sessionEndedNotice).toBe(false);
    server.on('POST /api/mobile/v1/logout', { status: 200, body: {} });
    await api.logout();
    expect(api.sessionEndedNotice).toBe(false);
  });
});

// ---------------------------------------------------------------- logout and verifySession

describe('logout', () => {
  it('revokes the refresh token, then forgets everything', async () => {
    await signIn({ remember: true });
    // The server's answer does not decide whether the device forgets the session: even a 500 ends
    // in a normal sign-out.
    server.on('POST /api/mobile/v1/logout', { status: 500 });
    await api.logout();
    expect(server.requests).toHaveLength(1);
    expect(JSON.parse(server.requests[0].body)).toEqual({ refresh_token: 'r1' });
    expect(server.requests[0].headers.cookie).toBe('session=c1');
    expect(api.authenticated).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it('forgets the session without network, then reports the failure', async () => {
    await signIn({ remember: true });
    await server.stop();
    // The rejection comes after the local clean-up, so a caller who sees this error is signed out
    // all the same.
    const error = await failure(api.logout());
    expect(error.message).toBe(texts.socketFailure);
    expect(api.authenticated).toBe(false);
    expect([api.cookie, api.refreshToken, api.csrfToken]).toEqual(['', '', '']);
    expect(store.entries.size).toBe(0);
    await server.start(); // for afterEach
  });

  it('sends nothing without a refresh token', async () => {
    await api.logout();
    expect(server.requests).toHaveLength(0);
  });

  // Only the session's secrets are cleared by a sign-out; these three members keep their values on
  // the same client.
  it('keeps role, user name and remember', async () => {
    await signIn({ remember: true, role: AccountRole.manager });
    server.on('POST /api/mobile/v1/logout', { status: 200, body: {} });
    await api.logout();
    expect(api).toMatchObject({ role: 'manager', username: 'agent1', remember: true });
  });
});

describe('verifySession', () => {
  // Each role is checked against a page of its own. The answer is HTML, so the status is what
  // counts here, not a JSON body.
  it.each([
    ['user', '/user/'],
    ['manager', '/manager/'],
    ['agent', '/agent/dashboard'],
  ] as const)('checks the %s session at %s', async (role, path) => {
    await signIn({ role });
    server.on(`GET ${path}`, { status: 200, body: '<html></html>' });
    await api.verifySession();
    expect(server.requests.map((r) => r.path)).toEqual([path]);
    expect(server.requests[0].headers.cookie).toBe('session=c1');
    expect(server.requests[0].headers['x-csrf-token']).toBe('t1');
  });

  // A 403 has its own text about a limited account; the other failures share a general one, with
  // the status kept on the error.
  it.each([
    [403, 'دسترسی حساب یا اشتراک محدود شده است.'],
    [500, 'ورود به حساب تأیید نشد.'],
    [404, 'ورود به حساب تأیید نشد.'],
  ])('fails on a %i with its message', async (status, message) => {
    await signIn({ role: AccountRole.manager });
    server.on('GET /manager/', { status });
    const error = await failure(api.verifySession());
    expect([error.message, error.status]).toEqual([message, status]);
  });

  // The page check goes through the same renewal as other requests: a redirect to `/login` brings
  // one renewal and then a second look at the page.
  it('renews an expired cookie and checks again', async () => {
    await signIn({ role: AccountRole.user });
    server.on('POST /api/mobile/v1/session', sessionAnswer('c2', 'r2', 't2', 'user'));
    server.on('GET /user/', (seen) =>
      cookieOf(seen) === 'session=c2' ? { status: 200 } : { status: 302, headers: { location: '/login' } },
    );
    await api.verifySession();
    expect(api.cookie).toBe('session=c2');
    expect(server.requests.map((r) => r.path)).toEqual(['/user/', '/api/mobile/v1/session', '/user/']);
  });

  it('ends the session when the renewal is refused', async () => {
    await signIn({ role: AccountRole.agent });
    const onExpired = jest.fn();
    api.onExpired = onExpired;
    server.on('POST /api/mobile/v1/session', { status: 401 });
    // A full address on another host still counts as the sign-in page, because its path is
    // `/login`.
    server.on('GET /agent/dashboard', {
      status: 302,
      headers: { location: 'https://elsewhere.invalid/login' },
    });
    const error = await failure(api.verifySession());
    expect([error.message, error.status]).toEqual([texts.sessionEnded, 401]);
    expect(onExpired).toHaveBeenCalledTimes(1);
  });
});

// ---------------------------------------------------------------- origin

describe('origin', () => {
  // Path and trailing slash are dropped and a port that is named is kept.
  it.each([
    ['https://voice.example:8443/some/path', 'https://voice.example:8443'],
    ['https://voice.example/', 'https://voice.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('parses %s to its origin form', (setting, expected) => {
    // Removes the origin set in `beforeEach`, which would otherwise hide the configured one.
    VoiceApi.setOriginForTesting(undefined);
    // Making a client is enough for its host's setting to become the origin of the class, so the
    // instance itself is not kept.
    new VoiceApi(createNodeHost({ configuredOrigin: () => setting, http: createHttpClient() }));
    expect(VoiceApi.origin).toBe(expected);
  });

  // The second value is no address at all; the first is a valid one whose scheme is not accepted.
  it.each(['ftp://voice.example', 'not a url'])('rejects the setting %s', (setting) => {
    expect(() => VoiceApi.setOriginForTesting(setting)).toThrow();
  });
});
