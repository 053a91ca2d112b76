/*
 * Runs one dev service on a temporary build folder and checks, over real HTTP, which requests get
 * a file, the app page or a refusal. The tests share `root` and `service`: `beforeAll` fills them,
 * the tests only read the folder, and `afterAll` releases both. Ordinary requests go through
 * `send`, and those whose exact bytes matter go through `rawGet`. The icon test reads the real
 * public/ folder instead, and the last test starts its own service with no build folder.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { createDevService, type DevService } from './server';
import { send } from './testing/http';

let root: string;
let service: DevService;

// A raw request line, so that "..", "%2e%2e" and friends reach the service
// exactly as written (fetch would normalise them away first).
function rawGet(target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(service.origin);
    const socket = net.connect(Number(url.port), '127.0.0.1', () => {
      // `Connection: close` makes the server end the socket after its answer. The promise settles
      // on that end, so a kept-alive connection would leave the test waiting.
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    // With an encoding set, a multi-byte character split between two chunks is still decoded
    // whole, which the Persian error texts need.
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // Status 0 stands for a connection that closed without an HTTP status line, so a check for a
      // real status fails plainly.
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1] ?? 0);
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
  });
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'devservice-static-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, '_expo', 'static', 'js'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), 'INDEX');
  await writeFile(path.join(dist, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log("entry")');
  await writeFile(path.join(dist, 'font.ttf'), 'TTF');
  await writeFile(path.join(dist, 'favicon.ico'), 'ICO');
  await writeFile(path.join(dist, 'manifest.webmanifest'), '{"name":"x"}');
  await writeFile(path.join(dist, 'sw.js'), 'const SHELL = {};');
  // Lies one level above the served folder, so a single ".." that got through would reach it.
  await writeFile(path.join(root, 'secret.txt'), 'SECRET');
  // The link's own path is inside dist, so only the second check in `resolveInside`, made on the
  // real path, turns it away.
  await symlink(path.join(root, 'secret.txt'), path.join(dist, 'link.txt'));
  service = await createDevService({ distDir: dist });
});
afterAll(async () => {
  await service.close();
  await rm(root, { recursive: true, force: true });
});

describe('web build', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'INDEX'],
    ['/index.html', 'text/html; charset=utf-8', 'INDEX'],
    ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log("entry")'],
    ['/font.ttf', 'font/ttf', 'TTF'],
    ['/favicon.ico', 'image/x-icon', 'ICO'],
  ])('serves %s as %s', async (urlPath, type, body) => {
    const answer = await send(service.origin + urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.text).toBe(body);
  });

  it.each([
    // Same name in every build: checked with the service on every use.
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    // Content-hashed names: kept for a while.
    ['/_expo/static/js/entry-abc.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
  ])('serves %s as %s with cache-control %s', async (urlPath, type, cacheControl) => {
    const answer = await send(service.origin + urlPath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  // The fallback looks for a dot in the last path segment only, after cutting the query:
  // "/home?tab=2" gives "home", which has none, so index.html is sent.
  it.each([
    '/conversations',
    '/some/deep/screen',
    '/home?tab=2',
    // The app's own page addresses, so a reload of any of them shows the app.
    '/thread/12',
    '/call/3',
    '/internal-call',
    '/new/ticket',
    '/sign-in',
  ])('answers the app page %s with index.html', async (urlPath) => {
    const answer = await send(service.origin + urlPath);
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('INDEX');
  });

  it.each(['/missing.js', '/_expo/static/js/gone.js'])(
    'answers a missing file %s with 404',
    async (urlPath) => {
      expect((await send(service.origin + urlPath)).status).toBe(404);
    },
  );

  // No last segment here has a dot, so without the `isApiPath` check these would get index.html.
  // "/support/text/api" also covers a path equal to its prefix.
  it.each(['/api/nothing', '/agent/text/api/nothing', '/support/text/api', '/manager/api/none'])(
    'answers the unknown API path %s with 404 JSON, never the app',
    async (urlPath) => {
      const answer = await send(service.origin + urlPath);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('INDEX');
      expect(answer.json.error).toBeTruthy();
    },
  );

  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/_expo/../../secret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/%00index.html',
    '/%E0%A4%A',
  ])('never serves anything outside the folder for %s', async (target) => {
    const answer = await rawGet(target);
    expect(answer.body).not.toContain('SECRET');
    // The kind of refusal is left open, but a 200 may carry nothing except the app page.
    if (answer.status === 200) expect(answer.body).toContain('INDEX');
  });
});

describe('malformed requests', () => {
  // What the HTTP layer itself refuses (a broken escape in the path, a request
  // line too long to read) is answered like every other refusal: JSON with a
  // Persian "error", never the framework's English text.
  it.each([
    ['a broken escape in an API path', 400, '/agent/text/api/conversations/%E0%A4%A'],
    ['a broken escape in a page path', 400, '/%ZZ'],
    ['a broken escape before a query', 400, '/api/departments%?x=1'],
    ['a request line too long to read', 431, `/agent/text/api/conversations?q=${'a'.repeat(20_000)}`],
  ])('answers %s with %i and a Persian error', async (_label, status, target) => {
    // The 20,000-character query alone exceeds Node's default limit of 16,384 bytes for the
    // request line and headers, so that case fails in the HTTP parser, before routing.
    const answer = await rawGet(target);
    expect(answer.status).toBe(status);
    const body = JSON.parse(answer.body) as Record<string, unknown>;
    // The pattern is anchored at both ends, so an empty text or a single Latin letter or ASCII
    // digit fails it.
    expect(body.error).toMatch(/^[\u0600-\u06FF\u200c\s.،؛]+$/);
    expect(answer.body).not.toMatch(/FST_|Bad Request|Too Large/);
  });

  it('keeps serving after them', async () => {
    await rawGet('/%ZZ');
    // This goes out on a new connection, so it shows that the server itself survived the bad
    // request.
    expect((await rawGet('/')).status).toBe(200);
  });
});

describe("the web build's icon", () => {
  // Browsers ask for an icon on every first load; without one each start
  // prints a 404 in the console. The page names it and public/ carries it.
  const publicDir = path.join(__dirname, '..', 'public');
  it('is linked from the page and present in public/', async () => {
    const html = await readFile(path.join(publicDir, 'index.html'), 'utf8');
    // Matches only when `rel` comes before `href` in the tag and the address starts with "/". The
    // slash stays out of the capture, so "/favicon.ico" would give "favicon.ico", ready to join to
    // `publicDir`.
    const href = /<link[^>]*rel="icon"[^>]*href="\/([^"]+)"/.exec(html)?.[1];
    expect(href).toBeDefined();
    const icon = await readFile(path.join(publicDir, href!));
    expect((await stat(path.join(publicDir, href!))).size).toBeLessThan(8 * 1024);
    // An ICO file: reserved 0, type 1, at least one image.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4) > 0]).toEqual([0, 1, true]);
  });
});

describe('without a web build', () => {
  it('answers 404 at "/"', async () => {
    const bare = await createDevService({});
    try {
      expect((await send(bare.origin + '/')).status).toBe(404);
    } finally {
      // Closes the extra service even when the expectation fails, since `afterAll` knows only the
      // shared one.
      await bare.close();
    }
  });
});
