// What the call tests do and check, in the app's own words: signing people in,
// the agent's availability button, dialling a department, the call screens'
// visible texts and buttons, and what is heard on the remote side.
import { expect, type Locator, type Page } from '@playwright/test';

import { callsOf, type CallService } from '../devservice/calls';
import type { CallRecord } from '../devservice/calls/router';
import type { DevService } from '../devservice/server';
import type { SeedAccount } from '../devservice/seed';
import { openSignIn, submitSignIn, topBarTitle } from './app';
import { account, mediaCounts, remotePeak, type Person } from './fixtures';

export const callTexts = {
  // The agent's desk.
  goOnline: 'آمادهٔ دریافت تماس',
  stopTaking: 'توقف دریافت تماس',
  resumeTaking: 'آماده دریافت تماس',
  readyForNext: 'آماده برای تماس بعدی',
  // Phases as the agent sees them.
  ringingAgent: 'تماس ورودی',
  connectingAgent: 'در حال برقراری صدا…',
  // Phases as the customer sees them.
  queued: 'در صف',
  ringingCustomer: 'در حال زنگ زدن به کارشناس…',
  // Shared.
  active: 'تماس برقرار است',
  held: 'تماس در انتظار',
  ended: 'تماس پایان یافت',
  answer: 'پاسخ',
  decline: 'رد تماس',
  hangUp: 'پایان تماس',
  mute: 'بی‌صدا',
  muted: 'میکروفون خاموش',
  hold: 'انتظار',
  resume: 'ادامه تماس',
  transfer: 'انتقال',
  transferTitle: 'انتقال تماس',
  note: 'یادداشت',
  noteTitle: 'یادداشت تماس',
  save: 'ذخیره',
  liveCallTitle: 'تماس زنده',
  // The panes a desk draws the call pages in.
  callPane: 'تماس',
  internalCallPane: 'تماس داخلی',
  // Internal calls.
  internalTitle: 'تماس داخلی',
  internalIncoming: 'تماس داخلی ورودی',
  dialing: 'در حال زنگ زدن…',
  rejected: 'تماس رد شد.',
  backToBook: 'بازگشت به دفترچه',
  contactBook: 'دفترچهٔ تماس',
} as const;

/** Whether a toggle (mute, speaker, hold) states that it is on. */
export async function expectPressed(page: Page, name: string, on: boolean): Promise<void> {
  await expect(page.getByRole('button', { name, exact: true })).toHaveAttribute('aria-pressed', String(on));
}

/** The loudest remote sample above which the fake microphone's tone counts as heard. */
export const HEARD = 0.05;
/** The loudest remote sample below which the line counts as silent. */
export const SILENT = 0.005;

/** A number in Persian digits, as the screens write it. */
export function faDigits(value: number | string): string {
  return String(value).replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}

/** Elements showing exactly `text` that a person can see now (pages under the top one are hidden). */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The visible status pill showing exactly `text` (the phase of a call screen). */
export function pill(page: Page, text: string): Locator {
  return page.getByTestId('status-pill').getByText(text, { exact: true }).filter({ visible: true });
}

/** Icon-font glyphs (the icons' private-use code points) that lead a button's accessible name. */
const leadingGlyph = '(?:[\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}]\\s*)?';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A visible button named `name`, with or without its icon's glyph in front. */
export function button(page: Page, name: string): Locator {
  const exactly = new RegExp(`^${leadingGlyph}${escapeRegExp(name)}$`, 'u');
  return page.getByRole('button', { name: exactly }).filter({ visible: true });
}

/** A tab of the bottom navigation, by its label (its icon glyph is part of its text). */
export function tab(page: Page, label: string): Locator {
  return page.getByRole('tab').filter({ hasText: label });
}

declare global {
  interface Window {
    /** Oscillators started and not yet stopped: the ring and the ringback, which are synthesised. */
    __tones?: () => number;
  }
}

/** Init script: counts the page's running oscillators. It must not close over anything. */
export function installToneProbe(): void {
  const w = window as unknown as Window & { __toneProbe?: boolean };
  if (w.__toneProbe || typeof AudioContext === 'undefined') return;
  w.__toneProbe = true;
  let running = 0;
  const create = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function createCounted(this: AudioContext) {
    const osc = create.call(this);
    let started = false;
    const start = osc.start.bind(osc);
    const stop = osc.stop.bind(osc);
    osc.start = (when?: number) => {
      start(when);
      if (!started) running += 1;
      started = true;
    };
    osc.stop = (when?: number) => {
      stop(when);
      if (started) running -= 1;
      started = false;
    };
    return osc;
  };
  w.__tones = () => running;
}

/** How many synthesised tones (oscillators) the page is playing. */
export function tonesPlaying(page: Page): Promise<number> {
  return page.evaluate(() => window.__tones?.() ?? 0);
}

/** Signs a seeded person in on their own browser context and waits for the home tab. */
export async function signedIn(person: Person, who: SeedAccount): Promise<Person> {
  await person.context.addInitScript(installToneProbe);
  await openSignIn(person.page);
  const response = await submitSignIn(person.page, who);
  expect(response.status()).toBe(200);
  await expect(tab(person.page, who.role === 'manager' ? 'داشبورد' : 'خانه')).toBeVisible();
  return person;
}

/** Selects a bottom tab and waits for its title in the top bar. */
export async function openTab(page: Page, label: string, title = label): Promise<void> {
  await tab(page, label).click();
  await expect(topBarTitle(page, title)).toBeVisible();
}

/**
 * The agent taps the desk's availability button and waits until calls are
 * offered. With a customer already waiting the call screen opens over the desk
 * at once, so then the caller waits for the ring instead.
 */
export async function goOnline(page: Page, { callWaiting = false } = {}): Promise<void> {
  await button(page, callTexts.goOnline).click();
  if (!callWaiting) await expect(button(page, callTexts.stopTaking)).toBeVisible();
}

/** The customer opens the calls tab and calls the department named `name`. */
export async function dialDepartment(page: Page, name: string): Promise<void> {
  await openTab(page, 'تماس‌ها');
  const call = button(page, `تماس با ${name}`);
  await expect(call).toBeEnabled();
  await call.click();
}

/** Waits until the page hears the other side's tone on its newest remote track. */
export async function expectHears(page: Page, who: string): Promise<void> {
  await expect
    .poll(() => remotePeak(page, 1200), { message: `${who} hears the other side`, timeout: 20_000 })
    .toBeGreaterThan(HEARD);
}

/** Waits until the page's newest remote track carries nothing but silence. */
export async function expectSilent(page: Page, who: string): Promise<void> {
  // Each sample spans more than one beat of the fake microphone's tone, so a
  // silent sample is not a gap between two beeps.
  // A page without a live remote track (-1) is not a silent line: the call is gone.
  await expect
    .poll(
      async () => {
        const peak = await remotePeak(page, 1500);
        return peak >= 0 && peak < SILENT ? 'silent' : `peak ${peak}`;
      },
      { message: `${who} hears silence on a live line`, timeout: 20_000 },
    )
    .toBe('silent');
}

/** No microphone track stays live and no peer connection stays open in the page. */
export async function expectMediaReleased(page: Page, who: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const { liveMicTracks, openPeers } = await mediaCounts(page);
        return { liveMicTracks, openPeers };
      },
      { message: `${who} keeps no microphone or peer connection` },
    )
    .toEqual({ liveMicTracks: 0, openPeers: 0 });
}

export function callService(service: DevService): CallService {
  const calls = callsOf(service.ctx);
  if (!calls) throw new Error('the development service has no call service');
  return calls;
}

/** Records of calls that ended since `after` (a count of records taken earlier). */
export function recordsSince(service: DevService, after: number): CallRecord[] {
  return callService(service).router.records.slice(after);
}

export const sara = () => account('agent', 'sara');
export const reza = () => account('agent', 'reza');
export const neda = () => account('agent', 'neda');
export const ali = () => account('user', 'ali');
export const modir = () => account('manager', 'modir');

/** Opens the contact book: the agent's calls tab (its first inner tab) or the manager's contacts tab. */
export async function openContactBook(page: Page, who: SeedAccount): Promise<void> {
  if (who.role === 'manager') await openTab(page, 'مخاطبان', callTexts.contactBook);
  else await openTab(page, 'تماس‌ها');
  await expect(shown(page, callTexts.contactBook).first()).toBeVisible();
}

/**
 * Finds a colleague in the contact book and calls them. The book shows each
 * person's presence as it was when it loaded, so first wait, as a caller
 * would, until the colleague's app is on the internal channel; the book
 * opened after that lists them online, and its call button is enabled once
 * the caller's own internal connection is ready.
 */
export async function dialColleague(
  service: DevService,
  page: Page,
  caller: SeedAccount,
  callee: SeedAccount,
): Promise<void> {
  const internal = callsOf(service.ctx)?.internal;
  if (!internal) throw new Error('the development service has no call service');
  await expect.poll(() => internal.online(callee.role, callee.id)).toBe(true);
  // Leave the book if it is open, so that it loads afresh.
  await openTab(
    page,
    caller.role === 'manager' ? 'داشبورد' : 'خانه',
    caller.role === 'manager' ? 'داشبورد مدیریت' : 'خانه',
  );
  await openContactBook(page, caller);
  await page.getByRole('textbox', { name: 'جست‌وجوی نام همکار' }).fill(callee.name);
  const call = button(page, `تماس با ${callee.name}`);
  await expect(call).toBeEnabled();
  await call.click();
}

/**
 * The types of the frames the page sends on the call socket at `path`
 * ("/agent/ws", "/internal/ws"), in order, from now on; the keep-alive's
 * "pong" and the audio's signalling (offers, answers, candidates) are left
 * out, so what remains is what the person did.
 */
export function watchSentFrames(page: Page, path: string): string[] {
  const sent: string[] = [];
  const signalling = new Set(['ping', 'pong', 'offer', 'answer', 'ice']);
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.endsWith(path)) return;
    socket.on('framesent', (frame) => {
      if (typeof frame.payload !== 'string') return;
      try {
        const message = JSON.parse(frame.payload) as { type?: unknown; status?: unknown };
        if (typeof message.type !== 'string' || signalling.has(message.type)) return;
        sent.push(message.type === 'set_status' ? `set_status:${String(message.status)}` : message.type);
      } catch {
        // Not a JSON frame: nothing a person did.
      }
    });
  });
  return sent;
}
