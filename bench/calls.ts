// `npm run bench:calls`: call set-up figures of the web build in headless
// Chromium with its fake microphone, against a development service on
// loopback, beside what bare WebRTC needs on this machine, all in one run.
// Prints medians and ratios; asserts nothing.
//
//   answer → connected   from the agent's tap on "پاسخ" to the frame in which
//                        the later of the two sides shows "تماس برقرار است",
//                        beside the fair floor: two bare pages in two browser
//                        contexts that do what the call needs and nothing else
//                        (a real click on their own "پاسخ" sends "accept"
//                        through a WebSocket relay on loopback, which starts
//                        both sides; each captures the fake microphone; offer,
//                        answer and trickled candidates go through the relay;
//                        each ends at the frame painting its own "تماس برقرار
//                        است", timed as the app's pages are), and beside two bare peer
//                        connections in one page that hand each other their
//                        offer, answer and candidates directly
//   where the time goes  performance marks set in both pages (frames sent and
//                        received, microphone capture, the peer connection's
//                        steps and events) and the service's own sends, as
//                        medians in ms after the tap
//   incoming → painted   from the service writing "incoming_call" to the agent's
//                        socket to the frame showing the ringing call screen
//   after many calls     JavaScript heap (after a forced collection), DOM nodes,
//                        event listeners and media objects of both pages after
//                        the first call and after the last of a row; objects
//                        "still reachable" are those not yet finalised after
//                        forced collections (FinalizationRegistry, so that the
//                        count itself keeps nothing alive)
//
// Runs itself inside a loopback-only network namespace when one can be made.
// BENCH_CALLS (default 50) sets the length of the row; BENCH_RUNS (default 15)
// the number of bare peer-connection pairs; BENCH_VIEWPORT=1440x900 sizes the
// app's windows (a phone's 420×860 by default; at a desk a call's page stands
// beside the desk, which stays drawn); BENCH_CONSOLE=1 echoes the pages' console.
import { spawnSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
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
import { WebSocketServer, type WebSocket as RelaySocket } from 'ws';

import { shellTexts } from '../src/ui/home/texts';

import { kb, median, ms, ratio, reportFigures, verdict, verdictOfAll, type Figure } from './summary';

const callCount = Number(process.env.BENCH_CALLS) || 50;
const floorRuns = Number(process.env.BENCH_RUNS) || 15;
const waitLimitMs = 30_000;
const [viewportWidth, viewportHeight] = (process.env.BENCH_VIEWPORT ?? '420x860').split('x').map(Number);

const texts = {
  goOnline: 'آمادهٔ دریافت تماس',
  stopTaking: 'توقف دریافت تماس',
  ringing: 'تماس ورودی',
  active: 'تماس برقرار است',
  ended: 'تماس پایان یافت',
  ready: 'آماده برای تماس بعدی',
  answer: 'پاسخ',
  hangUp: 'پایان تماس',
  back: 'بازگشت',
  // At a desk the call's page is a pane beside the desk, closed rather than left.
  closePane: 'بستن این بخش',
  desk: 'میز کار شما',
  departmentList: 'تماس با پشتیبانی',
  department: 'فروش',
};

function who(username: string): SeedAccount {
  const found = accounts.find((a) => a.username === username);
  if (!found) throw new Error(`no demo account ${username}`);
  return found;
}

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
          performance.mark('bench:"' + text + '" in the DOM');
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(epoch()), 0));
          return true;
        };
        const observer = new MutationObserver(check);
        observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });
        check();
      });
    window.__lastTap = 0;
    addEventListener('pointerdown', () => { window.__lastTap = epoch(); performance.mark('bench:tap'); }, true);
  })();
`;

// Counts media objects without keeping them alive: a FinalizationRegistry
// learns when a track or a peer connection is collected; the only strong
// references are to microphone tracks not yet stopped and peer connections not
// yet closed, which are live anyway. (Reading WeakRefs would keep what they
// read alive until the end of the job, and so count it as reachable.) Also
// marks, as performance marks named "bench:…", the steps of a call set-up:
// frames sent and received on every WebSocket, microphone capture, the peer
// connection's calls and events.
const mediaProbe = `
  (() => {
    const mark = (name) => performance.mark('bench:' + name);
    window.__benchMark = mark;
    let peersMade = 0;
    let peersCollected = 0;
    let micsMade = 0;
    let micsCollected = 0;
    const openPeers = new Set();
    const liveMics = new Set();
    const collected = new FinalizationRegistry((kind) => {
      if (kind === 'peer') peersCollected += 1;
      else micsCollected += 1;
    });
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      mark('getUserMedia called');
      const stream = await capture(constraints);
      mark('getUserMedia done');
      for (const track of stream.getTracks()) {
        micsMade += 1;
        collected.register(track, 'mic');
        liveMics.add(track);
      }
      return stream;
    };
    const stopTrack = MediaStreamTrack.prototype.stop;
    MediaStreamTrack.prototype.stop = function () {
      liveMics.delete(this);
      return stopTrack.call(this);
    };
    const Native = window.RTCPeerConnection;
    const timed = (name, method) => async function (...args) {
      mark('pc ' + name + ' called');
      const result = await method.apply(this, args);
      mark('pc ' + name + ' done');
      return result;
    };
    class Probed extends Native {
      constructor(config) {
        super(config);
        peersMade += 1;
        collected.register(this, 'peer');
        openPeers.add(this);
        mark('pc created');
        this.addEventListener('icecandidate', (e) => { if (e.candidate) mark('pc local candidate'); });
        this.addEventListener('connectionstatechange', () => mark('pc ' + this.connectionState));
      }
      close() {
        openPeers.delete(this);
        return super.close();
      }
    }
    for (const name of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate']) {
      Probed.prototype[name] = timed(name, Native.prototype[name]);
    }
    window.RTCPeerConnection = Probed;
    const NativeSocket = window.WebSocket;
    const typeOf = (data) => {
      try { return typeof data === 'string' ? JSON.parse(data).type : undefined; } catch { return undefined; }
    };
    window.WebSocket = class extends NativeSocket {
      constructor(...args) {
        super(...args);
        // Added before the app's own handler: marks when the frame's event runs.
        this.addEventListener('message', (e) => {
          const type = typeOf(e.data);
          if (type) mark('received ' + type);
        });
      }
      send(data) {
        const type = typeOf(data);
        if (type) mark('sent ' + type);
        return super.send(data);
      }
    };
    window.__benchMedia = () => ({
      peersMade,
      micsMade,
      peersReachable: peersMade - peersCollected,
      openPeers: [...openPeers].filter((p) => p.signalingState !== 'closed').length,
      micTracksReachable: micsMade - micsCollected,
      liveMicTracks: [...liveMics].filter((t) => t.readyState === 'live').length,
      audioElements: document.querySelectorAll('audio').length,
    });
    /** The marks since the last call, as [name, epoch ms]; clears them. */
    window.__benchMarks = () => {
      const out = performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('bench:'))
        .map((m) => [m.name.slice(6), performance.timeOrigin + m.startTime]);
      performance.clearMarks();
      return out;
    };
  })();
`;

interface MediaObjects {
  peersMade: number;
  micsMade: number;
  peersReachable: number;
  openPeers: number;
  micTracksReachable: number;
  liveMicTracks: number;
  audioElements: number;
}

const micsCaptured = (m: MediaObjects) => m.micsMade;

type BenchWindow = Window & { __benchMedia(): MediaObjects; __benchMarks(): [string, number][] };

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

// The fair floor, one page of each side: what a call needs and nothing else.
// Each page joins a WebSocket relay on loopback and shows one status line, as
// the app's call screen does; the agent's page has an answer button. A real
// click on it sends "accept"; the relay, like the service, answers with
// "start" to the customer and then to the agent. Each side then captures the
// fake microphone and makes its peer connection; the customer offers, the
// agent answers, candidates trickle through the relay as they come, and each
// side writes "تماس برقرار است" into its status line once it connects. The
// time ends, as the app's does, at the frame that paints that text.
const floorPageSource = `async (relayUrl, side, texts) => {
  const socket = new WebSocket(relayUrl + '?side=' + side);
  await new Promise((resolve, reject) => { socket.onopen = resolve; socket.onerror = reject; });
  const send = (message) => socket.send(JSON.stringify(message));
  const status = document.createElement('div');
  status.setAttribute('data-testid', 'status-pill');
  document.body.append(status);
  if (side === 'agent') {
    const answer = document.createElement('button');
    answer.textContent = texts.answer;
    answer.addEventListener('click', () => send({ type: 'accept' }));
    document.body.append(answer);
  }
  let call = null;
  const start = async () => {
    const c = call;
    c.mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const pc = new RTCPeerConnection({ iceServers: [] });
    c.pc = pc;
    for (const t of c.mic.getTracks()) pc.addTrack(t, c.mic);
    pc.onicecandidate = (e) => { if (e.candidate) send({ type: 'ice', payload: e.candidate.toJSON() }); };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'connected' && call === c) status.textContent = texts.active;
    };
    if (side === 'customer') {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      send({ type: 'offer', payload: { sdp: offer.sdp, type: offer.type } });
    }
    for (const m of c.early.splice(0)) await handle(m);
  };
  const flush = async (c) => {
    c.remoteSet = true;
    for (const cand of c.queued.splice(0)) await c.pc.addIceCandidate(cand);
  };
  const handle = async (m) => {
    const c = call;
    if (!c) return;
    if (!c.pc) { c.early.push(m); return; }
    if (m.type === 'offer') {
      await c.pc.setRemoteDescription(m.payload);
      await flush(c);
      const answer = await c.pc.createAnswer();
      await c.pc.setLocalDescription(answer);
      send({ type: 'answer', payload: { sdp: answer.sdp, type: answer.type } });
    } else if (m.type === 'answer') {
      await c.pc.setRemoteDescription(m.payload);
      await flush(c);
    } else if (m.type === 'ice') {
      if (c.remoteSet) await c.pc.addIceCandidate(m.payload);
      else c.queued.push(m.payload);
    }
  };
  // One message at a time, in order, as the app's services handle theirs.
  let chain = Promise.resolve();
  socket.onmessage = (e) => {
    const m = JSON.parse(e.data);
    if (m.type === 'start') chain = chain.then(start);
    else chain = chain.then(() => handle(m));
  };
  window.__floorPrepare = () => {
    call = { pc: null, mic: null, remoteSet: false, queued: [], early: [] };
    status.textContent = texts.ringing;
  };
  window.__floorHangUp = () => {
    call.pc?.close();
    for (const t of call.mic?.getTracks() ?? []) t.stop();
    call = null;
    status.textContent = '';
  };
}`;

interface FloorWindow {
  __floorPrepare(): void;
  __floorHangUp(): void;
}

/**
 * A relay on loopback for the two floor pages: "accept" starts both sides,
 * everything else is passed on. It serves the (empty) floor page itself, so
 * that page and socket share an origin as the app's do.
 */
async function startRelay(): Promise<{ origin: string; url: string; close(): Promise<void> }> {
  const http = await import('node:http');
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>floor</title>');
  });
  const relay = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const sides = new Map<string, RelaySocket>();
  relay.on('connection', (socket, request) => {
    const side = new URL(request.url ?? '/', 'http://relay').searchParams.get('side') ?? '';
    sides.set(side, socket);
    socket.on('message', (data) => {
      const text = data.toString();
      const type = (JSON.parse(text) as { type?: string }).type;
      if (type === 'accept') {
        sides.get('customer')?.send(JSON.stringify({ type: 'start' }));
        sides.get('agent')?.send(JSON.stringify({ type: 'start' }));
        return;
      }
      sides.get(side === 'agent' ? 'customer' : 'agent')?.send(text);
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}/relay`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sides.values()) socket.terminate();
        relay.close();
        server.close(() => resolve());
      }),
  };
}

/** Median ms from the floor agent's click to the later side's painted "connected" text, over `runs` calls. */
async function fairFloor(browser: Browser, runs: number): Promise<{ ms: number; media: MediaObjects }> {
  const relay = await startRelay();
  const contexts: BrowserContext[] = [];
  try {
    const pages: Record<'agent' | 'customer', Page> = {} as never;
    for (const side of ['customer', 'agent'] as const) {
      const context = await browser.newContext({ permissions: ['microphone'] });
      contexts.push(context);
      // The same helpers and probe as the app's pages: the same cost, and the same counts.
      await context.addInitScript({ content: pageHelpers });
      await context.addInitScript({ content: mediaProbe });
      const page = await context.newPage();
      await page.goto(`${relay.origin}/floor`);
      await page.evaluate(
        `(${floorPageSource})(${JSON.stringify(relay.url)}, ${JSON.stringify(side)}, ${JSON.stringify(texts)})`,
      );
      pages[side] = page;
    }
    const one = async () => {
      for (const page of Object.values(pages))
        await page.evaluate(() => (window as unknown as FloorWindow).__floorPrepare());
      const painted = Object.values(pages).map((page) => pillPainted(page, texts.active));
      await pages.agent.getByRole('button', { name: texts.answer, exact: true }).click();
      const shown = await Promise.all(painted);
      const tapAt = await pages.agent.evaluate(() => (window as unknown as { __lastTap: number }).__lastTap);
      const took = Math.max(...shown) - tapAt;
      for (const page of Object.values(pages))
        await page.evaluate(() => (window as unknown as FloorWindow).__floorHangUp());
      return took;
    };
    await one(); // warm-up
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) samples.push(await one());
    return { ms: median(samples), media: (await footprint(pages.agent)).media };
  } finally {
    for (const context of contexts) await context.close();
    await relay.close();
  }
}

interface Person {
  context: BrowserContext;
  page: Page;
}

async function openPerson(browser: Browser, origin: string, account: SeedAccount): Promise<Person> {
  const context = await browser.newContext({
    baseURL: origin,
    permissions: ['microphone', 'notifications'],
    locale: 'fa-IR',
    viewport: { width: viewportWidth || 420, height: viewportHeight || 860 },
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
  /** Chromium's count of DOM nodes: those in the document and those removed but not yet released. */
  nodes: number;
  /** Elements in the document itself. */
  attached: number;
  listeners: number;
  media: MediaObjects;
}

/** The median of each count of one side's footprints, the media of the last. */
function medianFootprint(run: [PageFootprint, PageFootprint][], side: 0 | 1): PageFootprint {
  const prints = run.map((both) => both[side]);
  const of = (key: 'heapBytes' | 'nodes' | 'attached' | 'listeners') => median(prints.map((p) => p[key]));
  return {
    heapBytes: of('heapBytes'),
    nodes: of('nodes'),
    attached: of('attached'),
    listeners: of('listeners'),
    media: prints[prints.length - 1]!.media,
  };
}

async function footprint(page: Page): Promise<PageFootprint> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // Finalisation callbacks run in a task after a collection: collect, let
    // them run, and collect again for what they released.
    for (let i = 0; i < 3; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
    const heap = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    const media = await page.evaluate(() => (window as unknown as BenchWindow).__benchMedia());
    const attached = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heapBytes: heap.usedSize, nodes: dom.nodes, attached, listeners: dom.jsEventListeners, media };
  } finally {
    await cdp.detach();
  }
}

interface CallSample {
  answerToConnectedMs: number;
  incomingToPaintMs: number;
  /** ms after the service wrote "incoming_call" at which each step of the agent's ringing happened. */
  ringSteps: Map<string, number>;
  /** ms after the tap at which each step first happened in this call, by "side: step". */
  steps: Map<string, number>;
}

/** Frames the service wrote, as [who and type, epoch ms]. */
type ServiceLog = [string, number][];

/** One whole call as the two people make it: dial, ring, answer, talk, hang up, go back. */
async function oneCall(
  agent: Page,
  customer: Page,
  incomingSent: number[],
  serviceLog: ServiceLog,
): Promise<CallSample> {
  const sentBefore = incomingSent.length;
  const marks = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__benchMarks());
  await marks(agent);
  const ringPainted = pillPainted(agent, texts.ringing);
  await buttonNamed(customer, `تماس با ${texts.department}`).click();
  const ringAt = await ringPainted;
  if (incomingSent.length !== sentBefore + 1) throw new Error('expected one "incoming_call" per call');
  const incomingAt = incomingSent[sentBefore];
  const incomingToPaintMs = ringAt - incomingAt;
  const ringSteps = new Map<string, number>();
  for (const [name, at] of await marks(agent)) {
    if (at >= incomingAt - 1 && at <= ringAt && !ringSteps.has(name)) ringSteps.set(name, at - incomingAt);
  }
  ringSteps.set(`"${texts.ringing}" painted`, incomingToPaintMs);

  await marks(customer);
  serviceLog.length = 0;
  const agentConnected = pillPainted(agent, texts.active);
  const customerConnected = pillPainted(customer, texts.active);
  await buttonNamed(agent, texts.answer).click();
  const [agentAt, customerAt] = await Promise.all([agentConnected, customerConnected]);
  const tapAt = await agent.evaluate(() => (window as unknown as { __lastTap: number }).__lastTap);
  const answerToConnectedMs = Math.max(agentAt, customerAt) - tapAt;

  const steps = new Map<string, number>();
  const note = (name: string, at: number) => {
    if (at < tapAt - 1 || at > Math.max(agentAt, customerAt)) return;
    if (!steps.has(name)) steps.set(name, at - tapAt);
  };
  for (const [name, at] of await marks(agent)) note(`agent: ${name}`, at);
  for (const [name, at] of await marks(customer)) note(`customer: ${name}`, at);
  for (const [name, at] of serviceLog) note(`service: ${name}`, at);
  note('agent: "تماس برقرار است" painted', agentAt);
  note('customer: "تماس برقرار است" painted', customerAt);

  await buttonNamed(agent, texts.hangUp).click();
  await waitShown(agent, texts.ended);
  await waitShown(customer, texts.departmentList);
  // The agent ends the pause after the call at once, as one taking calls in a
  // row would, instead of letting the next caller wait out its countdown.
  await buttonNamed(agent, texts.ready).click();
  await buttonNamed(agent, texts.ready).waitFor({ state: 'hidden', timeout: waitLimitMs });
  await buttonNamed(agent, viewportWidth >= 1024 ? texts.closePane : texts.back).click();
  await waitShown(agent, texts.desk);
  await waitReleased(agent);
  await waitReleased(customer);
  return { answerToConnectedMs, incomingToPaintMs, ringSteps, steps };
}

/** Each step's median time after the start over the calls it happened in, earliest first. */
function printSteps(
  samples: CallSample[],
  stepsOf: (s: CallSample) => Map<string, number>,
  title: string,
): void {
  const names = new Set(samples.flatMap((s) => [...stepsOf(s).keys()]));
  const rows = [...names]
    .map((name) => {
      const times = samples.map((s) => stepsOf(s).get(name)).filter((t): t is number => t !== undefined);
      return { name, at: median(times), seen: times.length };
    })
    .sort((a, b) => a.at - b.at);
  console.log(`\n${title}, median over ${samples.length} calls`);
  console.log(
    '(marks in each page: frames as their event runs, microphone, peer connection, status text in the DOM; the service: frames as it writes them)',
  );
  let previous = 0;
  for (const row of rows) {
    const gap = row.at - previous;
    previous = row.at;
    const seen = row.seen === samples.length ? '' : ` (in ${row.seen} calls)`;
    console.log(`  ${ms(row.at).padStart(9)}  +${gap.toFixed(1).padStart(5)}  ${row.name}${seen}`);
  }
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
    '  … elements in the document',
    String(first.attached),
    String(last.attached),
    ratio(last.attached, first.attached),
  );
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
  m('microphone tracks captured', 'micsMade');
  m('microphone tracks still reachable', 'micTracksReachable');
  m('microphone tracks live', 'liveMicTracks');
}

async function bench(browser: Browser, service: DevService): Promise<void> {
  // Stamp the moment the service hands "incoming_call" to an agent's socket.
  const incomingSent: number[] = [];
  const calls = callsOf(service.ctx);
  if (!calls) throw new Error('the development service has no call service');
  const serviceLog: ServiceLog = [];
  const router = calls.router;
  const stamped = (who: string, peer: Peer): Peer => ({
    send(message: Json) {
      const at = nowEpoch();
      if (message['type'] === 'incoming_call') incomingSent.push(at);
      serviceLog.push([`sent ${String(message['type'])} to the ${who}`, at]);
      peer.send(message);
    },
    close: () => peer.close(),
  });
  const addAgent = router.addAgent.bind(router);
  router.addAgent = (peer: Peer, account: SeedAccount) => addAgent(stamped('agent', peer), account);
  const addCustomer = router.addCustomer.bind(router);
  router.addCustomer = (peer: Peer, account: SeedAccount) => addCustomer(stamped('customer', peer), account);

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
  const { ms: floorFair, media: floorMedia } = await fairFloor(browser, floorRuns);

  const agent = await openPerson(browser, service.origin, who('sara'));
  const customer = await openPerson(browser, service.origin, who('ali'));
  await buttonNamed(agent.page, texts.goOnline).click();
  await buttonNamed(agent.page, texts.stopTaking).waitFor({ timeout: waitLimitMs });
  await customer.page.getByRole('tab').filter({ hasText: shellTexts.calls }).click();
  await waitShown(customer.page, texts.departmentList);
  await buttonNamed(customer.page, `تماس با ${texts.department}`)
    .and(customer.page.locator(':enabled'))
    .waitFor({
      timeout: waitLimitMs,
    });

  const samples: CallSample[] = [];
  let afterOne: [PageFootprint, PageFootprint] | null = null;
  // Where the row is judged from: after the first fifth of its calls, once
  // caches, lazily loaded code and lists that fill up to a limit have settled.
  const settledAt = Math.max(1, Math.floor(callCount / 5));
  // Each end of the row is judged from the footprints after several calls in
  // a row, by their median: what one footprint sees of the nodes a page has
  // just removed depends on when the browser and React let them go (the
  // calls page alternates between two counts while the elements in the
  // document stay the same), and a single sample at either end would make
  // that chance the verdict.
  const stretch = Math.max(1, Math.min(5, Math.floor(callCount / 5)));
  const settledCalls = new Set(Array.from({ length: stretch }, (_, k) => settledAt + k));
  const lastCalls = new Set(Array.from({ length: stretch }, (_, k) => callCount - k));
  const settledRun: [PageFootprint, PageFootprint][] = [];
  const lastRun: [PageFootprint, PageFootprint][] = [];
  let afterAll: readonly [PageFootprint, PageFootprint] | null = null;
  for (let i = 1; i <= callCount; i++) {
    samples.push(await oneCall(agent.page, customer.page, incomingSent, serviceLog));
    const wanted = i === 1 || settledCalls.has(i) || lastCalls.has(i) || i % 10 === 0;
    if (!wanted) continue;
    const both: [PageFootprint, PageFootprint] = [
      await footprint(agent.page),
      await footprint(customer.page),
    ];
    if (i === 1) afterOne = both;
    if (settledCalls.has(i)) settledRun.push(both);
    if (lastCalls.has(i)) lastRun.push(both);
    if (i === callCount) afterAll = both;
    if (i % 10 === 0 && i < callCount) {
      // The heap along the row: a steady climb per call would be a leak.
      const [a, c] = both;
      console.log(
        `  after ${i} calls: heap ${kb(a.heapBytes)} / ${kb(c.heapBytes)}, ` +
          `DOM nodes ${a.nodes} / ${c.nodes}, in the document ${a.attached} / ${c.attached} (agent / customer)`,
      );
    }
  }
  if (!afterAll) throw new Error('no footprint after the last call');
  const settled =
    settledRun.length > 0
      ? ([medianFootprint(settledRun, 0), medianFootprint(settledRun, 1)] as const)
      : null;
  const ending = [medianFootprint(lastRun, 0), medianFootprint(lastRun, 1)] as const;

  const answer = median(samples.map((s) => s.answerToConnectedMs));
  const incoming = median(samples.map((s) => s.incomingToPaintMs));
  printSteps(
    samples,
    (s) => s.ringSteps,
    'Where the ringing time goes: first time of each step in the agent\'s page after the service wrote "incoming_call"',
  );
  printSteps(samples, (s) => s.steps, 'Where the time goes: first time of each step after the tap');
  if (afterOne) {
    printFootprints('Agent page', afterOne[0], afterAll[0]);
    printFootprints('Customer page', afterOne[1], afterAll[1]);
  }
  const frame = 1000 / 60;
  const figures: Figure[] = [
    {
      figure: `tap on "پاسخ" → both sides "تماس برقرار است" (median of ${callCount})`,
      app: ms(answer),
      baseline: `${ms(floorFair)} (fair floor: two pages, relay, trickle)`,
      ratio: ratio(answer, floorFair),
      goal: '≤ 1.30×',
      verdict: verdict(answer / floorFair, 1.3),
    },
    {
      figure: '  … against two bare peer connections in one page',
      app: ms(answer),
      baseline: `${ms(floorCaptured)} (${ms(floorFresh)} capturing microphones)`,
      ratio: `${ratio(answer, floorCaptured)} (${ratio(answer, floorFresh)})`,
      goal: '',
      verdict: '',
    },
    {
      figure: '"incoming_call" sent → ringing screen painted',
      app: ms(incoming),
      baseline: `one frame, ${ms(frame)}`,
      ratio: ratio(incoming, frame),
      goal: '≤ 1 frame of work after the frame arrives',
      verdict: verdict(incoming, frame),
    },
  ];
  if (afterOne && settled) {
    for (const [who, first, mid, last, end] of [
      ['agent', afterOne[0], settled[0], afterAll[0], ending[0]],
      ['customer', afterOne[1], settled[1], afterAll[1], ending[1]],
    ] as const) {
      // "Flat": once settled, the page's heap, nodes and listeners grow by
      // no more than a tenth over the rest of the row (each end the median of
      // its stretch of calls), and no peer connection is left. (The heap
      // includes what Chromium keeps of every captured track, which no page
      // can release: a few KB a call.)
      const flat =
        end.heapBytes <= mid.heapBytes * 1.1 &&
        end.nodes <= mid.nodes * 1.1 &&
        end.attached <= mid.attached * 1.1 &&
        end.listeners <= mid.listeners * 1.1 &&
        last.media.peersReachable === 0;
      figures.push({
        figure: `JavaScript heap after ${callCount} calls versus after 1 (${who} page)`,
        app: kb(last.heapBytes),
        baseline: kb(first.heapBytes),
        ratio: ratio(last.heapBytes, first.heapBytes),
        goal: `app objects flat (heap, DOM nodes, listeners: median of calls ${callCount - stretch + 1}–${callCount} ≤ 1.10× of calls ${settledAt}–${settledAt + stretch - 1})`,
        verdict: verdictOfAll(flat),
      });
      // Chromium itself never lets a captured track go, stopped or not (the
      // bare floor page shows it): what counts is that the app keeps no more
      // of them than it captured, and no peer connection.
      figures.push({
        figure: `  … tracks still reachable / captured, peer connections reachable (${who})`,
        app: `${last.media.micTracksReachable} / ${micsCaptured(last.media)}, ${last.media.peersReachable}`,
        baseline: `floor page ${floorMedia.micTracksReachable} / ${micsCaptured(floorMedia)}, ${floorMedia.peersReachable}`,
        ratio: '',
        goal: 'peer connections 0',
        verdict: verdictOfAll(
          last.media.peersReachable === 0,
          last.media.openPeers === 0,
          last.media.micTracksReachable <= micsCaptured(last.media),
        ),
      });
    }
  }
  reportFigures(`Call set-up (headless Chromium, loopback, fake microphone):`, figures);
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
    // The row of calls follows one call with the next far faster than a person calls again.
    joinRate: { burst: Infinity, perSecond: 0 },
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
