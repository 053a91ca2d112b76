// `npm run bench:calls`: call set-up figures of the web build in headless
// Chromium with its fake microphone, against a development service on
// loopback, beside what bare WebRTC needs on this machine, all in one run.
// Prints medians and ratios; asserts nothing.
//
//   answer → connected   from the agent's tap on "پاسخ" to the frame in which
//                        the later of the two sides shows "تماس برقرار است",
//                        beside two bare peer connections in one page that hand
//                        each other their offer, answer and candidates directly
//                        (with the microphone captured beforehand, and with a
//                        fresh capture on each side, as every call does)
//   incoming → painted   from the service writing "incoming_call" to the agent's
//                        socket to the frame showing the ringing call screen
//   after many calls     JavaScript heap (after a forced collection), DOM nodes,
//                        event listeners and live media objects of both pages
//                        after the first call and after the last of a row
//
// Runs itself inside a loopback-only network namespace when one can be made.
// BENCH_CALLS (default 50) sets the length of the row; BENCH_RUNS (default 15)
// the number of bare peer-connection pairs; BENCH_CONSOLE=1 echoes the pages' console.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { callsOf } from '../devservice/calls';
import type { Json } from '../devservice/calls/frames';
import type { Peer } from '../devservice/calls/peer';
import { accounts, type SeedAccount } from '../devservice/seed';
import { createDevService, type DevService } from '../devservice/server';
import { openSignIn, submitSignIn } from '../e2e/app';
import { chromiumArgs } from '../playwright.config';
import { bin, ensureWebBuild, findChromium, loopbackNamespacePrefix, root } from '../scripts/lib';

const callCount = Number(process.env.BENCH_CALLS) || 50;
const floorRuns = Number(process.env.BENCH_RUNS) || 15;
const waitLimitMs = 30_000;

const texts = {
  goOnline: 'آمادهٔ دریافت تماس',
  stopTaking: 'توقف دریافت تماس',
  ringing: 'تماس ورودی',
  active: 'تماس برقرار است',
  ended: 'تماس پایان یافت',
  answer: 'پاسخ',
  hangUp: 'پایان تماس',
  back: 'بازگشت',
  desk: 'میز کار شما',
  departmentList: 'تماس با پشتیبانی',
  department: 'فروش',
};

function who(username: string): SeedAccount {
  const found = accounts.find((a) => a.username === username);
  if (!found) throw new Error(`no demo account ${username}`);
  return found;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function ratio(a: number, b: number): string {
  return b > 0 ? `${(a / b).toFixed(2)}×` : 'n/a';
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Wall-clock time in ms with sub-millisecond resolution, comparable with the pages' own. */
const nowEpoch = () => performance.timeOrigin + performance.now();

// Page-side helpers, as source text: tsx would wrap functions passed to the
// page in a naming helper the page does not have.
const pageHelpers = `
  globalThis.__name = globalThis.__name || ((f) => f);
  (() => {
    const epoch = () => performance.timeOrigin + performance.now();
    const pillShown = (text) =>
      [...document.querySelectorAll('[data-testid="status-pill"]')].some(
        (el) => el.textContent === text && el.checkVisibility(),
      );
    // Resolves with the time of the first frame painted with a visible status
    // pill reading exactly "text": the frame after the change is presented.
    window.__pillPainted = (text) =>
      new Promise((resolve) => {
        const check = () => {
          if (!pillShown(text)) return false;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(epoch()), 0));
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
        check();
      });
    window.__lastTap = 0;
    addEventListener('pointerdown', () => { window.__lastTap = epoch(); }, true);
  })();
`;

// Counts media objects without keeping them alive (the test probe holds every
// peer connection, which would hide a leak): weak references only, no listeners.
const mediaProbe = `
  (() => {
    const peers = [];
    const mics = [];
    let made = 0;
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      for (const track of stream.getTracks()) mics.push(new WeakRef(track));
      return stream;
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config) {
        super(config);
        made += 1;
        peers.push(new WeakRef(this));
      }
    };
    window.__benchMedia = () => {
      const p = peers.map((r) => r.deref()).filter(Boolean);
      const m = mics.map((r) => r.deref()).filter(Boolean);
      return {
        peersMade: made,
        peersReachable: p.length,
        openPeers: p.filter((x) => x.signalingState !== 'closed').length,
        micTracksReachable: m.length,
        liveMicTracks: m.filter((x) => x.readyState === 'live').length,
        audioElements: document.querySelectorAll('audio').length,
      };
    };
  })();
`;

interface MediaObjects {
  peersMade: number;
  peersReachable: number;
  openPeers: number;
  micTracksReachable: number;
  liveMicTracks: number;
  audioElements: number;
}

type BenchWindow = Window & { __benchMedia(): MediaObjects };

/** Two bare peer connections in one page, offer and answer handed over directly; ms until both connect. */
const bareCallSource = `async (captureFresh) => {
  const epoch = () => performance.timeOrigin + performance.now();
  window.__floorMic ??= await navigator.mediaDevices.getUserMedia({ audio: true });
  const started = epoch();
  const mic = () => captureFresh
    ? navigator.mediaDevices.getUserMedia({ audio: true })
    : Promise.resolve(window.__floorMic);
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  a.onicecandidate = (e) => { if (e.candidate) b.addIceCandidate(e.candidate); };
  b.onicecandidate = (e) => { if (e.candidate) a.addIceCandidate(e.candidate); };
  const connected = (pc) => new Promise((resolve) => {
    const check = () => { if (pc.connectionState === 'connected') resolve(); };
    pc.addEventListener('connectionstatechange', check);
    check();
  });
  const both = Promise.all([connected(a), connected(b)]);
  const [micA, micB] = await Promise.all([mic(), mic()]);
  for (const t of micA.getAudioTracks()) a.addTrack(t, micA);
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  for (const t of micB.getAudioTracks()) b.addTrack(t, micB);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  await both;
  const took = epoch() - started;
  a.close();
  b.close();
  if (captureFresh) for (const s of [micA, micB]) for (const t of s.getTracks()) t.stop();
  return took;
}`;

interface Person {
  context: BrowserContext;
  page: Page;
}

async function openPerson(browser: Browser, origin: string, account: SeedAccount): Promise<Person> {
  const context = await browser.newContext({
    baseURL: origin,
    permissions: ['microphone', 'notifications'],
    locale: 'fa-IR',
    viewport: { width: 420, height: 860 },
  });
  await context.addInitScript({ content: pageHelpers });
  await context.addInitScript({ content: mediaProbe });
  const page = await context.newPage();
  page.on('console', (message) => {
    if (process.env.BENCH_CONSOLE)
      console.log(`  [${account.username} ${message.type()}] ${message.text().slice(0, 160)}`);
  });
  await openSignIn(page);
  const response = await submitSignIn(page, account);
  if (response.status() !== 200) throw new Error(`sign-in of ${account.username}: ${response.status()}`);
  await page.getByRole('tab').first().waitFor({ timeout: waitLimitMs });
  return { context, page };
}

/** A visible button whose accessible name ends with `name` (icons put a glyph in front). */
function buttonNamed(page: Page, name: string) {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .getByRole('button', {
      name: new RegExp(`^(?:[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}]\\s*)?${escaped}$`, 'u'),
    })
    .filter({ visible: true });
}

function pillPainted(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) => (window as unknown as { __pillPainted(t: string): Promise<number> }).__pillPainted(t),
    text,
  );
}

async function waitShown(page: Page, text: string): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: waitLimitMs });
}

async function waitReleased(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const c = (window as unknown as BenchWindow).__benchMedia();
      return c.liveMicTracks === 0 && c.openPeers === 0;
    },
    null,
    { timeout: waitLimitMs },
  );
}

interface PageFootprint {
  heapBytes: number;
  nodes: number;
  listeners: number;
  media: MediaObjects;
}

async function footprint(page: Page): Promise<PageFootprint> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    const media = await page.evaluate(() => (window as unknown as BenchWindow).__benchMedia());
    return { heapBytes: heap.usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners, media };
  } finally {
    await cdp.detach();
  }
}

interface CallSample {
  answerToConnectedMs: number;
  incomingToPaintMs: number;
}

/** One whole call as the two people make it: dial, ring, answer, talk, hang up, go back. */
async function oneCall(agent: Page, customer: Page, incomingSent: number[]): Promise<CallSample> {
  const sentBefore = incomingSent.length;
  const ringPainted = pillPainted(agent, texts.ringing);
  await buttonNamed(customer, `تماس با ${texts.department}`).click();
  const ringAt = await ringPainted;
  if (incomingSent.length !== sentBefore + 1) throw new Error('expected one "incoming_call" per call');
  const incomingToPaintMs = ringAt - incomingSent[sentBefore];

  const agentConnected = pillPainted(agent, texts.active);
  const customerConnected = pillPainted(customer, texts.active);
  await buttonNamed(agent, texts.answer).click();
  const [agentAt, customerAt] = await Promise.all([agentConnected, customerConnected]);
  const tapAt = await agent.evaluate(() => (window as unknown as { __lastTap: number }).__lastTap);
  const answerToConnectedMs = Math.max(agentAt, customerAt) - tapAt;

  await buttonNamed(agent, texts.hangUp).click();
  await waitShown(agent, texts.ended);
  await waitShown(customer, texts.departmentList);
  await buttonNamed(agent, texts.back).click();
  await waitShown(agent, texts.desk);
  await waitReleased(agent);
  await waitReleased(customer);
  return { answerToConnectedMs, incomingToPaintMs };
}

function printRow(label: string, ...cells: string[]) {
  console.log(`  ${label.padEnd(40)} ${cells.map((c) => c.padStart(14)).join(' ')}`);
}

function printFootprints(title: string, first: PageFootprint, last: PageFootprint) {
  console.log(`\n${title}:`);
  printRow('', 'after 1 call', `after ${callCount}`, 'ratio');
  printRow(
    'JavaScript heap (after GC)',
    kb(first.heapBytes),
    kb(last.heapBytes),
    ratio(last.heapBytes, first.heapBytes),
  );
  printRow('DOM nodes', String(first.nodes), String(last.nodes), ratio(last.nodes, first.nodes));
  printRow(
    'event listeners',
    String(first.listeners),
    String(last.listeners),
    ratio(last.listeners, first.listeners),
  );
  const m = (label: string, key: keyof MediaObjects) =>
    printRow(label, String(first.media[key]), String(last.media[key]), '');
  m('audio elements', 'audioElements');
  m('peer connections made', 'peersMade');
  m('peer connections still reachable', 'peersReachable');
  m('peer connections open', 'openPeers');
  m('microphone tracks still reachable', 'micTracksReachable');
  m('microphone tracks live', 'liveMicTracks');
}

async function bench(browser: Browser, service: DevService): Promise<void> {
  // Stamp the moment the service hands "incoming_call" to an agent's socket.
  const incomingSent: number[] = [];
  const calls = callsOf(service.ctx);
  if (!calls) throw new Error('the development service has no call service');
  const router = calls.router;
  const addAgent = router.addAgent.bind(router);
  router.addAgent = (peer: Peer, account: SeedAccount) =>
    addAgent(
      {
        send(message: Json) {
          if (message['type'] === 'incoming_call') incomingSent.push(nowEpoch());
          peer.send(message);
        },
        close: () => peer.close(),
      },
      account,
    );

  // The floor: bare WebRTC in a page of its own.
  const floorContext = await browser.newContext({ permissions: ['microphone'] });
  const floorPage = await floorContext.newPage();
  // An empty page of the service's origin (a secure context), answered by the
  // browser itself so that nothing of the app runs beside the bare pair.
  await floorPage.route('**/bare', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bare</title>' }),
  );
  await floorPage.goto(`${service.origin}/bare`);
  const bare = async (fresh: boolean) => {
    await floorPage.evaluate(`(${bareCallSource})(${fresh})`); // warm-up
    const samples: number[] = [];
    for (let i = 0; i < floorRuns; i++)
      samples.push((await floorPage.evaluate(`(${bareCallSource})(${fresh})`)) as number);
    return median(samples);
  };
  const floorCaptured = await bare(false);
  const floorFresh = await bare(true);
  await floorContext.close();

  const agent = await openPerson(browser, service.origin, who('sara'));
  const customer = await openPerson(browser, service.origin, who('ali'));
  await buttonNamed(agent.page, texts.goOnline).click();
  await buttonNamed(agent.page, texts.stopTaking).waitFor({ timeout: waitLimitMs });
  await customer.page.getByRole('tab').filter({ hasText: 'تماسها' }).click();
  await waitShown(customer.page, texts.departmentList);
  await buttonNamed(customer.page, `تماس با ${texts.department}`)
    .and(customer.page.locator(':enabled'))
    .waitFor({
      timeout: waitLimitMs,
    });

  const samples: CallSample[] = [];
  let afterOne: [PageFootprint, PageFootprint] | null = null;
  for (let i = 1; i <= callCount; i++) {
    samples.push(await oneCall(agent.page, customer.page, incomingSent));
    if (i === 1) afterOne = [await footprint(agent.page), await footprint(customer.page)];
    if (i % 10 === 0 && i < callCount) {
      // The heap along the row: a steady climb per call would be a leak.
      const [a, c] = [await footprint(agent.page), await footprint(customer.page)];
      console.log(
        `  after ${i} calls: heap ${kb(a.heapBytes)} / ${kb(c.heapBytes)}, ` +
          `DOM nodes ${a.nodes} / ${c.nodes} (agent / customer)`,
      );
    }
  }
  const afterAll = [await footprint(agent.page), await footprint(customer.page)] as const;

  const answer = median(samples.map((s) => s.answerToConnectedMs));
  const incoming = median(samples.map((s) => s.incomingToPaintMs));
  console.log(`\nCall set-up, median of ${callCount} calls (headless Chromium, loopback, fake microphone):`);
  printRow('', 'app', 'bare WebRTC', 'ratio');
  printRow(
    'answer tap → both "تماس برقرار است"',
    ms(answer),
    ms(floorCaptured),
    ratio(answer, floorCaptured),
  );
  printRow('  … bare pair capturing its microphones', '', ms(floorFresh), ratio(answer, floorFresh));
  printRow('"incoming_call" sent → ringing screen', ms(incoming), '', '');
  if (afterOne) {
    printFootprints('Agent page', afterOne[0], afterAll[0]);
    printFootprints('Customer page', afterOne[1], afterAll[1]);
  }
  await agent.context.close();
  await customer.context.close();
}

async function main() {
  if (!process.env.BENCH_IN_NAMESPACE) {
    const prefix = loopbackNamespacePrefix();
    if (prefix) {
      const self = spawnSync(
        prefix[0],
        [...prefix.slice(1), 'sh', '-c', 'ip link set lo up && exec "$0" "$@"', bin('tsx'), __filename],
        { stdio: 'inherit', env: { ...process.env, BENCH_IN_NAMESPACE: '1' } },
      );
      process.exit(self.status ?? 1);
    }
    console.log('(no network namespace available; the service binds 127.0.0.1 and peers use loopback only)');
  }

  const distDir = path.join(root, 'dist');
  if ((await ensureWebBuild(distDir)) !== 0) throw new Error('the web build failed');
  const service = await createDevService({
    host: '127.0.0.1',
    port: 0,
    distDir,
    ringTimeoutMs: 30_000,
    parkAfterMs: 10 * 60_000,
  });
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs });
  try {
    await bench(browser, service);
  } finally {
    await browser.close();
    await service.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
