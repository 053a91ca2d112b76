// Pages and their addresses in the browser: the Back button closes the page on
// top, a thread's address survives a reload and a sign-in, and a call screen's
// address never starts or answers a call by itself.
import type { Page } from '@playwright/test';

import type { Viewer } from '../devservice/text/store';
import type { DevService } from '../devservice/server';
import { expectShell, signIn, submitSignIn, signInButton } from './app';
import {
  backButton,
  bubbles,
  labels,
  openList,
  openRow,
  replyField,
  visibleRows,
} from './conversationHelpers';
import { account, expect, mediaCounts, test } from './fixtures';

/**
 * Both lookups run while the module loads, and `account` throws when the seed has no such user, so
 * a renamed seed account stops this whole file rather than one test.
 */
const ali = account('user', 'ali');
const sara = account('agent', 'sara');

interface Listed {
  id: number;
  subject: string;
}

/** The first chat the service lists for the account, as the list shows it. */
function firstChat(service: DevService, role: Viewer['role'], who: typeof ali): Listed {
  // Asks the service's store directly, in the test's own process, so the expected row does not
  // come from the page under test. The empty `q` applies no search text.
  const answer = service.text.store.list({ role, account: who }, { kind: 'chat', q: '' }).body as unknown as {
    conversations: Listed[];
  };
  // The tests open row 0 and expect this entry there, so the store's order and the list's order
  // must agree. An account without chats gives undefined here, and the test then fails on reading
  // `id` or `subject`.
  return answer.conversations[0];
}

/** The open thread's top-bar title. */
function threadTitle(page: Page, subject: string) {
  // The same subject can also stand in a list row, so hidden matches are dropped and the first
  // visible one is taken; several matches would otherwise fail a strict locator.
  return page.getByText(subject, { exact: true }).locator('visible=true').first();
}

async function expectThread(page: Page, listed: Listed): Promise<void> {
  await expect(replyField(page)).toBeVisible();
  await expect(threadTitle(page, listed.subject)).toBeVisible();
  await expect(bubbles(page).first()).toBeVisible();
}

/** Every frame the page sends on its sockets, as text. */
function framesSent(page: Page): string[] {
  // The array is returned at once and keeps filling while the page runs. Call this before the page
  // connects, since sockets opened earlier are not reported. Binary frames are stored as empty
  // strings.
  const sent: string[] = [];
  page.on('websocket', (socket) =>
    socket.on('framesent', (frame) => sent.push(typeof frame.payload === 'string' ? frame.payload : '')),
  );
  return sent;
}

test.describe('pages and addresses', () => {
  test('a thread has its own address; Back closes it and the list is back', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    const listed = firstChat(service, 'user', ali);
    await signIn(page, ali);
    await openList(page, 'user', 'chat');
    await openRow(page, 'user', 0, listed);
    // The end anchor keeps ids apart: for id 1 the address /thread/12 would not pass.
    await expect(page).toHaveURL(new RegExp(`/thread/${listed.id}$`));

    await page.goBack();
    await expect(replyField(page)).toBeHidden();
    await expect(visibleRows(page).first()).toContainText(listed.subject);
    await expect(page.getByRole('tab', { name: /پیامها$/ })).toHaveAttribute('aria-selected', 'true');
    // This reads the address once without retrying, so it relies on the waiting checks above
    // having seen the page settle.
    expect(new URL(page.url()).pathname).toBe('/chats');

    // The thread's own back button leaves by the same way.
    await openRow(page, 'user', 0, listed);
    await backButton(page).click();
    await expect(replyField(page)).toBeHidden();
    await expect(visibleRows(page).first()).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/chats');
  });

  test('each tab has its address, and a reload or opening that address shows that tab', async ({
    openPerson,
  }) => {
    const { page } = await openPerson();
    await signIn(page, ali, { remember: true });
    const entries = () => page.evaluate(() => history.length);
    // The baseline is taken after sign-in, so only the two tab switches can change it; if each
    // pushed an entry, the length would grow by two.
    const before = await entries();
    await openList(page, 'user', 'chat');
    await openList(page, 'user', 'ticket');
    await expect(page).toHaveURL(/\/tickets$/);
    // A tab replaces the address: Back leaves pages, it does not walk the tabs.
    expect(await entries()).toBe(before);
    await page.reload();
    await expect(page.getByRole('tab', { name: /تیکتها$/ })).toHaveAttribute('aria-selected', 'true');
    await expect(visibleRows(page).first()).toBeVisible();

    await page.getByRole('tab', { name: /خانه$/ }).click();
    await expect(page).toHaveURL(/\/$/);
    await page.goto('/account');
    await expect(page.getByTestId('account-tab')).toBeVisible();
  });

  test('reloading on a thread’s address shows the same thread, with Back to the tabs', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    const listed = firstChat(service, 'agent', sara);
    await signIn(page, sara, { remember: true });
    await openList(page, 'agent', 'chat');
    await openRow(page, 'agent', 0, listed);

    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/thread/${listed.id}$`));
    await expectThread(page, listed);

    await backButton(page).click();
    await expectShell(page, 'agent');
    // After a reload there is no list beneath the thread, and Back leads to the root address,
    // unlike the first test, where it returns to /chats.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('a thread’s address opened while signed out asks for the sign-in, then shows that thread', async ({
    openPerson,
    service,
  }) => {
    const { page } = await openPerson();
    const listed = firstChat(service, 'user', ali);
    await page.goto(`/thread/${listed.id}`);
    await expect(signInButton(page)).toBeVisible();
    await expect(replyField(page)).toBeHidden();

    // Nothing navigates to the thread again after this, so the app itself must remember the
    // requested address across the sign-in form.
    const response = await submitSignIn(page, ali, { remember: false });
    expect(response.status()).toBe(200);
    await expectThread(page, listed);
    await expect(page).toHaveURL(new RegExp(`/thread/${listed.id}$`));
  });

  test('a call screen’s address opened cold starts and answers nothing', async ({ openPerson }) => {
    const { page } = await openPerson();
    // Listening starts before sign-in, so the first sockets are recorded too. The listener belongs
    // to the page and stays in place through the full loads below.
    const frames = framesSent(page);
    await signIn(page, sara, { remember: true });

    for (const [address, shown] of [
      ['/call/1', 'تماس پایان یافت'],
      ['/internal-call', 'بازگشت به دفترچه'],
    ] as const) {
      // Each `goto` loads the app afresh, with no call in its memory; the second value is the text
      // its screen must then show.
      await page.goto(address);
      await expect(page.getByText(shown, { exact: true }).locator('visible=true')).toBeVisible();
      await page.getByRole('button', { name: labels.back, exact: true }).locator('visible=true').click();
      await expectShell(page, 'agent');
    }
    // The match is on raw text without a space after the colon: {"type":"dial"} is caught,
    // {"type": "dial"} is not.
    const callFrames = frames.filter((text) => /"type":"(accept|dial|call|offer|answer)"/.test(text));
    expect(callFrames).toEqual([]);
    // The probe starts from zero in every new document, so these counts describe the one loaded
    // last, while the frame list lives in the test and covers both addresses. `peersCreated` also
    // counts connections already closed.
    expect(await mediaCounts(page)).toMatchObject({ liveMicTracks: 0, peersCreated: 0 });
  });
});
