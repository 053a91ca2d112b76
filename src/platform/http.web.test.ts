// The browser HTTP adapter under Node, with a stand-in for the browser around
// Node's fetch: it keeps a cookie jar (readable as document.cookie is, and
// updated from the answers' set-cookie), refuses a Cookie header from script,
// and follows redirects as a browser does.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { AccountRole, VoiceApi } from '../core/api';
import { createNodeHost } from './nodeHost';
import { createHttpClient } from './http.web';
import { HttpAbortError, HttpClientError, HttpSocketError } from './types';

/**
 * One instance plays both sides: the adapter under test gets it as its script-side jar, and
 * `browserFetch` uses it as the browser's own store.
 */
class BrowserJar {
  readonly cookies = new Map<string, string>();
  /** How often the script read the jar (document.cookie is a round trip to the browser's store). */
  reads = 0;

  /**
   * Counts script reads only; `browserFetch` goes through `header()`, so sending a request leaves
   * the count alone.
   */
  read(): string {
    this.reads += 1;
    return this.header();
  }

  /** What the browser itself sends as the Cookie header (not a script's read). */
  header(): string {
    // A Map keeps insertion order, so a cookie set earlier comes first in the text; an empty jar
    // gives an empty string.
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  /** document.cookie assignment: one cookie, attributes after ";". */
  write(text: string): void {
    const [pair, ...attributes] = text.split(';');
    // Cuts at the first "=", so a value may itself contain "=".
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    // Expiry is recognised in two forms only: Max-Age of exactly 0, or an Expires date with 1970
    // in it. For "session=; Path=/; Max-Age=0" the value is empty and the second attribute
    // matches, so the cookie is deleted, not stored empty.
    const expired = attributes.some(
      (a) => /^\s*max-age\s*=\s*0\s*$/i.test(a) || /^\s*expires=.*1970/i.test(a),
    );
    if (expired) this.cookies.delete(name);
    else this.cookies.set(name, value);
  }
}

function browserFetch(jar: BrowserJar, sentHeaders: Record<string, string>[]): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = { ...(init?.headers as Record<string, string>) };
    // Recorded before the refusal below, so the list shows what the adapter tried to send even
    // when the call then throws.
    sentHeaders.push(headers);
    if (Object.keys(headers).some((name) => name.toLowerCase() === 'cookie')) {
      throw new Error('a browser refuses a Cookie header from script');
    }
    // With an empty jar the header is left out altogether, so the server sees undefined and not an
    // empty cookie.
    const cookie = jar.header();
    const response = await fetch(input, { ...init, headers: cookie ? { ...headers, cookie } : headers });
    // The jar is updated before the response is handed back, so an adapter that reads it
    // afterwards finds the new cookie.
    for (const setCookie of response.headers.getSetCookie()) jar.write(setCookie);
    return response;
  }) as typeof fetch;
}

describe('web HTTP adapter', () => {
  let server: http.Server;
  let base: string;
  let seen: http.IncomingMessage[];
  let jar: BrowserJar;
  let sentHeaders: Record<string, string>[];
  let client: ReturnType<typeof createHttpClient>;

  beforeEach(async () => {
    seen = [];
    jar = new BrowserJar();
    sentHeaders = [];
    // Client and fake fetch must share this jar; with two, a cookie the client writes would never
    // travel with its request.
    client = createHttpClient({ jar, fetchImpl: browserFetch(jar, sentHeaders) });
    server = http.createServer((req, res) => {
      // Noted before any routing, so even a request to /hold, which gets no answer, can be seen by
      // the abort test.
      seen.push(req);
      const url = req.url ?? '';
      if (url === '/set') {
        res.writeHead(200, { 'Set-Cookie': 'session=new; Path=/' });
        res.end('{}');
      } else if (url === '/clear') {
        res.writeHead(200, { 'Set-Cookie': 'session=; Path=/; Max-Age=0' });
        res.end('{}');
      } else if (url === '/refuse') {
        res.writeHead(401, { 'Set-Cookie': 'session=; Path=/; Max-Age=0' });
        res.end('{}');
      } else if (url === '/agent/dashboard' && req.headers.cookie !== 'session=good') {
        // Any cookie text other than exactly "session=good" is sent to the login page, which falls
        // through to the last branch and answers 200 with HTML.
        res.writeHead(302, { Location: '/login?next=%2Fagent%2Fdashboard' });
        res.end();
      } else if (url === '/api/mobile/v1/session') {
        res.writeHead(200, { 'Set-Cookie': 'session=good; Path=/', 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ refresh_token: 'r2', csrf_token: 't2', role: 'agent' }));
      } else if (url === '/hold') {
        // never answers
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>page</html>');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Must come before `close`, whose callback waits for open connections; the unanswered /hold
    // request could otherwise keep the teardown hanging.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // The origin override is set on the class, so it would carry over into later tests.
    VoiceApi.setOriginForTesting(undefined);
  });

  it("carries the request's session cookie through the jar, never as a header", async () => {
    jar.cookies.set('theme', 'dark');
    const response = await client.send({
      method: 'GET',
      url: `${base}/page`,
      headers: { Cookie: 'session=abc' },
    });
    // "theme" comes first because it was in the jar before the adapter added the session cookie.
    expect(seen[0].headers.cookie).toBe('theme=dark; session=abc');
    expect(sentHeaders[0]).not.toHaveProperty('Cookie');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it("expires the jar's session cookie for a request without one", async () => {
    jar.cookies.set('session', 'stale');
    await client.send({ method: 'GET', url: `${base}/page`, headers: {} });
    expect(seen[0].headers.cookie).toBeUndefined();
  });

  it.each([
    ['a new session cookie', '/set', 'session=abc', 'session=new; Path=/'],
    ['a cleared session cookie', '/clear', 'session=abc', 'session=; Path=/; Max-Age=0'],
    ['a first session cookie', '/set', undefined, 'session=new; Path=/'],
  ])('reports %s from a session answer as set-cookie', async (_name, path, cookie, expected) => {
    const response = await client.send({
      method: 'POST',
      url: `${base}${path}`,
      headers: cookie ? { Cookie: cookie } : {},
      setsSession: true,
    });
    expect(response.headers['set-cookie']).toBe(expected);
  });

  it('reports a session cookie that a refusal cleared', async () => {
    // Sent without `setsSession`, unlike the cases above: the cleared cookie has to be reported
    // for a 401 as well.
    const response = await client.send({
      method: 'GET',
      url: `${base}/refuse`,
      headers: { Cookie: 'session=abc' },
    });
    expect(response.status).toBe(401);
    expect(response.headers['set-cookie']).toBe('session=; Path=/; Max-Age=0');
  });

  it('reads the jar after no ordinary answer, however many there are', async () => {
    for (let i = 0; i < 3; i++) {
      const response = await client.send({
        method: 'GET',
        url: `${base}/page`,
        headers: { Cookie: 'session=abc' },
      });
      expect(response.status).toBe(200);
      expect(response.headers['set-cookie']).toBeUndefined();
    }
    // Writes and the fake browser's own `header()` calls do not count, so zero means the adapter
    // never looked at the jar for these answers.
    expect(jar.reads).toBe(0);
    // The jar still carries the client's cookie to each request.
    expect(seen.map((r) => r.headers.cookie)).toEqual(Array(3).fill('session=abc'));
  });

  it('reports a followed redirect as a 302 to where it ended', async () => {
    // The fake fetch has already followed the redirect and holds the login page's 200 and HTML;
    // the adapter has to turn that back into a 302 with an empty body.
    const response = await client.send({ method: 'GET', url: `${base}/agent/dashboard`, headers: {} });
    expect(response.status).toBe(302);
    expect(response.headers['location']).toContain('/login');
    expect(response.body).toHaveLength(0);
  });

  it('lets VoiceApi renew a session that the service redirects to /login', async () => {
    VoiceApi.setOriginForTesting(base);
    const api = new VoiceApi(createNodeHost({ http: client }));
    api.authenticated = true;
    // "session=old" fails the server's exact match, which is what sets off the renewal.
    api.useSessionForTesting({ cookie: 'session=old', csrfToken: 't1', refreshToken: 'r1' });
    api.role = AccountRole.agent;
    await api.verifySession();
    expect(api.cookie).toBe('session=good');
    expect(api.refreshToken).toBe('r2');
    // The login page appears because fetch follows the redirect; the session call then stores
    // "session=good", and the repeated dashboard request passes.
    expect(seen.map((r) => r.url)).toEqual([
      '/agent/dashboard',
      '/login?next=%2Fagent%2Fdashboard',
      '/api/mobile/v1/session',
      '/agent/dashboard',
    ]);
    // The renewed session stays the one sent, though ordinary answers leave the jar unread.
    const reads = jar.reads;
    // The count is taken after the renewal, so only reads caused by these two ordinary requests
    // could change it.
    await api.request('/page');
    await api.request('/page');
    expect(seen.slice(-2).map((r) => r.headers.cookie)).toEqual(['session=good', 'session=good']);
    expect(jar.reads).toBe(reads);
    expect(api.cookie).toBe('session=good');
  });

  describe('failures', () => {
    // Some Node versions define a global `navigator` and others do not, so the cleanup either
    // restores the saved descriptor or deletes the property. The tests define theirs as
    // configurable, without which neither would work.
    const navigatorDescriptor = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    afterEach(() => {
      if (navigatorDescriptor) Object.defineProperty(globalThis, 'navigator', navigatorDescriptor);
      else delete (globalThis as { navigator?: unknown }).navigator;
    });

    it('still reaches a service on this machine while the browser says it is offline', async () => {
      // The server is on the loopback address, so the request can succeed despite `onLine` being
      // false; an adapter that gave up on that flag beforehand would fail here.
      Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
      const response = await client.send({ method: 'GET', url: `${base}/page`, headers: {} });
      expect(response.status).toBe(200);
      expect(seen).toHaveLength(1);
    });

    // Both rows provoke the same refused connection; only `onLine` differs, and it alone decides
    // which error class comes out.
    it.each<[string, boolean, typeof HttpSocketError | typeof HttpClientError]>([
      ['offline as a socket failure', false, HttpSocketError],
      ['online as a client failure', true, HttpClientError],
    ])('reports a failed fetch while the browser is %s', async (_title, onLine, failure) => {
      Object.defineProperty(globalThis, 'navigator', { value: { onLine }, configurable: true });
      // A port that was free a moment ago: the fetch is refused.
      const probe = net.createServer();
      await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
      const { port } = probe.address() as AddressInfo;
      // The probe has to be fully closed before the request, or the connection would be accepted
      // instead of refused.
      await new Promise<void>((resolve) => probe.close(() => resolve()));
      await expect(
        client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} }),
      ).rejects.toBeInstanceOf(failure);
    });

    it('reports an abort as HttpAbortError', async () => {
      const controller = new AbortController();
      const pending = client.send({
        method: 'GET',
        url: `${base}/hold`,
        headers: {},
        signal: controller.signal,
      });
      // Waits until the server holds the request, so the abort hits a fetch in flight.
      // `setImmediate` lets network events run between checks; awaiting an already resolved
      // promise would loop without letting the request arrive.
      while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
      controller.abort();
      await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
    });
  });
});
