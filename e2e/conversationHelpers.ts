// What a person does with the messages and tickets tabs in the browser: open
// a list, search it, page through it, open a thread, reply, change a status,
// start a new request. Everything is found by what the person sees, scoped to
// the page on top of the stack (pages underneath stay in the document).
import { expect, type Locator, type Page, type Request } from '@playwright/test';

import type { Role, SeedAccount } from '../devservice/seed';
import { openSignIn, submitSignIn } from './app';

export const labels = {
  chatsTab: 'پیام‌ها',
  ticketsTab: 'تیکت‌ها',
  newTicket: 'تیکت جدید',
  newChat: 'گفت‌وگوی جدید',
  showMore: 'نمایش بیشتر',
  showOlder: 'نمایش پیام‌های قدیمی‌تر',
  sendMessage: 'ارسال پیام',
  changeStatus: 'تغییر وضعیت',
  sendRequest: 'ارسال درخواست',
  back: 'بازگشت',
  unreadSuffix: ' خوانده‌نشده',
  status: {
    new: 'جدید',
    open: 'باز',
    pending: 'در انتظار',
    resolved: 'حل‌شده',
    archived: 'بسته',
  },
} as const;

export type Kind = 'chat' | 'ticket';

export function textBase(role: Role): string {
  return role === 'agent' ? '/agent/text/api' : '/support/text/api';
}

/** A navigation tab by its label (the tab's text also carries its icon glyph). */
export function tab(page: Page, label: string): Locator {
  return page.getByRole('tab', { name: new RegExp(`${label}$`) });
}

/** Signs in from a fresh page and waits for the signed-in frame's tabs. */
export async function signInAs(page: Page, who: SeedAccount): Promise<void> {
  await openSignIn(page);
  const response = await submitSignIn(page, who, { remember: false });
  expect(response.status()).toBe(200);
  await expect(tab(page, labels.chatsTab)).toBeVisible();
}

/** Opens the messages or tickets tab and waits for its first page to be listed. */
export async function openList(page: Page, role: Role, kind: Kind): Promise<void> {
  const answer = page.waitForResponse((r) => isListRequest(r.request(), role, kind));
  await tab(page, kind === 'ticket' ? labels.ticketsTab : labels.chatsTab).click();
  expect((await answer).status()).toBe(200);
  await expect(visibleRows(page).first()).toBeVisible();
}

/** The list's rows now drawn on screen. */
export function visibleRows(page: Page): Locator {
  return page.getByTestId('conversation-row').locator('visible=true');
}

export function listUrl(request: Request): URL | null {
  const url = new URL(request.url());
  return url.pathname.endsWith('/conversations') && request.method() === 'GET' ? url : null;
}

export function isListRequest(request: Request, role: Role, kind?: Kind): boolean {
  const url = listUrl(request);
  return (
    url !== null &&
    url.pathname === `${textBase(role)}/conversations` &&
    (kind === undefined || url.searchParams.get('kind') === kind)
  );
}

/** Types into the list's search field key by key, as a person would, and waits for the search's answer. */
export async function search(page: Page, role: Role, text: string): Promise<void> {
  const field = page.getByTestId('conversation-search').locator('visible=true');
  const answer = page.waitForResponse(
    (r) => isListRequest(r.request(), role) && listUrl(r.request())?.searchParams.get('q') === text,
  );
  await field.click();
  await field.pressSequentially(text);
  expect((await answer).status()).toBe(200);
}

export interface ListedRecord {
  id: number;
  subject: string;
  preview?: string | null;
}

/**
 * Opens the row at `index` of the list (as the service ordered it), checking
 * that it shows the record's subject, and waits for the thread's first page.
 */
export async function openRow(page: Page, role: Role, index: number, record: ListedRecord): Promise<void> {
  const row = visibleRows(page).nth(index);
  await expect(row).toContainText(record.subject);
  if (record.preview) await expect(row).toContainText(record.preview);
  const answer = page.waitForResponse(
    (r) =>
      r.request().method() === 'GET' &&
      new URL(r.url()).pathname === `${textBase(role)}/conversations/${record.id}`,
  );
  await row.click();
  expect((await answer).status()).toBe(200);
  await expect(replyField(page)).toBeVisible();
}

/** The open thread's status pill in its header (the only pill on a thread page; pages below are hidden). */
export function threadPill(page: Page): Locator {
  return page.getByTestId('status-pill').locator('visible=true');
}

/** The bubbles of the open thread now drawn on screen, optionally only the viewer's or the other side's. */
export function bubbles(page: Page, side?: 'mine' | 'theirs'): Locator {
  const selector = side ? `[data-testid="bubble-${side}"]` : '[data-testid^="bubble-"]';
  return page.locator(selector).locator('visible=true');
}

export function bubbleWith(page: Page, text: string, side?: 'mine' | 'theirs'): Locator {
  return bubbles(page, side).filter({ hasText: text });
}

export function replyField(page: Page): Locator {
  return page.getByTestId('reply-field').locator('visible=true');
}

export function sendButton(page: Page): Locator {
  return page.getByRole('button', { name: labels.sendMessage }).locator('visible=true');
}

/** Writes a reply and taps send. */
export async function writeReply(page: Page, text: string): Promise<void> {
  await replyField(page).fill(text);
  await sendButton(page).click();
}

/** The top bar's status menu button of an agent's thread. */
export function statusButton(page: Page): Locator {
  return page.getByRole('button', { name: labels.changeStatus }).locator('visible=true');
}

export function statusChoice(page: Page, code: keyof typeof labels.status): Locator {
  return page.getByRole('menuitem', { name: labels.status[code], exact: true });
}

/** An agent moves the open thread to a status through the top bar's menu. */
export async function chooseStatus(page: Page, code: keyof typeof labels.status): Promise<void> {
  await statusButton(page).click();
  await statusChoice(page, code).click();
  await expect(statusChoice(page, code)).toBeHidden();
}

export function backButton(page: Page): Locator {
  return page.getByRole('button', { name: labels.back }).locator('visible=true');
}

export interface Captured {
  method: string;
  url: URL;
  form: URLSearchParams;
}

/** Records every request of the page to the text API, with its form fields. */
export function captureTextApi(page: Page, role: Role): Captured[] {
  const seen: Captured[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith(textBase(role))) return;
    seen.push({ method: request.method(), url, form: new URLSearchParams(request.postData() ?? '') });
  });
  return seen;
}
