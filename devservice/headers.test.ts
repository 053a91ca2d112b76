// What every answer of the service says to the browser about itself (content
// security policy, no type sniffing), also on refusals made before any route;
// which Host names it answers; and who may use the test hooks.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createDevService, type DevService } from './server';
import { call, hook, send, signIn } from './testing/http';

let root: string;
let service: DevService;

// The whole file shares this one service, so sessions and other state carry over from test to
// test. Tests that need other options start a second service and close it themselves.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'devservice-headers-'));
  await mkdir(path.join(root, 'dist'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  service = await createDevService({ distDir: path.join(root, 'dist'), testHooks: true });
});
// The service closes first because it serves files out of `root`. `force` keeps the removal from
// failing when the folder is already gone.
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

function directives(header: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values.join(' ');
  }
  return out;
}

// The status is left unchecked on purpose of the table: `/api/departments` is asked without a
// session and refused, and a refusal must carry the same headers as a page.
describe('content security policy', () => {
  it.each([
    ['the web build', '/'],
    ['one of the app screens', '/some/screen'],
    ['a service page', '/login'],
    ['a JSON answer', '/api/departments'],
  ])('comes with %s, with no sniffing', async (_label, target) => {
    const answer = await send(`${service.origin}${target}`);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const wsOrigin = service.origin.replace(/^http/, 'ws');
    // `toEqual` compares the whole object, so a directive added to or dropped from
    // `contentSecurityPolicy` fails here too. The Host of these requests equals the service's own,
    // which is why only one socket origin is listed.
    expect(directives(answer.headers.get('content-security-policy'))).toEqual({
      'default-src': "'self'",
      'connect-src': `'self' ${wsOrigin}`,
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'font-src': "'self' data:",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob: mediastream:",
      'worker-src': "'self'",
      'manifest-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  // `localhost` differs from the service's own host but is one of its names on the same port, so
  // `socketOrigins` appends it after the own origin. The string is compared exactly, so that order
  // counts.
  it('names the socket origin of the loopback name the page was opened under', async () => {
    const port = new URL(service.origin).port;
    const answer = await send(`http://localhost:${port}/`);
    expect(directives(answer.headers.get('content-security-policy'))['connect-src']).toBe(
      `'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    );
  });
});

describe('test hooks', () => {
  const hooks = ['reset', 'expire-sessions', 'lose-next-response'];
  const roles = ['sara', 'modir', 'ali'] as const;

  it.each(hooks)('%s refuses every caller without the token, signed in or not, with 403', async (name) => {
    // Two callers without a session, one with no token and one with a wrong token, are joined
    // below by one per role, which makes five answers that must all be 403.
    const callers: Promise<number>[] = [
      send(`${service.origin}/__test/${name}`, { method: 'POST' }).then((a) => a.status),
      hook({ origin: service.origin, testHooksToken: 'not-the-token' }, name).then((a) => a.status),
    ];
    // A session of any role, with its CSRF token, is no key to the hooks.
    for (const who of roles) {
      const signed = await signIn(service.origin, who);
      callers.push(call(service.origin, signed, `/__test/${name}`, {}).then((a) => a.status));
    }
    expect(await Promise.all(callers)).toEqual(callers.map(() => 403));
    // None of them did anything: a signed-in session still works.
    const modir = await signIn(service.origin, 'modir');
    expect((await call(service.origin, modir, '/manager/')).status).toBe(200);
  });

  it('work for a caller with the token the service made at start', async () => {
    // Signing in before the hooks run gives them a session to end. The same cookie then gets a
    // redirect (302) from `/manager/` instead of the page.
    const who = await signIn(service.origin, 'modir');
    expect(service.testHooksToken).toMatch(/^[\w-]{32}$/);
    expect((await hook(service, 'reset')).status).toBe(200);
    expect((await hook(service, 'expire-sessions')).status).toBe(200);
    expect((await call(service.origin, who, '/manager/')).status).toBe(302);
  });

  it('do not exist on a service started without them', async () => {
    // A token without `testHooks: true` must not switch the hooks on. The expected 404 differs
    // from the 403 of a wrong token: here there is no route at all.
    const plain = await createDevService({ testHooksToken: 'known-token' });
    try {
      expect(plain.testHooksToken).toBeUndefined();
      const answer = await hook({ origin: plain.origin, testHooksToken: 'known-token' }, 'expire-sessions');
      expect(answer.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

/** Sends raw bytes and gives what came back before the service closed the connection. */
function rawExchange(bytes: string, port = Number(new URL(service.origin).port)): Promise<string> {
  // A plain TCP socket is used because an HTTP client would refuse to send malformed requests. The
  // promise resolves only when the service ends the connection, so a request that is otherwise
  // valid and gets routed needs `Connection: close`, or the test waits until it times out. The
  // default port is read at each call, once `service` exists.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    let text = '';
    // Decoding in the stream keeps a Persian letter whole when its bytes arrive in two chunks.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

function headersOf(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split('\r\n\r\n')[0].split('\r\n').slice(1)) {
    const at = line.indexOf(':');
    out[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

describe('refusals made before any route', () => {
  // Jest runs this `describe` body before `beforeAll`, when `service` is still unset. The port and
  // the requests are therefore functions, called only inside the tests.
  const port = () => new URL(service.origin).port;
  // The path ends in a cut-off escape (`%A`), and 20,000 bytes of header exceed Node's default
  // limit of 16 KiB. The last case repeats the upgrade under another Host and expects 421 rather
  // than 401, so the Host check must come before the session check.
  const cases: [string, () => string, number][] = [
    ['a broken escape in the path', () => `GET /%E0%A4%A HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\n\r\n`, 400],
    [
      'headers too large to read',
      () => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['garbage on the wire', () => '\u0001\u0002 nothing like a request\r\n\r\n', 400],
    ['a Host of another name', () => 'GET / HTTP/1.1\r\nHost: rebind.example\r\n\r\n', 421],
    [
      'a refused socket upgrade',
      () =>
        `GET /agent/ws HTTP/1.1\r\nHost: 127.0.0.1:${port()}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      401,
    ],
    [
      'a socket upgrade for a Host of another name',
      () =>
        'GET /agent/ws HTTP/1.1\r\nHost: rebind.example\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      421,
    ],
  ];
  it.each(cases)('%s is answered with the security headers', async (_label, request, status) => {
    const raw = await rawExchange(request());
    expect(raw.split(' ')[1]).toBe(String(status));
    const headers = headersOf(raw);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(directives(headers['content-security-policy'])['frame-ancestors']).toBe("'none'");
    expect(headers['x-frame-options']).toBe('DENY');
  });
});

describe('the Host a request names', () => {
  it.each([
    ['127.0.0.1', 200],
    ['localhost', 200],
    ['LOCALHOST', 200],
    ['[::1]', 200],
    ['rebind.example', 421],
    ['127.0.0.1.rebind.example', 421],
    ['localhost.', 421],
    ['user@127.0.0.1', 421],
  ])('%s is answered %i', async (name, status) => {
    const port = new URL(service.origin).port;
    const raw = await rawExchange(
      `GET /api/departments HTTP/1.1\r\nHost: ${name}:${port}\r\nConnection: close\r\n\r\n`,
    );
    // Past the Host check a request without a session gets 401.
    expect(Number(raw.split(' ')[1])).toBe(status === 200 ? 401 : 421);
    if (status === 421)
      expect(raw).toContain(JSON.stringify({ error: 'این نشانی متعلق به این سرویس نیست.' }));
  });

  it('signs in nobody through a name that is not the service', async () => {
    const port = new URL(service.origin).port;
    const body = JSON.stringify({
      role: 'agent',
      username: 'sara',
      password: 'sara-1234',
      device: 'Android',
    });
    const raw = await rawExchange(
      `POST /api/mobile/v1/login HTTP/1.1\r\nHost: rebind.example:${port}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    expect(raw.split(' ')[1]).toBe('421');
    // The search covers headers and body, so neither a session cookie nor a refresh token may slip
    // out with the refusal.
    expect(raw).not.toMatch(/set-cookie|refresh_token/i);
  });

  it('takes the names given to it as its own', async () => {
    const named = await createDevService({ allowedHosts: ['support.test'] });
    try {
      const port = Number(new URL(named.origin).port);
      const raw = await rawExchange(
        `GET /api/departments HTTP/1.1\r\nHost: support.test:${port}\r\nConnection: close\r\n\r\n`,
        port,
      );
      expect(raw.split(' ')[1]).toBe('401');
    } finally {
      await named.close();
    }
  });
});
