// Replies written while the service cannot be reached: each one stays in the
// thread as a pending bubble (no error line, no snack: the banner alone says
// the service is away), survives a reload of the page, and is created exactly
// once when the service answers again. The service's own record of the
// conversation is the judge. The page reaches the service through a door
// (e2e/outage.ts) that the test shuts and opens.
import type { Locator, Page } from '@playwright/test';

import type { DevService } from '../devservice/server';
import { signIn } from './app';
import { ali } from './callHelpers';
import { bubbleWith, openList, openRow, replyField, writeReply } from './conversationHelpers';
import { expect, test } from './fixtures';
import { personAtDoor, ServiceDoor } from './outage';

test.describe.configure({ mode: 'serial' });

const lost = 'ارتباط با سرور برقرار نیست؛ دوباره تلاش می‌کنیم…';

let door: ServiceDoor;

test.beforeEach(async ({ service }) => {
  door = new ServiceDoor(service);
  await door.open();
});

test.afterEach(async () => {
  await door.shut();
});

/** The customer's first chat, as the service lists it. */
function firstChat(service: DevService) {
  const answer = service.text.store.list({ role: 'user', account: ali() }, { kind: 'chat', q: '' })
    .body as unknown as { conversations: { id: number; subject: string }[] };
  return answer.conversations[0];
}

/** How many messages of the conversation the service holds with exactly this text. */
function copies(service: DevService, id: number, body: string): number {
  return service.text.store.raw(id)?.messages.filter((m) => m.body === body).length ?? 0;
}

function pending(page: Page, state: 'waiting' | 'sending' | 'failed' | 'stale'): Locator {
  return page.locator(`[data-testid="pending-reply-${state}"]`).locator('visible=true');
}

function unique(label: string): string {
  return `${label} ${Date.now().toString(36)}`;
}

test('a reply written during an outage waits as a pending bubble, said once by the banner, and is created once when the service is back', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const customer = await personAtDoor(browser, door);
  await signIn(customer.page, ali());
  const chat = firstChat(service);
  await openList(customer.page, 'user', 'chat');
  await openRow(customer.page, 'user', 0, chat);

  await door.shut();
  const body = unique('پاسخ در زمان قطعی');
  await writeReply(customer.page, body);
  await expect(replyField(customer.page)).toHaveValue('');
  await expect(pending(customer.page, 'waiting')).toContainText(body);
  await expect(customer.page.getByRole('alert')).toHaveText(lost);
  // One voice: no orange line, no snack, no second alert.
  await expect(customer.page.getByTestId('thread-error')).toHaveCount(0);
  await expect(customer.page.getByTestId('snack').locator('visible=true')).toHaveCount(0);
  await expect(customer.page.getByRole('alert')).toHaveCount(1);
  expect(copies(service, chat.id, body)).toBe(0);
  await customer.page.screenshot({ path: 'test-results/screens/reply-pending.png' });

  await door.open();
  await expect(bubbleWith(customer.page, body, 'mine')).toHaveCount(1, { timeout: 30_000 });
  await expect(pending(customer.page, 'waiting')).toHaveCount(0);
  expect(copies(service, chat.id, body)).toBe(1);
  await customer.context.close();
});

test('a pending reply outlives a reload of the page and is created once after the service returns', async ({
  browser,
  service,
}) => {
  test.setTimeout(120_000);
  const customer = await personAtDoor(browser, door);
  await signIn(customer.page, ali(), { remember: true });
  const chat = firstChat(service);
  await openList(customer.page, 'user', 'chat');
  await openRow(customer.page, 'user', 0, chat);

  // The installed shell is in place, so a reload while the service is away
  // still opens the app (as it does for a person who installed it).
  await customer.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await door.shut();
  const body = unique('پاسخ پیش از بارگذاری دوباره');
  await writeReply(customer.page, body);
  await expect(pending(customer.page, 'waiting')).toContainText(body);
  // The page goes while the service is still away: only the device has the reply now.
  await customer.page.reload();
  // The reloaded app cannot restore the session yet and says so, with a retry.
  const retry = customer.page.getByRole('button', { name: 'تلاش دوباره' });
  await expect(retry).toBeVisible();
  expect(copies(service, chat.id, body)).toBe(0);

  // The service is back and the person taps retry, as they would: the session
  // comes back without a password and the kept reply goes by itself.
  await door.open();
  await retry.click();
  await expect(bubbleWith(customer.page, body, 'mine')).toHaveCount(1, { timeout: 30_000 });
  await expect(pending(customer.page, 'waiting')).toHaveCount(0);
  expect(copies(service, chat.id, body)).toBe(1);
  // And it stays once: nothing is kept to send again on the next start.
  await customer.page.reload();
  await expect(bubbleWith(customer.page, body, 'mine')).toHaveCount(1);
  expect(copies(service, chat.id, body)).toBe(1);
  await customer.context.close();
});
