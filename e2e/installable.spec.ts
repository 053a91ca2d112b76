// The installable web app: its manifest and icons, the service worker that
// keeps the shell, opening without the service, and a new build replacing the
// old shell. The offline and new-build cases run on a service of their own, so
// stopping it or changing its build touches no other test.
import { type Browser, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createDevService, type DevService } from '../devservice/server';
import { writeShellWorker } from '../scripts/webShell';
import { signIn } from './app';
import { account, expect, test } from './fixtures';

const distDir = path.resolve(process.env.E2E_DIST_DIR || path.join(__dirname, '..', 'dist'));
const phone = { width: 390, height: 844 };

/** Waits until the page is controlled by an activated worker. */
async function shellReady(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Every cache of the origin with the URL paths in it. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      out[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return out;
  });
}

/** The shell list that the build put into its worker. */
function builtShell(dir: string): { version: string; files: string[] } {
  const text = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  return JSON.parse(/^const SHELL = (.*);$/m.exec(text)?.[1] ?? 'null');
}

async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL: origin, viewport: phone, permissions: ['microphone'] });
}

test('the manifest is served, names the app in Persian and its icons decode at their sizes', async ({
  page,
  request,
}) => {
  const answer = await request.get('/manifest.webmanifest');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('application/manifest+json; charset=utf-8');
  const manifest = await answer.json();
  expect(manifest).toMatchObject({
    name: 'ساریو',
    short_name: 'ساریو',
    dir: 'rtl',
    lang: 'fa',
    start_url: '/',
    scope: '/',
    display: 'standalone',
  });
  await page.goto('/');
  // The page links the manifest and uses its theme colour for the browser's bar.
  const linked = await page.evaluate(() => ({
    manifest: (document.querySelector('link[rel=manifest]') as HTMLLinkElement | null)?.href,
    theme: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
  }));
  expect(linked.manifest).toBe(new URL('/manifest.webmanifest', page.url()).href);
  expect(manifest.theme_color.toLowerCase()).toBe(linked.theme?.toLowerCase());

  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
  for (const [size, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['192x192', 'maskable'],
    ['512x512', 'maskable'],
  ]) {
    expect(icons.some((icon) => icon.sizes === size && icon.purpose === purpose)).toBe(true);
  }
  // The browser itself decodes each icon; its pixel size must be the one declared.
  for (const icon of icons) {
    expect(icon.type).toBe('image/png');
    const natural = await page.evaluate(
      (src) =>
        new Promise<string>((resolve, reject) => {
          const image = new Image();
          image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
          image.onerror = () => reject(new Error(`${src} does not decode`));
          image.src = src;
        }),
      icon.src,
    );
    expect(natural).toBe(icon.sizes);
  }
});

test('the worker registers, keeps exactly the built shell and never an API answer', async ({
  page,
  request,
}) => {
  const worker = await request.get('/sw.js');
  expect(worker.headers()['content-type']).toBe('text/javascript; charset=utf-8');
  expect(worker.headers()['cache-control']).toBe('no-cache');

  // A customer signs in and works: sign-in, session check, lists, a text channel.
  await signIn(page, account('user'));
  await shellReady(page);
  await page.getByRole('tab', { name: 'پیام‌ها', exact: true }).click();
  await expect(page.getByText('پیام‌ها', { exact: true }).first()).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tab')).toHaveCount(5);

  const shell = builtShell(distDir);
  const caches = await cachedPaths(page);
  expect(Object.keys(caches)).toEqual([`sario-shell-${shell.version}`]);
  const kept = caches[`sario-shell-${shell.version}`];
  expect([...kept].sort()).toEqual([...shell.files].sort());
  expect(kept).toContain('/index.html');
  expect(kept.some((p) => p.endsWith('.js'))).toBe(true);
  // The typeface and the icon font, whatever format the build ships them in.
  expect(kept.some((p) => /Vazirmatn-Regular\.[0-9a-f]+\.(ttf|woff2?)$/.test(p))).toBe(true);
  expect(kept.some((p) => /MaterialCommunityIcons\.[.\w]*\.(ttf|woff2?)$/.test(p))).toBe(true);
  for (const p of kept) {
    expect(p).not.toMatch(/^\/(api|agent|manager|user|support|internal|ws|login|__test)(\/|$)/);
  }
});

test.describe('on a service of its own', () => {
  let service: DevService | undefined;
  let scratch: string | undefined;

  test.afterEach(async () => {
    await service?.close();
    service = undefined;
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
    scratch = undefined;
  });

  test('with the service stopped, a reload opens the kept shell and its Persian error panel', async ({
    browser,
  }) => {
    service = await createDevService({ host: '127.0.0.1', port: 0, distDir });
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await signIn(page, account('user'), { remember: true });
    await shellReady(page);

    await service.close();
    await page.reload();
    const panel = page.getByTestId('load-error');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText(/ارتباط با سرور برقرار نشد|اتصال اینترنت برقرار نیست/);
    await expect(page.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();
    await page.screenshot({ path: 'test-results/screens/offline-shell.png' });
    // A retry while still offline stays on the panel instead of the browser's error page.
    await page.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect(page.getByRole('button', { name: 'تلاش دوباره' })).toBeVisible();
    await context.close();
  });

  test('a new build replaces the kept shell on the next start and drops the old cache', async ({
    browser,
  }) => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-shell-e2e-'));
    fs.cpSync(distDir, scratch, { recursive: true });
    service = await createDevService({ host: '127.0.0.1', port: 0, distDir: scratch });
    const context = await phoneContext(browser, service.origin);
    const page = await context.newPage();
    await page.goto('/');
    await shellReady(page);
    const first = builtShell(scratch).version;
    await expect.poll(async () => Object.keys(await cachedPaths(page))).toEqual([`sario-shell-${first}`]);

    // The next build: a changed page, so a new version of the worker.
    const index = path.join(scratch, 'index.html');
    fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('</body>', '<!-- next build --></body>'));
    const next = writeShellWorker(scratch).version;
    expect(next).not.toBe(first);

    await page.reload();
    await expect.poll(async () => Object.keys(await cachedPaths(page))).toEqual([`sario-shell-${next}`]);
    const kept = await page.evaluate(async (name) => {
      const answer = await (await caches.open(name)).match('/index.html');
      return answer ? answer.text() : '';
    }, `sario-shell-${next}`);
    expect(kept).toContain('<!-- next build -->');
    await context.close();
  });
});
