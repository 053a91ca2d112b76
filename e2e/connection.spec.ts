// What a person sees while the service cannot be reached, and after: the
// banner under the top bar (with, for an agent, the next reconnect counting
// down and "تلاش اکنون"), old figures marked as such, call buttons that cannot
// work disabled with the reason, everything back as soon as the service
// answers, a page fresh again after the app was hidden, and the sign-in
// screen saying why when the session ended meanwhile. The page reaches the
// worker's service through a door (e2e/outage.ts) that the test shuts and
// opens; sessions survive it, as they survive a network outage.
import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';
import { field, roleButton, roleNames, signIn } from './app';
import { ali, button, callTexts as t, goOnline, openTab, sara, signedIn } from './callHelpers';
import { backButton, openList, openRow, replyField, sendButton } from './conversationHelpers';
import { expect, test } from './fixtures';
import { personAtDoor as doorPerson, ServiceDoor } from './outage';

test.describe.configure({ mode: 'serial' });

const phone = { width: 390, height: 844 };
const texts = {
  lost: 'ارتباط با سرور برقرار نیست؛ دوباره تلاش می‌کنیم…',
  tryNow: 'تلاش اکنون',
  sessionEnded: 'نشست شما پایان یافت؛ دوباره وارد شوید.',
};

function banner(page: Page) {
  return page.getByTestId('connection-banner');
}

/** Whether two boxes share any pixel. */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: import('@playwright/test').Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** The customer's first chat, as the service lists it. */
function firstChat(service: DevService) {
  const answer = service.text.store.list({ role: 'user', account: ali() }, { kind: 'chat', q: '' })
    .body as unknown as { conversations: { id: number; subject: string }[] };
  return answer.conversations[0];
}

let door: ServiceDoor;

test.beforeEach(async ({ service }) => {
  door = new ServiceDoor(service);
  await door.open();
});

test.afterEach(async () => {
  await door.shut();
});

function personAtDoor(browser: import('@playwright/test').Browser) {
  return doorPerson(browser, door, phone);
}

test('an agent sees the banner with the next attempt, tries now once the service is back, and it goes', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const agent = await personAtDoor(browser);
  await signIn(agent.page, sara());
  await goOnline(agent.page);

  await door.shut();
  await expect(banner(agent.page)).toContainText(texts.lost);
  await expect(banner(agent.page)).toContainText(/تلاش بعدی تا [۰-۹]+ ثانیهٔ دیگر|در حال تلاش برای اتصال…/);
  await expect(banner(agent.page)).toContainText(/آخرین پاسخ سرور: ساعت [۰-۹]{2}:[۰-۹]{2}/);
  // The desk's figures are old now, dimmed; the banner is the one voice that
  // says why: no failure panel, no line of the channel's, no note, no snack.
  await expect(agent.page.getByTestId('stale-figures')).toBeVisible();
  await expect(agent.page.getByRole('alert')).toHaveCount(1);
  await expect(agent.page.getByTestId('load-error')).toHaveCount(0);
  await expect(agent.page.getByTestId('snack').locator('visible=true')).toHaveCount(0);
  await expect(agent.page.getByTestId('cannot-call')).toHaveCount(0);
  await expect(agent.page.getByText('ارتباط تماس قطع شد؛ در حال اتصال مجدد.')).toHaveCount(0);
  await expect(agent.page.getByText('ارتباط تماس برقرار نشد؛ در حال تلاش مجدد.')).toHaveCount(0);
  await agent.page.screenshot({ path: 'test-results/screens/connection-agent-lost.png' });

  await door.open();
  await agent.page.getByRole('button', { name: texts.tryNow }).click();
  await expect(banner(agent.page)).toHaveCount(0);
  await expect(agent.page.getByTestId('stale-figures')).toHaveCount(0);
  await expect(button(agent.page, t.stopTaking)).toBeVisible();
  await agent.context.close();
});

test('a customer cannot dial while the service is away, is told why, and can once it answers again', async ({
  browser,
  openPerson,
}) => {
  test.setTimeout(120_000);
  // An agent takes calls, straight at the service (not through the door).
  const agent = await signedIn(await openPerson(), sara());
  await goOnline(agent.page);
  const customer = await personAtDoor(browser);
  await signIn(customer.page, ali());
  await openTab(customer.page, 'تماس‌ها');
  const dial = button(customer.page, 'تماس با فروش');
  await expect(dial).toBeEnabled();

  await door.shut();
  // Nothing is asked of the service while the tab sits there; the app's own
  // light check finds it gone.
  await expect(banner(customer.page)).toContainText(texts.lost, { timeout: 40_000 });
  await expect(banner(customer.page).getByRole('button', { name: texts.tryNow })).toHaveCount(0);
  await expect(dial).toBeDisabled();
  await expect(customer.page.getByText('تماس تا برقراری دوبارهٔ ارتباط با سرور ممکن نیست.')).toBeVisible();
  await customer.page.screenshot({ path: 'test-results/screens/connection-customer-lost.png' });

  await door.open();
  await expect(banner(customer.page)).toHaveCount(0, { timeout: 20_000 });
  await expect(dial).toBeEnabled();
  await customer.context.close();
});

test('a thread shows the banner above its top bar while the service is away, read out once and covering nothing, and drops it after', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const customer = await personAtDoor(browser);
  await signIn(customer.page, ali());
  await openList(customer.page, 'user', 'chat');
  await openRow(customer.page, 'user', 0, firstChat(service));
  await expect(replyField(customer.page)).toBeVisible();

  await door.shut();
  // The thread's own poll finds the service gone.
  const alert = customer.page.getByRole('alert');
  await expect(alert).toHaveText(texts.lost, { timeout: 40_000 });
  // The shell's banner under the thread is hidden with it: one banner is seen, one alert is read out.
  await expect(alert).toHaveCount(1);
  const shownBanner = banner(customer.page).filter({ visible: true });
  await expect(shownBanner).toHaveCount(1);
  await expect(shownBanner.getByRole('button', { name: texts.tryNow })).toHaveCount(0);
  // It sits above the page's top bar and takes its room from the page: every control stays clear of it.
  const bannerBox = await boxOf(shownBanner);
  const back = await boxOf(backButton(customer.page));
  expect(bannerBox.y + bannerBox.height).toBeLessThanOrEqual(back.y);
  for (const control of [backButton(customer.page), replyField(customer.page), sendButton(customer.page)]) {
    await expect(control).toBeVisible();
    expect(overlap(bannerBox, await boxOf(control))).toBe(false);
  }
  await customer.page.screenshot({ path: 'test-results/screens/connection-thread-lost.png' });

  await door.open();
  await expect(banner(customer.page)).toHaveCount(0, { timeout: 20_000 });
  await expect(alert).toHaveCount(0);
  await expect(replyField(customer.page)).toBeVisible();
  await customer.page.screenshot({ path: 'test-results/screens/connection-thread-back.png' });
  await customer.context.close();
});

test('back in view after a while, the page on screen loads again once', async ({ browser }) => {
  test.setTimeout(120_000);
  const customer = await personAtDoor(browser);
  await customer.context.addInitScript(() => {
    let forced: DocumentVisibilityState | null = null;
    const real = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => forced ?? real.get!.call(document),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => forced === 'hidden' });
    (window as unknown as { __setHidden: (hidden: boolean) => void }).__setHidden = (hidden) => {
      forced = hidden ? 'hidden' : null;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
  await signIn(customer.page, ali());
  await openTab(customer.page, 'پیام‌ها');
  const loads: string[] = [];
  customer.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.includes('/text/api')) loads.push(path);
  });
  await customer.page.evaluate(() =>
    (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(true),
  );
  await customer.page.waitForTimeout(3_000);
  expect(loads).toEqual([]);
  await customer.page.evaluate(() =>
    (window as unknown as { __setHidden: (h: boolean) => void }).__setHidden(false),
  );
  await expect.poll(() => loads.length).toBeGreaterThan(0);
  const first = loads.length;
  await customer.page.waitForTimeout(2_000);
  expect(loads.length).toBe(first);
  await customer.context.close();
});

test('a session that ended while the service was away: the sign-in screen says so', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const customer = await personAtDoor(browser);
  const refreshToken = await signIn(customer.page, ali(), { remember: false });
  await openTab(customer.page, 'تماس‌ها');
  await door.shut();
  await expect(banner(customer.page)).toContainText(texts.lost, { timeout: 40_000 });
  // Meanwhile the service ended the session (a restart, an administrator).
  const cookie = (await customer.context.cookies()).find((c) => c.name === 'session')?.value;
  service.sessions.revoke(refreshToken, cookie);
  await door.open();
  await expect(customer.page.getByText(texts.sessionEnded)).toBeVisible({ timeout: 30_000 });
  // Signing in again as the same account needs only the password.
  await expect(field(customer.page, 'username')).toHaveValue(ali().username);
  await expect(roleButton(customer.page)).toHaveAccessibleName(`نوع حساب: ${roleNames.user}`);
  await expect(field(customer.page, 'password')).toHaveValue('');
  await customer.page.screenshot({ path: 'test-results/screens/connection-session-ended.png' });
  await customer.context.close();
});
