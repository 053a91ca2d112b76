// `npm run bench:conversations`: how fast the web build draws the conversation
// screens, beside a bare page (bench/plainRows.html, plain DOM, no framework)
// and a react-native-web floor (bench/floor-app/, the same screen drawn with
// react-native's View, Text, TextInput and FlatList alone, exported by the
// same toolchain with the same settings), in headless Chromium against a
// development service on loopback. Prints medians and ratios; asserts nothing.
//
//   list first page   from the list answer's last byte to the frame showing its 20 rows;
//                     each of the three pages is driven the same way: a click
//                     on the tickets tab, its first row on screen, then a real
//                     click on the chats tab, which draws the search field and
//                     chips and fetches the chat list over loopback (the two
//                     bare pages get the same answer's bytes from a loopback
//                     server of their own); the readiness check reads only
//                     the DOM (no layout inside the timed window)
//   thread append     with all 2,000 messages of the long thread loaded, from the
//                     poll answer's last byte to the frame showing the one new message
//   scrolling         long tasks (PerformanceObserver "longtask") while scrolling the
//                     2,000-message thread and a list of 500 loaded rows end to end
//
// The bare pages are served over loopback with the app's Vazirmatn faces and
// its icon font, and show the app's own words (tab names, placeholders, chip
// names, status labels, unread pills), so every side shapes the same text in
// the same fonts. A message counts as shown once a node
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

import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { accounts } from '../devservice/seed';
import { createDevService, type DevService } from '../devservice/server';
import { LONG_THREAD_ID, LONG_THREAD_LENGTH } from '../devservice/text/seedData';
import { LIST_PAGE, THREAD_PAGE, type Viewer } from '../devservice/text/store';
import { STATUS_FILTERS } from '../src/core/conversations/conversationList';
import { submitSignIn, openSignIn } from '../e2e/app';
import { texts } from '../src/ui/conversations/texts';
import { stateLabel } from '../src/ui/design/format';
import { shellTexts } from '../src/ui/home/texts';
import { chromiumArgs } from '../playwright.config';
import { ensureWebBuild, exportWeb, findChromium, root, staleReason } from '../scripts/lib';
import { median, ms, ratio, reportFigures, verdict, type Figure } from './summary';

const runs = Number(process.env.BENCH_RUNS) || 5;
const distDir = path.resolve(process.env.BENCH_DIST_DIR || path.join(root, 'dist'));
const listTarget = 500;
const plainPage = path.join(__dirname, 'plainRows.html');
const floorProject = path.join(__dirname, 'floor-app');
const floorDir = path.join(root, 'bench', 'out', 'floor');
// The icon font as the web build ships it (made by the build's Metro config).
const iconFont = path.join(root, '.expo', 'icons', 'MaterialCommunityIcons.subset.woff2');
const glyphMap: Record<string, number> = glyphs;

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

/**
 * From the chat list's answer to its first row and to its 20 rows painted, for
 * one tab switch; the same steps on the app and on the bare pages. The rows
 * counted are those of the list holding the chat search field, found by DOM
 * queries alone, so that the check itself lays nothing out.
 */
async function listFirstPage(page: Page): Promise<{ first: number; all: number }> {
  // Leave the tab, so selecting it again builds the list afresh.
  await tab(page, shellTexts.tickets).click();
  await page.getByTestId('conversation-row').locator('visible=true').first().waitFor();
  const rowsPainted = (need: number) =>
    page.evaluate(
      ({ search, need }) =>
        window.__paintedWhen(() => {
          const field = [...document.querySelectorAll(`input[placeholder="${search}"]`)].find(
            (e) => e.isConnected,
          );
          const list = field?.closest('[data-testid="conversation-list"]');
          return !!list && list.querySelectorAll('[data-testid="conversation-row"]').length >= need;
        }),
      { search: texts.searchChats, need },
    );
  const firstPainted = rowsPainted(1);
  const allPainted = rowsPainted(LIST_PAGE);
  const answer = page.waitForResponse((r) => r.url().includes('/conversations?kind=chat'));
  await tab(page, shellTexts.chats).click();
  await answer;
  const [firstAt, allAt] = [await firstPainted, await allPainted];
  const answered = await lastResponseEnd(page, '/conversations?kind=chat');
  return { first: firstAt - answered, all: allAt - answered };
}

/** What the bare pages show: the app's own words and icon glyphs. */
function listWords(codes: Iterable<unknown>) {
  const states = Object.fromEntries([...new Set(codes)].map((code) => [String(code), stateLabel(code)]));
  const glyph = (name: string) => {
    const code = glyphMap[name];
    if (code === undefined) throw new Error(`no icon ${name}`);
    return String.fromCodePoint(code);
  };
  return {
    tabs: { chat: shellTexts.chats, ticket: shellTexts.tickets },
    placeholders: { chat: texts.searchChats, ticket: texts.searchTickets },
    chips: STATUS_FILTERS.map((code) => (code === '' ? texts.all : stateLabel(code))),
    states,
    fallback: stateLabel(undefined),
    unreadSuffix: texts.unreadSuffix,
    glyphs: { chat: glyph('chat-outline'), ticket: glyph('ticket-outline'), search: glyph('magnify') },
  };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * A loopback server for the two bare pages: the plain page at /plain, the
 * floor's export everywhere else, the font files under /fonts/, and the list
 * answers the service gives the customer, byte for byte.
 */
async function serveBarePages(
  answers: Record<string, string>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const fonts: Record<string, string> = {
    '/fonts/icons.woff2': iconFont,
    ...Object.fromEntries(
      ['Regular', 'Medium', 'Bold', 'ExtraBold'].map((face) => [
        `/fonts/Vazirmatn-${face}.woff2`,
        path.join(root, 'node_modules/vazirmatn/fonts/webfonts', `Vazirmatn-${face}.woff2`),
      ]),
    ),
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/conversations') {
      const body = answers[url.searchParams.get('kind') ?? ''];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
      return;
    }
    let file = fonts[url.pathname];
    if (url.pathname === '/plain') file = plainPage;
    if (!file) {
      const inFloor = path.normalize(path.join(floorDir, decodeURIComponent(url.pathname)));
      file =
        inFloor.startsWith(floorDir) && fs.existsSync(inFloor) && fs.statSync(inFloor).isFile()
          ? inFloor
          : path.join(floorDir, 'index.html');
    }
    response
      .writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' })
      .end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** A bare page in a context of its own, its faces in and its first list on screen. */
async function barePageOpen(
  browser: Browser,
  url: string,
  words: ReturnType<typeof listWords>,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'fa-IR' });
  await context.addInitScript(paintedWhenSource);
  await context.addInitScript(`window.__listWords = ${JSON.stringify(words)};`);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(url);
  // Every face in before any timing, as the app's are by the time its lists show.
  const loaded = await page.evaluate(async () => {
    const faces = ['400 16px Vazirmatn', '500 16px Vazirmatn', '700 16px Vazirmatn', '800 16px Vazirmatn'];
    const icons = '24px material-community';
    await Promise.all([...faces, icons].map((face) => document.fonts.load(face, 'س')));
    return [...faces, icons].every((face) => document.fonts.check(face, 'س'));
  });
  if (!loaded) throw new Error(`${url} could not load its fonts ${problems.join('; ')}`);
  try {
    await page.getByTestId('conversation-row').locator('visible=true').first().waitFor({ timeout: 30_000 });
  } catch (error) {
    throw new Error(`${url} shows no rows: ${problems.join('; ')}`, { cause: error });
  }
  return page;
}

/** The react-native-web floor's export, made afresh when its sources or the app's build settings changed. */
async function ensureFloorBuild(): Promise<void> {
  const reason = staleReason(['bench/floor-app', 'package-lock.json', 'scripts/lib.ts'], floorDir);
  if (reason === null) return;
  console.log(`Building the react-native-web floor (${reason})…`);
  fs.rmSync(floorDir, { recursive: true, force: true });
  if ((await exportWeb(floorProject, floorDir)) !== 0) throw new Error('the floor export failed');
  const now = new Date();
  fs.utimesSync(path.join(floorDir, 'index.html'), now, now);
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
  // After the app's build, which makes the icon font the bare pages borrow.
  await ensureFloorBuild();

  const service = await createDevService({ host: '127.0.0.1', port: 0, distDir });
  const store = service.text.store;
  const answers = Object.fromEntries(
    ['chat', 'ticket'].map((kind) => [kind, JSON.stringify(store.list(aliViewer, { kind, q: '' }).body)]),
  );
  const bareServer = await serveBarePages(answers);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  const results: string[] = [];
  const figures: Figure[] = [];
  try {
    // --- List, first page: the app and the two bare pages in turn.
    const words = listWords(store.all().map((c) => c.status));
    const customer = await signedIn(browser, service, ali);
    const plain = await barePageOpen(browser, `${bareServer.origin}/plain`, words);
    const floor = await barePageOpen(browser, `${bareServer.origin}/`, words);
    const appList: number[] = [];
    const appFirstRow: number[] = [];
    const plainList: number[] = [];
    const floorList: number[] = [];
    for (let i = 0; i < runs; i++) {
      const sample = await listFirstPage(customer);
      appList.push(sample.all);
      appFirstRow.push(sample.first);
      plainList.push((await listFirstPage(plain)).all);
      floorList.push((await listFirstPage(floor)).all);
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
    await floor.context().close();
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
      let body: { conversations?: { subject?: string }[] };
      try {
        body = (await (await answer).json()) as typeof body;
      } catch (error) {
        throw new Error(`page ${n + 1} of the agent's list never came; the page shows ${agent.url()}`, {
          cause: error,
        });
      }
      // As a person would: the next tap only once the new rows are drawn, so
      // that it does not land while the list is still growing under it.
      const lastSubject = body.conversations?.at(-1)?.subject;
      if (lastSubject) {
        await agent
          .getByTestId('conversation-row')
          .locator('visible=true')
          // The whole subject: "… شماره 1" is not to match "… شماره 12".
          .filter({
            hasText: new RegExp(`${lastSubject.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9۰-۹])`),
          })
          .first()
          .waitFor();
      }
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
    const floorListMs = median(floorList);
    const appAppendMs = median(appAppend);
    const plainAppendMs = median(plainAppend);
    figures.push(
      {
        figure: `conversation list, first page of ${LIST_PAGE} on screen`,
        app: ms(appListMs),
        baseline: `${ms(plainListMs)} (plain page, same screen)`,
        ratio: ratio(appListMs, plainListMs),
        goal: '≤ 1.50×',
        verdict: verdict(appListMs / plainListMs, 1.5),
      },
      {
        figure: '  … against the same screen in react-native-web',
        app: ms(appListMs),
        baseline: `${ms(floorListMs)} (View, Text, FlatList; ${ratio(floorListMs, plainListMs)} the plain page)`,
        ratio: ratio(appListMs, floorListMs),
        goal: '≤ 1.20×',
        verdict: verdict(appListMs / floorListMs, 1.2),
      },
      {
        figure: `one polled message appended to a ${LONG_THREAD_LENGTH.toLocaleString('en')}-message thread`,
        app: ms(appAppendMs),
        baseline: ms(plainAppendMs),
        ratio: ratio(appAppendMs, plainAppendMs),
        goal: '≤ 1.50×',
        verdict: verdict(appAppendMs / plainAppendMs, 1.5),
      },
    );
    results.push(
      `Conversation screens, web build in headless Chromium on loopback, median of ${runs}:`,
      `  list, first page of ${LIST_PAGE}     app ${ms(appListMs)}   bare page ${ms(plainListMs)}   ratio ${ratio(appListMs, plainListMs)}   react-native-web floor ${ms(floorListMs)}   ratio ${ratio(appListMs, floorListMs)}`,
      `    (app, first row alone ${ms(median(appFirstRow))})`,
      `  append 1 to ${LONG_THREAD_LENGTH} messages  app ${ms(appAppendMs)}   bare page ${ms(plainAppendMs)}   ratio ${ratio(appAppendMs, plainAppendMs)}`,
      `Long tasks while scrolling down and back up (count, longest; long tasks seen while loading beforehand, which shows the observer works):`,
      `  thread of ${LONG_THREAD_LENGTH}   app ${threadScroll.count}, ${ms(threadScroll.longest)} over ${threadScroll.px} px (${threadScroll.before} while loading)   bare page ${plainThreadScroll.count}, ${ms(plainThreadScroll.longest)}`,
      `  list of ${listTarget} rows   app ${listScroll.count}, ${ms(listScroll.longest)} over ${listScroll.px} px (${listScroll.before} while loading)   bare page ${plainListScroll.count}, ${ms(plainListScroll.longest)}`,
      `Samples (ms): list app [${appList.map((v) => v.toFixed(1)).join(', ')}] bare [${plainList.map((v) => v.toFixed(1)).join(', ')}] floor [${floorList.map((v) => v.toFixed(1)).join(', ')}]; append app [${appAppend.map((v) => v.toFixed(1)).join(', ')}] bare [${plainAppend.map((v) => v.toFixed(1)).join(', ')}]`,
    );
  } finally {
    await browser.close();
    await service.close();
    await bareServer.close();
  }
  console.log(results.join('\n'));
  reportFigures(`Conversation screens, median of ${runs}:`, figures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
