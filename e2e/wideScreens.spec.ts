// The app in a browser at a desk (1440×900) and on a tablet: the tabs as a
// rail at the reading side, content in readable columns, the manager's board
// as a grid, every screen clean under axe, and a window resized across the
// widths changing layout at once.
import type { Locator, Page } from '@playwright/test';

import type { Role, SeedAccount } from '../devservice/seed';
import type { DevService } from '../devservice/server';
import type { Viewer } from '../devservice/text/store';
import { navTab, signIn, tabLabels } from './app';
import { expectAccessible } from './axe';
import { bubbles, labels, openList, openRow } from './conversationHelpers';
import { account, expect, test } from './fixtures';
import { measureWidths } from './widths';

const DESK = { width: 1440, height: 900 };
const READING = 720;
const FORM = 560;

test.use({ viewport: DESK });

const rail = (page: Page) => page.getByTestId('navigation-rail');
const bottomBar = (page: Page) => page.getByTestId('navigation-bar');

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

/** The first chat the service lists for an account. */
function firstChat(service: DevService, role: Viewer['role'], who: SeedAccount) {
  const answer = service.text.store.list({ role, account: who }, { kind: 'chat', q: '' }).body as unknown as {
    conversations: { id: number; subject: string }[];
  };
  return answer.conversations[0];
}

async function selectTab(page: Page, label: string): Promise<void> {
  await navTab(page, label).click();
  await expect(navTab(page, label)).toHaveAttribute('aria-selected', 'true');
}

test.describe('at a desk', () => {
  test('the tabs are a rail at the reading side with the account at its foot; a resize changes layout at once', async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    await signIn(page, account('agent'));

    await expect(rail(page)).toBeVisible();
    await expect(bottomBar(page)).toHaveCount(0);
    const railBox = await box(rail(page));
    // The reading side of a right-to-left page is the right.
    expect(railBox.x + railBox.width).toBeCloseTo(DESK.width, 0);
    const tabs = rail(page).getByRole('tab');
    await expect(tabs).toHaveCount(tabLabels.agent.length);
    const accountTab = await box(navTab(page, 'حساب'));
    const lastWork = await box(navTab(page, 'تیکت‌ها'));
    // The account stands apart at the rail's foot, the work tabs at its head.
    expect(accountTab.y + accountTab.height).toBeGreaterThan(railBox.y + railBox.height - 48);
    expect(accountTab.y - (lastWork.y + lastWork.height)).toBeGreaterThan(200);
    // The rail's account is the one way to it: the top bar has no second.
    const avatar = page.getByRole('button', { name: 'حساب من', exact: true });
    await expect(avatar).toHaveCount(0);
    await selectTab(page, 'پیام‌ها');

    // A tablet: the bottom bar comes back, centred and only as wide as its tabs.
    await page.setViewportSize({ width: 820, height: 1100 });
    await expect(rail(page)).toHaveCount(0);
    const bar = await box(bottomBar(page));
    expect(bar.width).toBeLessThan(600);
    await expect(avatar).toBeVisible();
    expect(Math.abs(bar.x - (820 - (bar.x + bar.width)))).toBeLessThanOrEqual(2);
    // Every tab has its room inside the bar, none squeezed out of it.
    for (const label of tabLabels.agent) {
      const item = await box(navTab(page, label));
      expect(item.width).toBeGreaterThanOrEqual(64);
      expect(item.x).toBeGreaterThanOrEqual(bar.x);
      expect(item.x + item.width).toBeLessThanOrEqual(bar.x + bar.width);
    }
    // The tab chosen before the resize is still the one shown.
    await expect(navTab(page, 'پیام‌ها')).toHaveAttribute('aria-selected', 'true');

    // A phone: the bar spans the screen, inside its margins, as it always has.
    await page.setViewportSize({ width: 390, height: 844 });
    // The window's resize reaches the app as an event: wait for its redraw.
    await expect.poll(async () => (await bottomBar(page).boundingBox())?.width).toBe(390 - 24);

    await page.setViewportSize(DESK);
    await expect(rail(page)).toBeVisible();
    await expect(bottomBar(page)).toHaveCount(0);
  });

  // Every screen a person can reach from the tabs, with the column its
  // controls must keep to.
  const screens: { role: Role; tab: string; limit: number }[] = [
    { role: 'agent', tab: 'خانه', limit: READING },
    { role: 'agent', tab: 'تماس‌ها', limit: READING },
    { role: 'agent', tab: 'پیام‌ها', limit: READING },
    { role: 'agent', tab: 'تیکت‌ها', limit: READING },
    { role: 'agent', tab: 'حساب', limit: FORM },
    { role: 'manager', tab: 'تماس‌ها', limit: READING },
    { role: 'manager', tab: 'مخاطبان', limit: READING },
    { role: 'manager', tab: 'حساب', limit: FORM },
    { role: 'user', tab: 'خانه', limit: READING },
    { role: 'user', tab: 'تماس‌ها', limit: READING },
    { role: 'user', tab: 'پیام‌ها', limit: READING },
    { role: 'user', tab: 'حساب', limit: FORM },
  ];

  for (const role of ['agent', 'manager', 'user'] as const) {
    test(`no control of the ${role}'s screens is wider than its column, and axe finds nothing`, async ({
      openPerson,
    }) => {
      const { page } = await openPerson();
      await signIn(page, account(role));
      const problems: string[] = [];
      for (const screen of screens.filter((s) => s.role === role)) {
        await selectTab(page, screen.tab);
        // Wait for the tab's content, not only its frame.
        await expect(page.getByTestId('skeleton')).toHaveCount(0);
        const widest = await measureWidths(page);
        // A screen whose controls were not found would pass unmeasured.
        if (widest.control < 100) problems.push(`${screen.tab}: no wide control found`);
        if (widest.control > screen.limit) {
          problems.push(`${screen.tab}: «${widest.name}» is ${Math.round(widest.control)} px`);
        }
        await expectAccessible(page, `${role} ${screen.tab} at a desk`, { signedIn: true });
      }
      expect(problems).toEqual([]);
    });
  }

  test('the customer’s new-request form keeps a form’s width, centred', async ({ openPerson }) => {
    const { page } = await openPerson();
    await signIn(page, account('user'));
    await selectTab(page, labels.chatsTab);
    await page.getByRole('button', { name: labels.newChat }).click();
    const send = page.getByRole('button', { name: labels.sendRequest });
    await expect(send).toBeVisible();
    expect((await measureWidths(page)).control).toBeLessThanOrEqual(FORM);
    const sendBox = await box(send);
    // Centred in the pane beside the list, not pressed against one side.
    const pane = await box(page.getByRole('region', { name: 'درخواست تازه', exact: true }));
    expect(Math.abs(sendBox.x + sendBox.width / 2 - (pane.x + pane.width / 2))).toBeLessThan(FORM / 2);
    await expectAccessible(page, 'new request form at a desk');
  });

  test('a thread is a reading-width pane: its bubbles keep their width and stand against the pane’s edges', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    const who = account('user', 'ali');
    await signIn(page, who);
    await openList(page, 'user', 'chat');
    const listed = firstChat(service, 'user', who);
    await openRow(page, 'user', 0, listed);
    const mine = bubbles(page, 'mine');
    const theirs = bubbles(page, 'theirs');
    await expect(mine.first()).toBeVisible();
    await expect(theirs.first()).toBeVisible();

    const sides = await page.evaluate(() => {
      const edges = (side: string) =>
        [...document.querySelectorAll<HTMLElement>(`[data-testid="bubble-${side}"]`)]
          .filter((b) => b.checkVisibility())
          .map((b) => b.getBoundingClientRect())
          .map((r) => ({ left: r.left, right: r.right, width: r.width }));
      return { mine: edges('mine'), theirs: edges('theirs') };
    });
    const all = [...sides.mine, ...sides.theirs];
    for (const bubble of all) expect(bubble.width).toBeLessThanOrEqual(340);
    // The viewer's bubbles start at the pane's start (the right), the other side's at its end.
    const mineRight = Math.max(...sides.mine.map((b) => b.right));
    const theirsLeft = Math.min(...sides.theirs.map((b) => b.left));
    for (const b of sides.mine) expect(b.right).toBeCloseTo(mineRight, 0);
    for (const b of sides.theirs) expect(b.left).toBeCloseTo(theirsLeft, 0);
    expect(mineRight - theirsLeft).toBeLessThanOrEqual(READING);
    const pane = await box(page.getByRole('region', { name: 'گفت‌وگو', exact: true }));
    expect(Math.abs((mineRight + theirsLeft) / 2 - (pane.x + pane.width / 2))).toBeLessThan(4);
    expect((await measureWidths(page)).control).toBeLessThanOrEqual(READING);
    await expectAccessible(page, 'thread at a desk');
  });

  test('a contact’s call button stands next to the name, not at the far edge of the row', async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    await signIn(page, account('manager'));
    await selectTab(page, 'مخاطبان');
    const name = page.getByText('رضا کریمی', { exact: true });
    const call = page.getByRole('button', { name: 'تماس با رضا کریمی' });
    await expect(call).toBeVisible();
    const nameBox = await box(name);
    const callBox = await box(call);
    const others = await Promise.all(
      ['ندا حسینی', 'سارا محمدی'].map((who) => box(page.getByRole('button', { name: `تماس با ${who}` }))),
    );
    // Right to left: the button follows the name on its left, a short step
    // away, where the row itself runs on for hundreds of points more.
    const gap = nameBox.x - (callBox.x + callBox.width);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(200);
    const column = await box(page.getByRole('textbox', { name: 'جست‌وجوی نام همکار' }));
    expect(callBox.x - column.x).toBeGreaterThan(200);
    // Names of different lengths, buttons one under another.
    for (const other of others) expect(other.x).toBeCloseTo(callBox.x, 0);
  });

  test('the manager’s board: the figures in one row of tiles, the queues and the live calls side by side', async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    await signIn(page, account('manager'));
    const tiles = page.getByTestId('metric');
    await expect(tiles).toHaveCount(4);
    const tileBoxes = await Promise.all([0, 1, 2, 3].map((i) => box(tiles.nth(i))));
    for (const t of tileBoxes) expect(t.y).toBeCloseTo(tileBoxes[0].y, 0);
    // Read from the right: the first figure is the rightmost tile.
    for (let i = 1; i < 4; i++) expect(tileBoxes[i].x).toBeLessThan(tileBoxes[i - 1].x);

    const queues = await box(page.getByTestId('board-queues'));
    const calls = await box(page.getByTestId('board-calls'));
    expect(queues.y).toBeCloseTo(calls.y, 0);
    expect(calls.x + calls.width).toBeLessThanOrEqual(queues.x);
    await expect(page.getByRole('heading', { name: 'تماس‌های در جریان' })).toBeVisible();
    await expectAccessible(page, 'manager board at a desk', { signedIn: true });

    // A tablet keeps the single column: queues under the figures, no live calls.
    await page.setViewportSize({ width: 820, height: 1100 });
    await expect(page.getByTestId('board-calls')).toHaveCount(0);
    await expect(page.getByText('صف دپارتمان‌ها', { exact: true })).toBeVisible();
  });

  test('the keyboard reaches the rail before the page, in the rail’s order', async ({ openPerson }) => {
    const { page } = await openPerson();
    await signIn(page, account('agent'));
    await expect(page.getByRole('button', { name: 'آمادهٔ دریافت تماس' })).toBeVisible();
    await page.locator('body').focus();
    const order: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          if (!element) return '';
          return element.getAttribute('aria-label') ?? (element.textContent ?? '').trim();
        }),
      );
    }
    const tabsAt = tabLabels.agent.map((label) => order.indexOf(label));
    expect(tabsAt.every((at) => at >= 0)).toBe(true);
    expect([...tabsAt].sort((a, b) => a - b)).toEqual(tabsAt);
    const ready = order.findIndex((name) => name.includes('آمادهٔ دریافت تماس'));
    expect(ready).toBeGreaterThan(tabsAt[tabsAt.length - 1]);
  });
});
