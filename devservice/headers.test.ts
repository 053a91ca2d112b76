// What every answer of the service says to the browser about itself (content
// security policy, no type sniffing), and who may use the test hooks.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createDevService, type DevService } from './server';
import { call, send, signIn } from './testkit';

let root: string;
let service: DevService;

// Both groups of tests share this one service, so a hook that ends sessions also affects sign-ins
// made by earlier tests. The build folder holds a single page and is written before the service
// starts, so "/" has something to serve.
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'devservice-headers-'));
  await mkdir(path.join(root, 'dist'));
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  service = await createDevService({ distDir: path.join(root, 'dist'), testHooks: true });
});
// The service closes first because it serves files from the folder that is removed next.
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Turns a policy header into a map from directive name to its values joined by single spaces:
 * "object-src 'none'; img-src 'self' data:" becomes two entries, the second holding "'self'
 * data:". A missing header gives an empty map, so the comparison fails with a readable difference
 * instead of throwing.
 */
function directives(header: string | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing ";" leaves an empty part, which is skipped.
    if (name) out[name] = values.join(' ');
  }
  return out;
}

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
    // The whole map is compared, so an added or dropped directive fails too. Directive order is
    // free, but the order of values within one is not.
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

  it('names the socket origin of the loopback name the page was opened under', async () => {
    const port = new URL(service.origin).port;
    const answer = await send(`http://localhost:${port}/`);
    expect(directives(answer.headers.get('content-security-policy'))['connect-src']).toBe(
      `'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    );
  });
});

describe('test hooks', () => {
  const hooks = ['/__test/reset', '/__test/expire-sessions', '/__test/lose-next-response'];

  it.each(hooks)('%s refuses a request without a session', async (hook) => {
    const answer = await send(`${service.origin}${hook}`, { method: 'POST' });
    expect(answer.status).toBe(401);
  });

  it.each(hooks)('%s refuses a session without its CSRF token', async (hook) => {
    // The sign-in is real and only the token is left out, so a 403 rather than 401 shows the
    // session was recognised.
    const who = await signIn(service.origin, 'modir');
    const answer = await send(`${service.origin}${hook}`, {
      method: 'POST',
      headers: { cookie: who.cookie, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(403);
  });

  it('work for a signed-in caller with the CSRF token', async () => {
    const who = await signIn(service.origin, 'modir');
    expect((await call(service.origin, who, '/__test/reset', {})).status).toBe(200);
    // Must follow the reset: it ends the cookie that both calls depend on.
    expect((await call(service.origin, who, '/__test/expire-sessions', {})).status).toBe(200);
    // That hook ended the caller's own cookie as well.
    expect((await call(service.origin, who, '/manager/')).status).toBe(302);
  });
});
