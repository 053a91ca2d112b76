// `npm run bench`: start-up figures of the web build beside a bare Expo web app
// (react-native-paper and the native stack, bench/baseline-app/) built by the
// same toolchain in the same run, both loaded in headless Chromium from
// loopback servers. Prints medians and ratios; asserts nothing.
//
// Runs itself inside a loopback-only network namespace when one can be made,
// then runs the call and conversation benchmarks (bench/calls.ts,
// bench/conversations.ts; each builds the web app in dist/ when it is stale)
// unless given --startup-only, and ends with one table of every figure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { chromiumArgs } from '../playwright.config';
import { bin, buildWeb, exportWeb, findChromium, loopbackNamespacePrefix, root, run } from '../scripts/lib';
import { kb, median, printTable, ratio, readFigures, reportFigures, verdict } from './summary';

const outDir = path.join(root, 'bench', 'out');
const runs = Number(process.env.BENCH_RUNS) || 7;

interface LoadSample {
  /** ms from navigation start to the first frame painted with the screen's marker text. */
  paintMs: number;
  /** Bytes of JavaScript loaded up to that frame. */
  jsBytes: number;
  /** Bytes of everything loaded up to that frame (scripts, fonts, images, HTML). */
  allBytes: number;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** A plain static server on loopback; unknown paths get index.html, as the dev service does. */
function serveFolder(folder: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const urlPath = decodeURIComponent((request.url ?? '/').split('?')[0]);
    let file = path.normalize(path.join(folder, urlPath));
    if (!file.startsWith(folder) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(folder, 'index.html');
    }
    response.writeHead(200, {
      'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/**
 * The bare baseline app: a plain export with the app's export settings, as a
 * bare Expo app has no build step of its own. `exportWeb` runs the Expo CLI
 * with EXPO_OFFLINE=1, like every build here, so it never reaches for the network.
 */
async function exportBare(projectDir: string, target: string): Promise<void> {
  fs.rmSync(target, { recursive: true, force: true });
  const code = await exportWeb(projectDir, target);
  if (code !== 0) throw new Error(`expo export failed in ${path.relative(root, projectDir) || '.'}`);
}

/** One cold load in a fresh context: waits for the first painted frame showing `marker`. */
async function loadOnce(browser: Browser, origin: string, marker: string): Promise<LoadSample> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  await page.addInitScript((text: string) => {
    const w = window as unknown as { __painted?: number };
    // textContent needs no layout, so watching for the marker does not slow the
    // page down. Once it is in the document, the next frame paints it: the
    // time is taken in a task queued from that frame's callback, after paint.
    let seen = false;
    const observer = new MutationObserver(() => {
      if (seen || !document.body?.textContent?.includes(text)) return;
      seen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        setTimeout(() => {
          w.__painted = performance.now();
        }, 0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, marker);
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
  });
  // Back as soon as the navigation commits, so that the waiting below starts
  // at once: Playwright's page helper, injected on its first use, is a task of
  // some 15–20 ms, which must run while the page still waits for its bundle.
  // Waiting for the load event first would put it wherever that event falls:
  // after the bare app's first paint, but in the middle of the app's start-up,
  // whose fonts delay that event.
  await page.goto(origin + '/', { waitUntil: 'commit' });
  try {
    await page.waitForFunction(
      () => (window as unknown as { __painted?: number }).__painted !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
  } catch (error) {
    const shown = await page
      .locator('body')
      .innerText()
      .catch(() => '');
    throw new Error(
      `«${marker}» never appeared at ${origin}: ${problems.join('; ')}\n${shown.slice(0, 400)}`,
      {
        cause: error,
      },
    );
  }
  const sample = await page.evaluate(() => {
    const painted = (window as unknown as { __painted: number }).__painted;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    let jsBytes = 0;
    let allBytes = nav?.decodedBodySize ?? 0;
    for (const e of entries) {
      if (e.startTime > painted) continue;
      allBytes += e.decodedBodySize;
      if (e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name)) jsBytes += e.decodedBodySize;
    }
    return { paintMs: painted, jsBytes, allBytes };
  });
  await context.close();
  return sample;
}

function medians(samples: LoadSample[]): LoadSample {
  return {
    paintMs: median(samples.map((s) => s.paintMs)),
    jsBytes: median(samples.map((s) => s.jsBytes)),
    allBytes: median(samples.map((s) => s.allBytes)),
  };
}

/**
 * The two apps' loads taken in turn (app, baseline, app, …) rather than one
 * app's loads after the other's, so that a burst of work elsewhere on a shared
 * machine falls on both alike instead of skewing their ratio.
 */
async function measurePair(
  browser: Browser,
  app: { origin: string; marker: string },
  base: { origin: string; marker: string },
): Promise<{ app: LoadSample; base: LoadSample }> {
  // Warm the browser process itself.
  await loadOnce(browser, app.origin, app.marker);
  await loadOnce(browser, base.origin, base.marker);
  const appSamples: LoadSample[] = [];
  const baseSamples: LoadSample[] = [];
  for (let i = 0; i < runs; i++) {
    appSamples.push(await loadOnce(browser, app.origin, app.marker));
    baseSamples.push(await loadOnce(browser, base.origin, base.marker));
  }
  return { app: medians(appSamples), base: medians(baseSamples) };
}

async function main() {
  if (!process.env.BENCH_IN_NAMESPACE) {
    const prefix = loopbackNamespacePrefix();
    if (prefix) {
      const self = spawnSync(
        prefix[0],
        [
          ...prefix.slice(1),
          'sh',
          '-c',
          'ip link set lo up && exec "$0" "$@"',
          bin('tsx'),
          __filename,
          ...process.argv.slice(2),
        ],
        { stdio: 'inherit', env: { ...process.env, BENCH_IN_NAMESPACE: '1' } },
      );
      process.exit(self.status ?? 1);
    }
    console.log('(no network namespace available; servers still bind 127.0.0.1 only)');
  }

  const summaryFile = path.join(outDir, 'summary.jsonl');
  fs.mkdirSync(outDir, { recursive: true });
  fs.rmSync(summaryFile, { force: true });
  process.env.BENCH_SUMMARY_FILE = summaryFile;

  const executablePath = findChromium() ?? '/usr/bin/chromium';
  console.log('Building the app and the bare baseline with the same toolchain…');
  const appOut = path.join(outDir, 'app');
  const baseOut = path.join(outDir, 'baseline');
  // The app as it ships: the export plus the service worker step of `npm run build:web`.
  fs.rmSync(appOut, { recursive: true, force: true });
  if ((await buildWeb(appOut)) !== 0) throw new Error('the web build of the app failed');
  await exportBare(path.join(root, 'bench', 'baseline-app'), baseOut);

  const appServer = await serveFolder(appOut);
  const baseServer = await serveFolder(baseOut);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  try {
    const { app, base } = await measurePair(
      browser,
      { origin: appServer.origin, marker: 'ورود به حساب' },
      { origin: baseServer.origin, marker: 'صفحهٔ پایه آماده است' },
    );

    reportFigures(`Start-up, median of ${runs} cold loads (headless Chromium, loopback):`, [
      {
        figure: 'navigation → sign-in screen first paint',
        app: `${app.paintMs.toFixed(0)} ms`,
        baseline: `${base.paintMs.toFixed(0)} ms (bare Paper + native stack)`,
        ratio: ratio(app.paintMs, base.paintMs),
        goal: '≤ 1.20×',
        verdict: verdict(app.paintMs / base.paintMs, 1.2),
      },
      {
        figure: 'JavaScript loaded by the first screen',
        app: kb(app.jsBytes),
        baseline: kb(base.jsBytes),
        ratio: ratio(app.jsBytes, base.jsBytes),
        goal: '≤ 1.20×',
        verdict: verdict(app.jsBytes / base.jsBytes, 1.2),
      },
      {
        figure: 'all bytes loaded by the first screen',
        app: kb(app.allBytes),
        baseline: kb(base.allBytes),
        ratio: ratio(app.allBytes, base.allBytes),
        goal: '≤ 1.50×',
        verdict: verdict(app.allBytes / base.allBytes, 1.5),
      },
    ]);
  } finally {
    await browser.close();
    await appServer.close();
    await baseServer.close();
  }

  // The call and conversation figures have their own scripts; run them in the
  // same session (and namespace) unless only the start-up figures are wanted.
  let failed = false;
  if (!process.argv.includes('--startup-only')) {
    for (const script of ['calls.ts', 'conversations.ts']) {
      const file = path.join(root, 'bench', script);
      console.log(`\n── bench/${script} ──`);
      const code = await run(bin('tsx'), [file]);
      if (code !== 0) {
        console.error(`bench/${script} failed (exit ${code})`);
        failed = true;
      }
    }
  }
  console.log('\n── Summary: every figure of this run ──');
  printTable(readFigures(summaryFile));
  if (failed) process.exitCode = 1;
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
