// The conversations tabs at a desk (1440×900): the list beside the open
// thread or the new-request form, the row of the open thread marked, the
// thread's own address through Back, reload and a pasted address, the empty
// pane's hint, the list's quiet reload when the pane leaves a thread, and the
// keyboard going rail → list → pane.
import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page, Request } from '@playwright/test';

import type { Role, SeedAccount } from '../devservice/seed';
import type { DevService } from '../devservice/server';
import { conversationsPaneHint } from '../src/ui/conversations/paneHint';
import { designTexts } from '../src/ui/design/texts';
import { navTab, signIn } from './app';
import { expectAccessible } from './axe';
import {
  isListRequest,
  labels,
  openList,
  replyField,
  textBase,
  visibleRows,
  type Kind,
} from './conversationHelpers';
import { account, expect, test } from './fixtures';

const DESK = { width: 1440, height: 900 };

test.use({ viewport: DESK });

const agent = account('agent');
const ali = account('user', 'ali');

interface Listed {
  id: number;
  subject: string;
  /** Its row's place in the list (subjects repeat). */
  at: number;
}

/** The records the service lists first for an account, in its order. */
function listed(service: DevService, who: SeedAccount, kind: Kind): Listed[] {
  const role = who.role === 'user' ? 'user' : 'agent';
  const answer = service.text.store.list({ role, account: who }, { kind, q: '' }).body as unknown as {
    conversations: { id: number; subject: string }[];
  };
  return answer.conversations.map(({ id, subject }, at) => ({ id, subject, at }));
}

const rail = (page: Page) => page.getByTestId('navigation-rail');
const list = (page: Page) => page.getByTestId('conversation-list');
/** The pane a page is drawn in (the thread's or the form's), by the name screen readers give it. */
const pane = (page: Page, name: 'گفت‌وگو' | 'درخواست تازه' = 'گفت‌وگو') =>
  page.getByRole('region', { name, exact: true });
const hint = (page: Page) => page.getByTestId('list-pane-hint');
const closeButton = (page: Page) => page.getByRole('button', { name: designTexts.closePane });

function row(page: Page, record: Listed): Locator {
  return visibleRows(page).nth(record.at);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** Counts the list requests of one kind that the page really sends from now on. */
function countListRequests(page: Page, role: Role, kind: Kind): { readonly count: number } {
  const seen = { count: 0 };
  page.on('request', (request: Request) => {
    if (isListRequest(request, role, kind)) seen.count += 1;
  });
  return seen;
}

function threadAnswer(page: Page, role: Role, id: number) {
  return page.waitForResponse(
    (r) =>
      r.request().method() === 'GET' && new URL(r.url()).pathname === `${textBase(role)}/conversations/${id}`,
  );
}

/** Chooses a row and waits for its thread in the pane. */
async function choose(page: Page, role: Role, record: Listed): Promise<void> {
  const answer = threadAnswer(page, role, record.id);
  await row(page, record).click();
  expect((await answer).status()).toBe(200);
  await expect(replyField(page)).toBeVisible();
  await expect(pane(page)).toContainText(record.subject);
}

/** The list, the shell's column, stands at the right of the pane and stays on screen beside it. */
async function expectBeside(page: Page, paneName?: 'گفت‌وگو' | 'درخواست تازه'): Promise<void> {
  await expect(list(page)).toBeVisible();
  // Read by screen readers too: roles are found only outside what is hidden from them.
  await expect(page.getByRole('main')).toBeVisible();
  await expect(pane(page, paneName)).toBeVisible();
  const listBox = await box(list(page));
  const paneBox = await box(pane(page, paneName));
  const railBox = await box(rail(page));
  expect(listBox.x + listBox.width).toBeLessThanOrEqual(railBox.x + 1);
  expect(listBox.width).toBeGreaterThan(340);
  expect(listBox.width).toBeLessThan(420);
  expect(paneBox.x).toBe(0);
  expect(paneBox.x + paneBox.width).toBeLessThanOrEqual(listBox.x + 1);
  expect(paneBox.height).toBe(page.viewportSize()?.height);
}

/** Marks in the page whether the list's loading skeleton shows up from now on. */
async function watchSkeleton(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __skeletonSeen: boolean };
    w.__skeletonSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="skeleton"]')) w.__skeletonSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
}

function skeletonSeen(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __skeletonSeen: boolean }).__skeletonSeen);
}

function listScroll(page: Page): Promise<number> {
  return list(page).evaluate((element) => {
    // The list's own scrolling box is the element itself or its first scrolling child.
    const scroller = [element, ...element.querySelectorAll('*')].find(
      (e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY !== 'visible',
    );
    return scroller ? scroller.scrollTop : -1;
  });
}

// E2E_SCREENSHOTS=folder: the screen is also photographed at a phone's, a
// small desk's and a desk's width, for a person to look at.
async function photograph(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  for (const width of [390, 1024, 1440]) {
    await page.setViewportSize({ width, height: width < 768 ? 844 : 900 });
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300))));
    await page.screenshot({ path: path.join(dir, `panes-${name}-${width}.png`) });
  }
  await page.setViewportSize(DESK);
}

test.describe('conversations at a desk', () => {
  test('choosing rows opens each thread in the pane beside the list, marks its row, and Back leaves a list with none open', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    await signIn(page, agent);
    await openList(page, 'agent', 'chat');
    const [first, second] = listed(service, agent, 'chat');

    // Nothing chosen: the pane says how to start.
    const empty = conversationsPaneHint('chat', false);
    await expect(hint(page)).toContainText(empty.title);
    await expect(hint(page)).toContainText(empty.detail);
    await expectAccessible(page, 'agent chats beside an empty pane', { signedIn: true });
    await photograph(page, 'agent-chats');

    const lists = countListRequests(page, 'agent', 'chat');
    await choose(page, 'agent', first);
    await expect(page).toHaveURL(new RegExp(`/thread/${first.id}$`));
    await expectBeside(page);
    await expect(hint(page)).toHaveCount(0);
    await expect(row(page, first)).toHaveAttribute('aria-current', 'true');
    await expect(page.locator('[data-testid="conversation-row"][aria-current]')).toHaveCount(1);
    // The pane is the thread's: a close button, no back arrow.
    await expect(closeButton(page)).toBeVisible();
    await expect(page.getByRole('button', { name: labels.back })).toHaveCount(0);
    await expectAccessible(page, 'agent thread in the pane', { signedIn: true });
    // The smallest desk too: the pane is at its narrowest there.
    await page.setViewportSize({ width: 1024, height: 768 });
    await expectBeside(page);
    await expectAccessible(page, 'agent thread in the pane at 1024 px', { signedIn: true });
    await page.setViewportSize(DESK);
    await photograph(page, 'agent-thread');

    // A second row takes the first one's place in the pane; the list stays
    // and reloads once, quietly, keeping its scroll.
    await list(page).hover();
    await page.mouse.wheel(0, 120);
    await expect.poll(() => listScroll(page)).toBeGreaterThan(0);
    const scrolled = await listScroll(page);
    await watchSkeleton(page);
    const reload = page.waitForResponse((r) => isListRequest(r.request(), 'agent', 'chat'));
    await choose(page, 'agent', second);
    await reload;
    await expect(page).toHaveURL(new RegExp(`/thread/${second.id}$`));
    await expect(row(page, second)).toHaveAttribute('aria-current', 'true');
    await expect(row(page, first)).not.toHaveAttribute('aria-current');
    expect(lists.count).toBe(1);
    expect(await skeletonSeen(page)).toBe(false);
    expect(await listScroll(page)).toBe(scrolled);

    // Choosing the row already open does nothing.
    await row(page, second).click();
    await expect(page).toHaveURL(new RegExp(`/thread/${second.id}$`));

    // Back leads from the second thread to the list with none open, not to the first thread.
    const back = page.waitForResponse((r) => isListRequest(r.request(), 'agent', 'chat'));
    await page.goBack();
    await back;
    await expect(page).toHaveURL(/\/chats$/);
    await expect(hint(page)).toBeVisible();
    await expect(pane(page)).toHaveCount(0);
    await expect(page.locator('[data-testid="conversation-row"][aria-current]')).toHaveCount(0);
    expect(lists.count).toBe(2);
    expect(await skeletonSeen(page)).toBe(false);

    // The close button leaves the thread the same way.
    await choose(page, 'agent', first);
    const closed = page.waitForResponse((r) => isListRequest(r.request(), 'agent', 'chat'));
    await closeButton(page).click();
    await closed;
    await expect(page).toHaveURL(/\/chats$/);
    await expect(hint(page)).toBeVisible();
    expect(lists.count).toBe(3);
  });

  const pasted: { kind: Kind; tab: string }[] = [
    { kind: 'chat', tab: labels.chatsTab },
    { kind: 'ticket', tab: labels.ticketsTab },
  ];
  for (const { kind, tab } of pasted) {
    test(`a pasted ${kind} address shows its list's tab with the row marked and the thread beside it, through a reload too`, async ({
      openPerson,
      service,
    }) => {
      const { page } = await openPerson();
      await signIn(page, agent);
      const record = listed(service, agent, kind)[2];
      const loaded = threadAnswer(page, 'agent', record.id);
      await page.goto(`/thread/${record.id}`);
      expect((await loaded).status()).toBe(200);
      for (const step of ['pasted', 'reloaded']) {
        await expect(replyField(page), step).toBeVisible();
        await expect(navTab(page, tab), step).toHaveAttribute('aria-selected', 'true');
        await expect(row(page, record), step).toHaveAttribute('aria-current', 'true');
        await expectBeside(page);
        await expect(page).toHaveURL(new RegExp(`/thread/${record.id}$`));
        if (step === 'pasted') await page.reload();
      }
      // Closing it leaves that tab's list, with no thread open.
      await closeButton(page).click();
      await expect(page).toHaveURL(new RegExp(`/${kind === 'chat' ? 'chats' : 'tickets'}$`));
      await expect(hint(page)).toBeVisible();
    });
  }

  test('a tab chosen from the rail closes the pane; a tablet’s width covers the list with the thread as before', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    await signIn(page, agent);
    await openList(page, 'agent', 'ticket');
    const [ticket] = listed(service, agent, 'ticket');
    await choose(page, 'agent', ticket);
    const draft = 'پیش‌نویس پاسخ، پیش از تغییر اندازهٔ پنجره';
    await replyField(page).fill(draft);

    // Narrower than a desk, the thread is a page over the list again; wider,
    // a pane; the thread is the same page throughout, its draft kept.
    await page.setViewportSize({ width: 900, height: 900 });
    await expect(list(page)).toBeHidden();
    // The covered shell is hidden from screen readers, as on a phone.
    await expect(page.getByRole('main')).toHaveCount(0);
    await expect(replyField(page)).toBeVisible();
    await expect(page.getByRole('button', { name: labels.back })).toBeVisible();
    await expect(closeButton(page)).toHaveCount(0);
    await page.setViewportSize(DESK);
    await expectBeside(page);
    await expect(replyField(page)).toHaveValue(draft);

    await navTab(page, 'خانه').click();
    await expect(page).toHaveURL(/\/$/);
    await expect(pane(page)).toHaveCount(0);
    await expect(replyField(page)).toHaveCount(0);
  });

  test('a thread opened from the desk stands beside it, the desk kept to its column and on screen, and Back gives the desk its width again', async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    // The desk's short list of the newest conversations, as the service answered it.
    const overview = page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === `${textBase('agent')}/conversations` && !url.searchParams.has('kind');
    });
    await signIn(page, agent);
    const [newest] = ((await (await overview).json()) as { conversations: { subject: string }[] })
      .conversations;
    const main = page.getByRole('main');
    const ready = page.getByRole('button', { name: 'آمادهٔ دریافت تماس' });
    await expect(ready).toBeVisible();
    expect((await box(main)).width).toBeGreaterThan(1000);
    await expect(hint(page)).toHaveCount(0);

    const overviewRow = main.getByRole('button').filter({ hasText: newest.subject }).first();
    await overviewRow.click();
    await expect(replyField(page)).toBeVisible();
    await expect(page).toHaveURL(/\/thread\/\d+$/);
    const column = await box(main);
    expect(column.width).toBeLessThan(420);
    expect((await box(pane(page))).x + (await box(pane(page))).width).toBeLessThanOrEqual(column.x + 1);
    await expect(ready).toBeVisible();
    await expectAccessible(page, 'agent desk beside a thread', { signedIn: true });
    await photograph(page, 'agent-desk-thread');

    await page.goBack();
    await expect(replyField(page)).toHaveCount(0);
    await expect.poll(async () => (await box(main)).width).toBeGreaterThan(1000);
  });

  test('the customer’s new request opens in the pane and joins the list beside it', async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    await signIn(page, ali);
    await openList(page, 'user', 'ticket');
    const empty = conversationsPaneHint('ticket', true);
    await expect(hint(page)).toContainText(empty.title);
    await expect(hint(page)).toContainText(empty.detail);
    await expectAccessible(page, 'customer tickets beside an empty pane', { signedIn: true });
    await photograph(page, 'customer-tickets');

    const lists = countListRequests(page, 'user', 'ticket');
    await page.getByRole('button', { name: labels.newTicket }).click();
    await expect(page).toHaveURL(/\/new\/ticket$/);
    const form = pane(page, 'درخواست تازه');
    await expect(form.getByRole('button', { name: labels.sendRequest })).toBeVisible();
    await expectBeside(page, 'درخواست تازه');
    await expectAccessible(page, 'new-request form in the pane', { signedIn: true });
    await photograph(page, 'customer-new-ticket');

    const subject = 'رسید پرداخت ماه گذشته نرسیده است';
    await form.getByTestId('department-picker').click();
    await page.getByTestId('department-2').locator('visible=true').click();
    await form.getByTestId('subject-field').fill(subject);
    await form.getByTestId('body-field').fill('رسید پرداخت اسفند را دریافت نکرده‌ام.');
    // The list's button again: the form in the pane stays, with what is written in it.
    await page.getByRole('button', { name: labels.newTicket }).click();
    await expect(form.getByTestId('subject-field')).toHaveValue(subject);
    await watchSkeleton(page);
    const reload = page.waitForResponse((r) => isListRequest(r.request(), 'user', 'ticket'));
    await form.getByRole('button', { name: labels.sendRequest }).click();
    await reload;
    await expect(visibleRows(page).first()).toContainText(subject);
    await expect(hint(page)).toBeVisible();
    await expect(page).toHaveURL(/\/tickets$/);
    expect(lists.count).toBe(1);
    expect(await skeletonSeen(page)).toBe(false);

    // The form's address pasted: the list the request will join stands beside it.
    await page.goto('/new/chat');
    await expect(pane(page, 'درخواست تازه').getByRole('button', { name: labels.sendRequest })).toBeVisible();
    await expect(navTab(page, labels.chatsTab)).toHaveAttribute('aria-selected', 'true');
    await expectBeside(page, 'درخواست تازه');
  });

  test('what is written in the new-request form waits while a thread takes its place in the pane', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    await signIn(page, ali);
    await openList(page, 'user', 'ticket');
    await page.getByRole('button', { name: labels.newTicket }).click();
    const form = pane(page, 'درخواست تازه');
    await expect(form.getByRole('button', { name: labels.sendRequest })).toBeVisible();
    await form.getByTestId('department-picker').click();
    await page.getByTestId('department-2').locator('visible=true').click();
    const picked = await form.getByTestId('department-picker').getAttribute('aria-label');
    const subject = 'فاکتور خرید هنوز صادر نشده است';
    const body = 'خرید هفته پیش را انجام دادم و فاکتوری دریافت نکردم.';
    await form.getByTestId('subject-field').fill(subject);
    await form.getByTestId('body-field').fill(body);

    const [ticket] = listed(service, ali, 'ticket');
    await choose(page, 'user', ticket);
    await expect(form).toBeHidden();
    await page.getByRole('button', { name: labels.newTicket }).click();
    await expect(form.getByTestId('subject-field')).toHaveValue(subject);
    await expect(form.getByTestId('body-field')).toHaveValue(body);
    await expect(form.getByTestId('department-picker')).toHaveAttribute('aria-label', picked ?? '');

    // Sent, the request exists once and the next form starts empty.
    await form.getByRole('button', { name: labels.sendRequest }).click();
    await expect(visibleRows(page).first()).toContainText(subject);
    expect(listed(service, ali, 'ticket').filter((c) => c.subject === subject)).toHaveLength(1);
    await page.getByRole('button', { name: labels.newTicket }).click();
    await expect(form.getByTestId('subject-field')).toHaveValue('');
    await expect(form.getByTestId('body-field')).toHaveValue('');
  });

  test('the customer’s chats with a thread open, and the keyboard going rail → list → pane', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    await signIn(page, ali);
    await openList(page, 'user', 'chat');
    await expect(hint(page)).toContainText(conversationsPaneHint('chat', true).detail);
    await photograph(page, 'customer-chats');
    const [first] = listed(service, ali, 'chat');
    await choose(page, 'user', first);
    await expectAccessible(page, 'customer thread in the pane', { signedIn: true });
    await photograph(page, 'customer-thread');

    // From the top of the page, as after a reload, not from the row just clicked.
    await page.reload();
    await expect(replyField(page)).toBeVisible();
    const areas: string[] = [];
    for (let i = 0; i < 80 && !areas.includes('pane'); i++) {
      await page.keyboard.press('Tab');
      areas.push(
        await page.evaluate(() => {
          const focused = document.activeElement;
          if (!focused) return 'none';
          if (focused.closest('[data-testid="navigation-rail"]')) return 'rail';
          if (focused.closest('[data-testid="conversation-list"]')) return 'list';
          if (focused.closest('[role="region"][aria-label="گفت‌وگو"]')) return 'pane';
          return 'other';
        }),
      );
    }
    const order = areas.filter((area) => area !== 'other').filter((area, i, known) => area !== known[i - 1]);
    expect(order).toEqual(['rail', 'list', 'pane']);
  });
});
