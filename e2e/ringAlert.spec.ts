// An incoming call that reaches an agent who is looking at another tab: a
// system notification "تماس ورودی از {name}" (Chromium's notification
// permission granted), the tab title alternating with "تماس ورودی", both gone
// when the call stops ringing, and a tap bringing the call screen forward.
// The page is hidden the way a person hides it: another tab of the same
// window comes to the front. Headless Chromium keeps every tab "visible"
// whatever is in front (neither bringing a tab forward, minimising the window
// nor the lifecycle commands change it), so there the test also sets the
// page's visibility state itself and fires "visibilitychange", the same
// signal the browser gives.
import type { Page } from '@playwright/test';

import { ali, button, callTexts as t, dialDepartment, goOnline, pill, sara, signedIn } from './callHelpers';
import { expect, test } from './fixtures';

test.describe.configure({ mode: 'serial' });

interface Noted {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

declare global {
  interface Window {
    __notices: { list: Noted[]; tap(index: number): void };
    __setHidden: (hidden: boolean) => void;
  }
}

/** Lets the test hide the page where the browser itself would not. */
function installVisibilityControl(): void {
  let forced: DocumentVisibilityState | null = null;
  const proto = Document.prototype;
  const real = Object.getOwnPropertyDescriptor(proto, 'visibilityState')!;
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => forced ?? real.get!.call(document),
  });
  Object.defineProperty(document, 'hidden', {
    configurable: true,
    get: () => document.visibilityState === 'hidden',
  });
  window.__setHidden = (hidden) => {
    forced = hidden ? 'hidden' : null;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/** Another tab comes to the front; the agent's page is hidden. */
async function moveToAnotherTab(page: Page): Promise<Page> {
  const other = await page.context().newPage();
  // A page of the same origin that is not the app (a plain 404 text).
  await other.goto('/another-tab.txt');
  await other.bringToFront();
  if ((await visibility(page)) !== 'hidden') await page.evaluate(() => window.__setHidden(true));
  await expect.poll(() => visibility(page)).toBe('hidden');
  return other;
}

/** Back to the agent's tab. */
async function backToTab(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate(() => window.__setHidden(false));
  await expect.poll(() => visibility(page)).toBe('visible');
}

/**
 * Keeps a record of the page's notifications while still showing the real
 * ones, so the test can read them and tap one as a person would.
 */
function recordNotifications(): void {
  const Real = window.Notification;
  if (!Real) return;
  const list: Noted[] = [];
  const objects: Notification[] = [];
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      const entry = { title, body: options?.body ?? '', tag: options?.tag ?? '', closed: false };
      list.push(entry);
      objects.push(this);
      const close = this.close.bind(this);
      this.close = () => {
        entry.closed = true;
        close();
      };
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Recorded.requestPermission = Real.requestPermission.bind(Real);
  window.Notification = Recorded as unknown as typeof Notification;
  window.__notices = {
    list,
    tap(index) {
      const note = objects[index];
      note.onclick?.call(note, new Event('click'));
    },
  };
}

function notices(page: Page): Promise<Noted[]> {
  return page.evaluate(() => window.__notices.list.map((n) => ({ ...n })));
}

function visibility(page: Page): Promise<string> {
  return page.evaluate(() => document.visibilityState);
}

/** Titles the tab shows over a few seconds. */
async function titlesSeen(page: Page, ms = 2600): Promise<string[]> {
  const seen = new Set<string>();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    seen.add(await page.title());
    await page.waitForTimeout(200);
  }
  return [...seen].sort();
}

test('a call ringing while the agent is in another tab notifies, alternates the title and clears', async ({
  openPerson,
}) => {
  test.setTimeout(150_000);
  const agent = await openPerson();
  await agent.context.addInitScript(recordNotifications);
  await agent.context.addInitScript(installVisibilityControl);
  await signedIn(agent, sara());
  const customer = await signedIn(await openPerson(), ali());
  await goOnline(agent.page);
  expect(await agent.page.evaluate(() => Notification.permission)).toBe('granted');
  const restTitle = await agent.page.title();

  // Seen: a call rings without any notification.
  await dialDepartment(customer.page, 'فروش');
  await expect(pill(agent.page, t.ringingAgent)).toBeVisible();
  await button(customer.page, t.hangUp).click();
  await expect(pill(agent.page, t.ringingAgent)).toHaveCount(0);
  expect(await notices(agent.page)).toEqual([]);
  await agent.page.getByRole('button', { name: 'بازگشت' }).filter({ visible: true }).click();

  // The agent moves to another tab.
  const other = await moveToAnotherTab(agent.page);

  await dialDepartment(customer.page, 'فروش');
  await expect
    .poll(() => notices(agent.page))
    .toEqual([
      { title: `تماس ورودی از ${ali().name}`, body: 'فروش', tag: expect.any(String), closed: false },
    ]);
  expect(await titlesSeen(agent.page)).toEqual([restTitle, 'تماس ورودی'].sort());

  // The customer gives up: the notification goes, the title stays put.
  await button(customer.page, t.hangUp).click();
  await expect.poll(async () => (await notices(agent.page))[0].closed).toBe(true);
  expect(await titlesSeen(agent.page, 1500)).toEqual([restTitle]);

  // Again, and this time the agent taps the notification: the call screen is in front.
  await dialDepartment(customer.page, 'فروش');
  await expect.poll(async () => (await notices(agent.page)).length).toBe(2);
  await agent.page.evaluate(() => window.__notices.tap(1));
  await backToTab(agent.page);
  await expect(button(agent.page, t.answer)).toBeVisible();
  expect((await notices(agent.page))[1].closed).toBe(true);
  await expect.poll(() => agent.page.title()).toBe(restTitle);
  await agent.page.setViewportSize({ width: 390, height: 844 });
  await agent.page.screenshot({ path: 'test-results/screens/ring-after-tap.png' });
  await button(agent.page, t.answer).click();
  await expect(pill(agent.page, t.active)).toBeVisible();
  expect(await notices(agent.page)).toHaveLength(2);
  await button(agent.page, t.hangUp).click();
  await other.close();
});
