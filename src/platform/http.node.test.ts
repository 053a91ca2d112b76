// The Node HTTP adapter against loopback servers: what it reports and how it
// sorts its failures.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { createHttpClient } from './http.node';
import { HttpAbortError, HttpClientError, HttpSocketError } from './types';

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so test runs do not collide. The real number can be
  // read once the server is listening, which is why the callback is awaited first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function close(server: net.Server): Promise<void> {
  // server.close calls back when the open connections have ended, so kept-alive or unanswered ones
  // could hold up the teardown. A plain net.Server has no such method, hence the check.
  if (server instanceof http.Server) server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

describe('node HTTP adapter', () => {
  let server: http.Server;
  let base: string;
  let seen: http.IncomingMessage[];

  beforeEach(async () => {
    seen = [];
    server = http.createServer((req, res) => {
      seen.push(req);
      if (req.url === '/redirect') {
        // The array makes Node write two separate Set-Cookie headers. The first has a comma inside
        // its date, so the joined text expected below holds two commas but just one cookie
        // boundary.
        res.writeHead(302, {
          Location: '/login?next=%2F',
          'Set-Cookie': ['a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'session=s2; Path=/'],
        });
        res.end();
      } else if (req.url === '/bytes') {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Mixed-Case': 'Yes' });
        // 255 and 128 are not valid UTF-8 here, so a body that passed through text decoding would
        // come back changed.
        res.end(Buffer.from([0, 255, 128, 10]));
      } else if (req.url === '/hold') {
        // never answers
      } else {
        res.writeHead(200);
        res.end('ok');
      }
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });

  afterEach(() => close(server));

  it('reports a redirect instead of following it, with the set-cookie values joined', async () => {
    const response = await createHttpClient().send({ method: 'GET', url: `${base}/redirect`, headers: {} });
    expect(response.status).toBe(302);
    expect(response.headers['location']).toBe('/login?next=%2F');
    expect(response.headers['set-cookie']).toBe(
      'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT, session=s2; Path=/',
    );
    // Following the redirect would have added a second request, for /login.
    expect(seen).toHaveLength(1);
  });

  it('sends the headers and body as given and returns the body bytes unchanged', async () => {
    const response = await createHttpClient().send({
      method: 'POST',
      url: `${base}/bytes`,
      headers: { Cookie: 'session=abc', 'X-CSRF-Token': 't' },
      body: 'a=1',
    });
    expect(seen[0].headers.cookie).toBe('session=abc');
    expect(seen[0].headers['x-csrf-token']).toBe('t');
    expect(Array.from(response.body)).toEqual([0, 255, 128, 10]);
    expect(response.headers['x-mixed-case']).toBe('Yes');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('turns an abort into HttpAbortError', async () => {
    const controller = new AbortController();
    const pending = createHttpClient().send({
      method: 'GET',
      url: `${base}/hold`,
      headers: {},
      signal: controller.signal,
    });
    // Waits until the server holds the request, so the abort strikes a call in flight and not one
    // that has yet to start. setImmediate lets the event loop handle the network between checks.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('turns a refused connection into HttpSocketError', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const probe = net.createServer();
    const port = await listen(probe);
    await close(probe);
    await expect(
      createHttpClient().send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} }),
    ).rejects.toBeInstanceOf(HttpSocketError);
  });

  it('turns an answer that is not HTTP into HttpClientError', async () => {
    // Answers after the request's first bytes arrive, so the connection itself succeeds and the
    // failure comes from parsing the reply, which carries none of the socket codes the adapter
    // looks for.
    const garbage = net.createServer((socket) =>
      socket.once('data', () => socket.end('NOT HTTP AT ALL\r\n\r\n')),
    );
    const port = await listen(garbage);
    try {
      const failure = createHttpClient().send({
        method: 'GET',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
      });
      await expect(failure).rejects.toBeInstanceOf(HttpClientError);
      // Looks at the same rejected promise again, because the check above would also pass for a
      // socket error if that class extended HttpClientError.
      await expect(failure).rejects.not.toBeInstanceOf(HttpSocketError);
    } finally {
      await close(garbage);
    }
  });
});
