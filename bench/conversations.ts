// `npm run bench:conversations`: how fast the web build draws the conversation
// screens, beside a bare page (bench/plainRows.html, plain DOM, no framework)
// drawing the same rows from the same JSON, in headless Chromium against a
// development service on loopback. Prints medians and ratios; asserts nothing.
//
//   list first page   from the list answer's last byte to the frame showing its 20 rows
//   thread append     with all 2,000 messages of the long thread loaded, from the
//                     poll answer's last byte to the frame showing the one new message
//   scrolling         long tasks (PerformanceObserver "longtask") while scrolling the
//                     2,000-message thread and a list of 500 loaded rows end to end
//
// The bare page is served over loopback with the app's Vazirmatn faces and
// shows the app's own words (status labels, unread pills), so both sides shape
// the same text in the same fonts. A message counts as shown once a node
// carrying it is added (read from the mutation records, so the check costs
// the same on both sides and not a pass over the whole page's text).
//
// Builds the web app into dist/ first when it is stale (as npm start does);
// BENCH_DIST_DIR names another, ready build instead.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { accounts } from '../devservice/seed';
import { createDevService, type DevService } from '../devservice/server';
import { LONG_THREAD_ID, LONG_THREAD_LENGTH } from '../devservice/text/seedData';
import { LIST_PAGE, THREAD_PAGE, type Viewer } from '../devservice/text/store';
import { submitSignIn, openSignIn } from '../e2e/app';
import { texts } from '../src/ui/conversations/texts';
import { stateLabel } from '../src/ui/design/format';
import { shellTexts } from '../src/ui/home/texts';
import { chromiumArgs } from '../playwright.config';
import { ensureWebBuild, findChromium, root } from '../scripts/lib';
import { median, ms, ratio, reportFigures } from './summary';

const runs = Number(process.env.BENCH_RUNS) || 5;
const distDir = path.resolve(process.env.BENCH_DIST_DIR || path.join(root, 'dist'));
const listTarget = 500;
const plainPage = path.join(__dirname, 'plainRows.html');

const ali = accounts.find((a) => a.username === 'ali')!;
const sara = accounts.find((a) => a.username === 'sara')!;
const aliViewer: Viewer = { role: 'user', account: ali };
const saraViewer: Viewer = { role: 'agent', account: sara };

/**
 * In the page: resolves, after the next painted frame, once `ready(records)`
 * holds (records: the DOM changes since the last check, none at the first);
 * with the time then.
 */
const paintedWhenSource = `
  // tsx names inner functions of evaluated callbacks through this helper.
  globalThis.__name = globalThis.__name || ((f) => f);
  window.__paintedWhen = (ready) => new Promise((resolve) => {
    const check = (records = []) => {
      if (!ready(records)) return false;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    check();
  });
  // Whether a DOM change adds (or writes) a node carrying the text.
  window.__carries = (record, text) =>
    record.type === 'characterData'
      ? (record.target.textContent || '').includes(text)
      : [...record.addedNodes].some((node) => (node.textContent || '').includes(text));
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
`;

declare global {
  interface Window {
    __paintedWhen(ready: (records: MutationRecord[]) => boolean): Promise<number>;
    __carries(record: MutationRecord, text: string): boolean;
    __longTasks: number[];
    rowWords: { states: Record<string, string>; fallback: string; unreadSuffix: string };
    renderRows(json: string): void;
    renderThread(json: string): void;
    appendMessage(json: string): void;
  }
}

/** responseEnd of the newest resource-timing entry whose URL contains `part`. */
function lastResponseEnd(page: Page, part: string): Promise<number> {
  return page.evaluate((p) => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.includes(p)) as PerformanceResourceTiming[];
    return entries.length ? entries[entries.length - 1].responseEnd : NaN;
  }, part);
}

async function signedIn(browser: Browser, service: DevService, who: typeof ali): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.origin,
    viewport: { width: 420, height: 860 },
    locale: 'fa-IR',
  });
  await context.addInitScript(paintedWhenSource);
  const page = await context.newPage();
  await openSignIn(page);
  const response = await submitSignIn(page, who, { remember: false });
  if (response.status() !== 200) throw new Error(`sign-in of ${who.username} answered ${response.status()}`);
  await tab(page, shellTexts.chats).waitFor();
  return page;
}

function tab(page: Page, label: string) {
  return page.getByRole('tab', { name: new RegExp(`${label}$`) });
}

/** The app: from the list answer to its first row and to all its rows on screen, for one tab switch. */
async function appListFirstPage(page: Page): Promise<{ first: number; all: number }> {
  // Leave the tab, so selecting it again builds the list afresh.
  await tab(page, shellTexts.tickets).click();
  await page.getByTestId('conversation-row').locator('visible=true').first().waitFor();
  // Ready when the chat list's own search field and its 20 rows are on screen.
  const painted = page.evaluate(
    (search) =>
      window.__paintedWhen(() => {
        const shown = (e: HTMLElement) => e.offsetParent !== null;
        const field = [...document.querySelectorAll<HTMLElement>(`input[placeholder="${search}"]`)].some(
          shown,
        );
        const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-row"]')].filter(
          shown,
        );
        return field && rows.length >= 20;
      }),
    texts.searchChats,
  );
  const firstPainted = page.evaluate(
    (search) =>
      window.__paintedWhen(() => {
        const field = [...document.querySelectorAll<HTMLElement>(`input[placeholder="${search}"]`)].some(
          (e) => e.offsetParent !== null,
        );
        return (
          field &&
          [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-row"]')].some(
            (e) => e.offsetParent !== null,
          )
        );
      }),
    texts.searchChats,
  );
  const answer = page.waitForResponse((r) => r.url().includes('/conversations?kind=chat'));
  await tab(page, shellTexts.chats).click();
  await answer;
  const [firstAt, allAt] = [await firstPainted, await painted];
  const answered = await lastResponseEnd(page, '/conversations?kind=chat');
  return { first: firstAt - answered, all: allAt - answered };
}

const plainFiles: Record<string, { file: string; type: string }> = {
  '/': { file: plainPage, type: 'text/html; charset=utf-8' },
  ...Object.fromEntries(
    ['Regular', 'Bold'].map((face) => [
      `/fonts/Vazirmatn-${face}.woff2`,
      {
        file: path.join(root, 'node_modules/vazirmatn/fonts/webfonts', `Vazirmatn-${face}.woff2`),
        type: 'font/woff2',
      },
    ]),
  ),
};

/** A loopback server for the bare page and its two font faces. */
async function servePlainPage(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const entry = plainFiles[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (!entry) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': entry.type }).end(fs.readFileSync(entry.file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The words the app shows for each status code and after an unread count. */
function rowWords(codes: Iterable<unknown>) {
  const states = Object.fromEntries([...new Set(codes)].map((code) => [String(code), stateLabel(code)]));
  return { states, fallback: stateLabel(undefined), unreadSuffix: texts.unreadSuffix };
}

async function plainPageOpen(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'fa-IR' });
  await context.addInitScript(paintedWhenSource);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // Both faces in before any timing, as the app's are by the time its lists show.
  const loaded = await page.evaluate(async () => {
    await Promise.all([document.fonts.load('400 16px Vazirmatn'), document.fonts.load('700 16px Vazirmatn')]);
    return document.fonts.check('400 16px Vazirmatn') && document.fonts.check('700 16px Vazirmatn');
  });
  if (!loaded) throw new Error('the bare page could not load the Vazirmatn faces');
  return page;
}

/** The bare page: from the same JSON text to its rows on screen. */
async function plainListFirstPage(page: Page, json: string): Promise<number> {
  return page.evaluate((text) => {
    const start = performance.now();
    const painted = window.__paintedWhen(() => document.querySelectorAll('.row').length >= 20);
    window.renderRows(text);
    return painted.then((at) => at - start);
  }, json);
}

async function scrollForLongTasks(
  page: Page,
  selector: string,
): Promise<{ count: number; longest: number; px: number; before: number }> {
  return page.evaluate(async (sel) => {
    const element = [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.offsetParent !== null);
    if (!element) throw new Error(`nothing to scroll at ${sel}`);
    element.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    // What the observer caught before (loading, paging): proof that it reports at all.
    const before = window.__longTasks.length;
    window.__longTasks.length = 0;
    // Down to the end and back up again, 120 px a frame, as a steady flick would.
    let travelled = 0;
    for (const direction of [1, -1]) {
      for (let guard = 0; guard < 5000; guard++) {
        const before = element.scrollTop;
        element.scrollTop = before + direction * 120;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        travelled += Math.abs(element.scrollTop - before);
        const atEnd =
          direction > 0
            ? element.scrollTop + element.clientHeight >= element.scrollHeight - 1
            : element.scrollTop <= 0;
        if (atEnd && element.scrollTop === before) break;
      }
    }
    await new Promise((r) => setTimeout(r, 300));
    const tasks = [...window.__longTasks];
    return { count: tasks.length, longest: tasks.length ? Math.max(...tasks) : 0, px: travelled, before };
  }, selector);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  if (process.env.BENCH_DIST_DIR) {
    if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error(`no web build in ${distDir}`);
  } else if ((await ensureWebBuild(distDir)) !== 0) {
    throw new Error('the web build failed');
  }

  const service = await createDevService({ host: '127.0.0.1', port: 0, distDir });
  const plainServer = await servePlainPage();
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  const results: string[] = [];
  const figures: Parameters<typeof reportFigures>[1] = [];
  try {
    const store = service.text.store;
    // --- List, first page.
    const customer = await signedIn(browser, service, ali);
    const plain = await plainPageOpen(browser, plainServer.origin);
    await plain.evaluate(
      (words) => {
        window.rowWords = words;
      },
      rowWords(store.all().map((c) => c.status)),
    );
    const firstPage = JSON.stringify(store.list(aliViewer, { kind: 'chat', q: '' }).body);
    const appList: number[] = [];
    const appFirstRow: number[] = [];
    const plainList: number[] = [];
    for (let i = 0; i < runs; i++) {
      const sample = await appListFirstPage(customer);
      appList.push(sample.all);
      appFirstRow.push(sample.first);
      plainList.push(await plainListFirstPage(plain, firstPage));
    }

    // --- The long thread, every page loaded, then one polled message.
    const listed = store.list(aliViewer, { kind: 'chat', q: '(2000)' }).body.conversations as {
      id: number;
    }[];
    if (listed.length !== 1 || listed[0].id !== LONG_THREAD_ID)
      throw new Error('the long thread is not found by search');
    const search = customer.getByTestId('conversation-search').locator('visible=true');
    await search.fill('(2000)');
    await customer
      .getByTestId('conversation-row')
      .locator('visible=true')
      .filter({ hasText: `(${LONG_THREAD_LENGTH})` })
      .click();
    const older = customer.getByRole('button', { name: texts.showOlder }).locator('visible=true');
    const pages = Math.ceil(LONG_THREAD_LENGTH / THREAD_PAGE);
    for (let n = 1; n < pages; n++) {
      const answer = customer.waitForResponse((r) => r.url().includes('?before='));
      await older.click();
      await answer;
    }
    await older.waitFor({ state: 'detached' });
    const threadScroll = await scrollForLongTasks(customer, '[data-testid="message-list"]');
    // Stay at the end of the thread, where a new message shows.
    await customer.evaluate(() => {
      const list = [...document.querySelectorAll<HTMLElement>('[data-testid="message-list"]')].find(
        (e) => e.offsetParent !== null,
      )!;
      list.scrollTop = list.scrollHeight;
    });

    const appAppend: number[] = [];
    const plainAppend: number[] = [];
    const thread = store.raw(LONG_THREAD_ID)!;
    await plain.evaluate((text) => window.renderThread(text), JSON.stringify({ messages: thread.messages }));
    for (let i = 0; i < runs; i++) {
      const marker = `پیام سنجش ${i + 1} ${Date.now()}`;
      const painted = customer.evaluate(
        (m) => window.__paintedWhen((records) => records.some((r) => window.__carries(r, m))),
        marker,
      );
      // An agent writes; the customer's next poll brings it.
      const written = store.reply(saraViewer, String(LONG_THREAD_ID), { body: marker });
      if (written.code !== 200) throw new Error(`reply refused: ${JSON.stringify(written.body)}`);
      const paintedAt = await painted;
      appAppend.push(
        paintedAt - (await lastResponseEnd(customer, `/conversations/${LONG_THREAD_ID}?after=`)),
      );
      const message = thread.messages[thread.messages.length - 1];
      plainAppend.push(
        await plain.evaluate(
          (text) => {
            const start = performance.now();
            const m = (JSON.parse(text) as { messages: { body: string }[] }).messages[0].body;
            const done = window.__paintedWhen((records) => records.some((r) => window.__carries(r, m)));
            window.appendMessage(text);
            return done.then((at) => at - start);
          },
          JSON.stringify({ messages: [message], has_more: false, status: 'open' }),
        ),
      );
    }
    const plainThreadScroll = await scrollForLongTasks(plain, '#thread');

    // --- A list of 500 loaded rows: new chats from the customer until an agent's list holds that many.
    const agentChats = () =>
      store.all().filter((c) => c.kind === 'chat' && store.visibleTo(saraViewer, c)).length;
    for (let n = 0; agentChats() < listTarget; n++) {
      store.create(aliViewer, {
        kind: 'chat',
        department_id: String(1 + (n % 3)),
        subject: `درخواست نمونه شماره ${n + 1}`,
        body: 'متن نمونه برای سنجش فهرست بلند.',
        request_key: `bench-list-${n}-${Date.now()}`,
      });
    }
    const agent = await signedIn(browser, service, sara);
    await tab(agent, shellTexts.chats).click();
    const more = agent.getByRole('button', { name: 'نمایش بیشتر' }).locator('visible=true');
    for (let n = 1; n < Math.ceil(listTarget / LIST_PAGE); n++) {
      await agent.evaluate(() => {
        const list = [...document.querySelectorAll<HTMLElement>('[data-testid="conversation-list"]')].find(
          (e) => e.offsetParent !== null,
        )!;
        list.scrollTop = list.scrollHeight;
      });
      const answer = agent.waitForResponse((r) => r.url().includes('&before='));
      await more.click();
      await answer;
    }
    const listScroll = await scrollForLongTasks(agent, '[data-testid="conversation-list"]');
    const allRows = JSON.stringify({
      conversations: store
        .all()
        .filter((c) => c.kind === 'chat' && store.visibleTo(saraViewer, c))
        .slice(0, listTarget)
        .map((c) => ({
          id: c.id,
          subject: c.subject,
          name: c.customer_name,
          preview: c.messages.at(-1)?.body,
          status: c.status,
        })),
    });
    await plain.evaluate((text) => window.renderRows(text), allRows);
    const plainListScroll = await scrollForLongTasks(plain, '#rows');

    const appListMs = median(appList);
    const plainListMs = median(plainList);
    const appAppendMs = median(appAppend);
    const plainAppendMs = median(plainAppend);
    figures.push(
      {
        figure: `conversation list, first page of ${LIST_PAGE} on screen`,
        app: ms(appListMs),
        baseline: `${ms(plainListMs)} (plain page, same rows)`,
        ratio: ratio(appListMs, plainListMs),
        goal: '≤ 1.50×',
      },
      {
        figure: `one polled message appended to a ${LONG_THREAD_LENGTH.toLocaleString('en')}-message thread`,
        app: ms(appAppendMs),
        baseline: ms(plainAppendMs),
        ratio: ratio(appAppendMs, plainAppendMs),
        goal: '≤ 1.50×',
      },
    );
    results.push(
      `Conversation screens, web build in headless Chromium on loopback, median of ${runs}:`,
      `  list, first page of ${LIST_PAGE}     app ${ms(appListMs)}   bare page ${ms(plainListMs)}   ratio ${ratio(appListMs, plainListMs)}`,
      `    (app, first row alone ${ms(median(appFirstRow))})`,
      `  append 1 to ${LONG_THREAD_LENGTH} messages  app ${ms(appAppendMs)}   bare page ${ms(plainAppendMs)}   ratio ${ratio(appAppendMs, plainAppendMs)}`,
      `Long tasks while scrolling down and back up (count, longest; long tasks seen while loading beforehand, which shows the observer works):`,
      `  thread of ${LONG_THREAD_LENGTH}   app ${threadScroll.count}, ${ms(threadScroll.longest)} over ${threadScroll.px} px (${threadScroll.before} while loading)   bare page ${plainThreadScroll.count}, ${ms(plainThreadScroll.longest)}`,
      `  list of ${listTarget} rows   app ${listScroll.count}, ${ms(listScroll.longest)} over ${listScroll.px} px (${listScroll.before} while loading)   bare page ${plainListScroll.count}, ${ms(plainListScroll.longest)}`,
      `Samples (ms): list app [${appList.map((v) => v.toFixed(1)).join(', ')}] bare [${plainList.map((v) => v.toFixed(1)).join(', ')}]; append app [${appAppend.map((v) => v.toFixed(1)).join(', ')}] bare [${plainAppend.map((v) => v.toFixed(1)).join(', ')}]`,
    );
  } finally {
    await browser.close();
    await service.close();
    await plainServer.close();
  }
  console.log(results.join('\n'));
  reportFigures(`Conversation screens, median of ${runs}:`, figures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
