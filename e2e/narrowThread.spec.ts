// A thread on a small phone (320 × 640): a message with a long web address
// and long words wraps inside its bubble, nothing is drawn past the screen's
// edge, and a letter under thousands of combining marks draws a few of them
// inside its own bubble while the text as copied stays whole. The list's
// search placeholder fits its field at that width.
import type { Locator, Page } from '@playwright/test';

import { signIn } from './app';
import { ali, sara } from './callHelpers';
import { bubbleWith, openList, openRow, visibleRows } from './conversationHelpers';
import { expect, test } from './fixtures';

const narrow = { width: 320, height: 640 };
const ADDRESS =
  'https://support.example.com/billing/invoices/2027/01/statement-of-account-0123456789abcdef?lang=fa&ref=mobile-app';
const LONG_WORD = 'صورت‌حساب‌های‌پرداخت‌نشده‌ی‌ماه‌گذشته‌ی‌مشترکان‌شرکت';
const HEAVY = `ا${'\u0301'.repeat(3900)}`;

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** Elements drawn past the right or left edge of the viewport, described for the failure message. */
function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(
      '[data-testid^="bubble-"] *, [data-testid^="bubble-"]',
    )) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || element.offsetParent === null) continue;
      if (box.left < -0.5 || box.right > width + 0.5)
        out.push(
          `${element.dataset.testid ?? element.tagName}: ${Math.round(box.left)}..${Math.round(box.right)}`,
        );
      // Text cut inside its own box (a word too long for its line).
      if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow !== 'visible')
        out.push(
          `${element.dataset.testid ?? element.tagName} cut: ${element.scrollWidth} > ${element.clientWidth}`,
        );
    }
    if (document.documentElement.scrollWidth > width)
      out.push(`page ${document.documentElement.scrollWidth}`);
    return out;
  });
}

test('at 320 px a message with a long address and long words wraps inside its bubble, and nothing is drawn past the edge', async ({
  openPerson,
  service,
}) => {
  const customer = await openPerson();
  await customer.page.setViewportSize(narrow);
  await signIn(customer.page, ali());
  const listed = service.text.store.list({ role: 'user', account: ali() }, { kind: 'chat', q: '' })
    .body as unknown as { conversations: { id: number; subject: string }[] };
  const chat = listed.conversations[0];
  const text = `لطفاً ${LONG_WORD} را در ${ADDRESS} بررسی کنید.`;
  service.text.store.reply({ role: 'user', account: ali() }, String(chat.id), { body: text });
  service.text.store.reply({ role: 'user', account: ali() }, String(chat.id), { body: HEAVY });
  service.text.store.reply({ role: 'user', account: ali() }, String(chat.id), { body: 'پیام بعدی' });

  await openList(customer.page, 'user', 'chat');
  await openRow(customer.page, 'user', 0, { id: chat.id, subject: chat.subject });
  const long = bubbleWith(customer.page, 'support.example.com', 'mine');
  await expect(long).toBeVisible();
  await long.scrollIntoViewIfNeeded();
  const box = await boxOf(long);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(narrow.width);
  expect(await pastTheEdge(customer.page)).toEqual([]);
  // The address is one piece of text, wrapped, never shortened.
  expect(await long.textContent()).toContain(ADDRESS);
  await customer.page.screenshot({ path: 'test-results/screens/thread-320-address.png' });

  // The heavy letter: a few marks drawn, inside its bubble; its neighbours untouched; copied whole.
  const bubblesOnScreen = customer.page.locator('[data-testid="bubble-mine"]').locator('visible=true');
  const texts = await bubblesOnScreen.allTextContents();
  const index = texts.findIndex((t) => t.includes(HEAVY));
  expect(index).toBeGreaterThan(0);
  const heavyBubble = bubblesOnScreen.nth(index);
  await heavyBubble.scrollIntoViewIfNeeded();
  const [before, mid, after] = await Promise.all(
    [index - 1, index, index + 1].map((i) => boxOf(bubblesOnScreen.nth(i))),
  );
  expect(mid.height).toBeLessThan(200);
  expect(before.y + before.height).toBeLessThanOrEqual(mid.y);
  expect(mid.y + mid.height).toBeLessThanOrEqual(after.y);
  expect(await heavyBubble.evaluate((node) => getComputedStyle(node).overflow)).toBe('hidden');
  await customer.page.screenshot({ path: 'test-results/screens/thread-320-marks.png' });
});

test('at 320 px the search placeholders fit their fields', async ({ openPerson }) => {
  for (const [who, role, kinds] of [
    [ali(), 'user', ['chat', 'ticket']],
    [sara(), 'agent', ['chat', 'ticket']],
  ] as const) {
    const person = await openPerson();
    await person.page.setViewportSize(narrow);
    await signIn(person.page, who);
    for (const kind of kinds) {
      await openList(person.page, role, kind);
      await expect(visibleRows(person.page).first()).toBeVisible();
      const field = person.page.getByTestId('conversation-search').locator('visible=true');
      // The placeholder as the field would draw it: its text set as the value, measured against the room it has.
      const fits = await field.evaluate((input: HTMLInputElement) => {
        const probe = input.cloneNode() as HTMLInputElement;
        probe.value = input.placeholder;
        probe.style.position = 'absolute';
        probe.style.visibility = 'hidden';
        input.parentElement!.appendChild(probe);
        const result = { placeholder: input.placeholder, fits: probe.scrollWidth <= probe.clientWidth };
        probe.remove();
        return result;
      });
      expect(fits).toEqual({ placeholder: expect.any(String), fits: true });
      await person.page.screenshot({ path: `test-results/screens/list-320-${role}-${kind}.png` });
    }
    await person.context.close();
  }
});
