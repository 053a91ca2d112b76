// Conversations and tickets in the browser, as people use them: a customer and
// an agent, each in their own browser context, against the worker's one
// development service. The text data is back to its seed at the start of
// every test (the openPerson fixture resets it), so the seeded lists and
// threads read from the service's store are what the screens should show.
import type { Page } from '@playwright/test';

import type { DevService } from '../devservice/server';
import type { Conversation } from '../devservice/text/seedData';
import { LIST_PAGE, THREAD_PAGE, type Viewer } from '../devservice/text/store';
import {
  backButton,
  bubbles,
  bubbleWith,
  captureTextApi,
  chooseStatus,
  isListRequest,
  labels,
  listUrl,
  openList,
  openRow,
  replyField,
  search,
  signInAs,
  statusButton,
  statusChoice,
  textBase,
  threadPill,
  visibleRows,
  writeReply,
  type Kind,
} from './conversationHelpers';
import { account, expect, test } from './fixtures';
import { expectAccessible } from './axe';

const ali = account('user', 'ali');
const sara = account('agent', 'sara');
const aliViewer: Viewer = { role: 'user', account: ali };
const saraViewer: Viewer = { role: 'agent', account: sara };

interface ListRecord {
  id: number;
  subject: string;
  name: string;
  department_name: string;
  preview: string | null;
  status: string;
}

interface ListAnswer {
  conversations: ListRecord[];
  has_more: boolean;
}

/** The counts of GET requests for one thread that a page starts from now on. */
function countThreadPolls(page: Page, path: string): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname === path) counter.count++;
  });
  return counter;
}

test.describe('a request from a customer to an agent and back', () => {
  test('a new ticket is found by search, answered and resolved; the open thread follows within one poll', async ({
    openPerson,
    service,
  }) => {
    const customer = await openPerson();
    const agent = await openPerson();
    // A subject no seeded conversation uses, written with spaces around it.
    const subject = 'صدای تماس در شعبه کرج قطع می‌شود';
    const body = 'از صبح امروز همه تماس‌های شعبه کرج پس از ده ثانیه قطع می‌شوند.';
    const reply = 'خط شعبه کرج بررسی و اصلاح شد؛ لطفاً دوباره امتحان کنید.';

    await signInAs(customer.page, ali);
    await openList(customer.page, 'user', 'ticket');
    const sent = captureTextApi(customer.page, 'user');
    await customer.page.getByRole('button', { name: labels.newTicket }).click();

    // The form: pick the technical support department, write, send.
    const picker = customer.page.getByTestId('department-picker').locator('visible=true');
    await picker.click();
    await customer.page.getByTestId('department-2').locator('visible=true').click();
    await expect(picker).toHaveAccessibleName('بخش: پشتیبانی فنی');
    await expectAccessible(customer.page, 'the new-request form');
    await customer.page.getByTestId('subject-field').locator('visible=true').fill(`  ${subject}  `);
    await customer.page.getByTestId('body-field').locator('visible=true').fill(body);
    const reloaded = customer.page.waitForResponse((r) => isListRequest(r.request(), 'user', 'ticket'));
    await customer.page.getByRole('button', { name: labels.sendRequest }).locator('visible=true').click();
    await reloaded;

    // Back on the list, the new ticket is first, new and unanswered.
    const creates = sent.filter(
      (r) => r.method === 'POST' && r.url.pathname === '/support/text/api/conversations',
    );
    expect(creates).toHaveLength(1);
    expect(Object.fromEntries([...creates[0].form].filter(([k]) => k !== 'csrf_token'))).toEqual({
      kind: 'ticket',
      department_id: '2',
      subject,
      body,
      request_key: expect.stringMatching(/^[A-Za-z0-9_-]{8,}$/),
    });
    const created = service.text.store.all()[0];
    expect(created).toMatchObject({ kind: 'ticket', department_id: 2, subject, status: 'new' });
    expect(created.messages.map((m) => m.body)).toEqual([body]);
    const firstRow = visibleRows(customer.page).first();
    await expect(firstRow).toContainText(subject);
    await expect(firstRow).toContainText(`${ali.name} · پشتیبانی فنی`);
    await expect(firstRow.getByTestId('status-pill')).toHaveText([labels.status.new]);

    // The customer opens the ticket and leaves it open.
    await openRow(customer.page, 'user', 0, { id: created.id, subject });
    await expect(bubbleWith(customer.page, body, 'mine')).toBeVisible();
    await expect(threadPill(customer.page)).toHaveText(labels.status.new);
    await expectAccessible(customer.page, 'a thread');

    // The agent finds it by a word of its subject, among every department's tickets.
    await signInAs(agent.page, sara);
    await openList(agent.page, 'agent', 'ticket');
    const searches: (string | null)[] = [];
    agent.page.on('request', (r) => {
      if (isListRequest(r, 'agent', 'ticket')) searches.push(listUrl(r)!.searchParams.get('q'));
    });
    await search(agent.page, 'agent', 'کرج');
    // Three quick keystrokes, one search, with the whole word.
    expect(searches).toEqual(['کرج']);
    await expect(visibleRows(agent.page)).toHaveCount(1);
    await openRow(agent.page, 'agent', 0, { id: created.id, subject, preview: body });
    await expect(bubbleWith(agent.page, body, 'theirs')).toBeVisible();

    await writeReply(agent.page, reply);
    await expect(bubbleWith(agent.page, reply, 'mine')).toBeVisible();
    await expect(replyField(agent.page)).toHaveValue('');
    // Replying claimed the new ticket, which opened it.
    await expect(threadPill(agent.page)).toHaveText(labels.status.open);
    expect(service.text.store.raw(created.id)).toMatchObject({ assigned_agent_id: sara.id, status: 'open' });

    await chooseStatus(agent.page, 'resolved');
    await expect(threadPill(agent.page)).toHaveText(labels.status.resolved);
    expect(service.text.store.raw(created.id)?.status).toBe('resolved');

    // The customer has touched nothing: the next poll brings the reply and the status.
    const polls = countThreadPolls(customer.page, `/support/text/api/conversations/${created.id}`);
    await expect(bubbleWith(customer.page, reply, 'theirs')).toBeVisible();
    await expect(bubbleWith(customer.page, reply, 'theirs')).toContainText(sara.name);
    await expect(threadPill(customer.page)).toHaveText(labels.status.resolved);
    expect(polls.count).toBeLessThanOrEqual(1);
    await expect(bubbles(customer.page)).toHaveCount(2);
  });

  // Two ways to lose the answer: the service cuts its connection after storing
  // the reply (Chromium may then repeat the request by itself on a reused
  // connection, with the same body), or the answer is lost on its way to the
  // page, which then keeps the reply as a pending bubble and sends it again by
  // itself, with the same key, once the service is heard from.
  const losses: {
    how: string;
    mustRepeat: boolean;
    arm: (page: Page, path: string, service: DevService) => Promise<void>;
  }[] = [
    {
      how: 'the service cuts the connection after storing it',
      mustRepeat: false,
      arm: async (_page, _path, service) => {
        service.testHooks.loseNextResponse({ method: 'POST', pathContains: '/message' });
      },
    },
    {
      how: 'the answer is lost on its way to the page',
      mustRepeat: true,
      arm: async (page, path) => {
        await page.route(
          (url) => url.pathname === `${path}/message`,
          async (route) => {
            await route.fetch();
            await route.abort('connectionreset');
          },
          { times: 1 },
        );
      },
    },
  ];
  for (const { how, mustRepeat, arm } of losses) {
    test(`a reply whose answer was lost (${how}) is stored once and shown once`, async ({
      openPerson,
      service,
    }) => {
      const { page } = await openPerson();
      const text = 'شماره سفارش ۴۵۸۲۱ است؛ لطفاً پیگیری کنید.';
      await signInAs(page, ali);
      await openList(page, 'user', 'chat');
      const target = (
        service.text.store.list(aliViewer, { kind: 'chat', q: '' }).body as unknown as ListAnswer
      ).conversations[0];
      await openRow(page, 'user', 0, target);
      const path = `/support/text/api/conversations/${target.id}`;
      const held = service.text.store.raw(target.id)!.messages.length;
      await arm(page, path, service);
      const sent = captureTextApi(page, 'user');

      await writeReply(page, text);
      // The reply leaves the box at once, as a bubble of the thread: nobody has to send it again.
      await expect(replyField(page)).toHaveValue('');
      await expect(bubbleWith(page, text, 'mine')).toHaveCount(1, { timeout: 30_000 });
      await expect(page.locator('[data-testid^="pending-reply-"]').locator('visible=true')).toHaveCount(0);
      await expect(page.getByText(lostConnection)).toHaveCount(0);

      // Every attempt carried the same text and the same key; the service kept one message.
      const replies = sent.filter((r) => r.method === 'POST' && r.url.pathname === `${path}/message`);
      // One request when the browser repeated it by itself, two when the app went again.
      if (mustRepeat) expect(replies.length).toBe(2);
      else expect([1, 2]).toContain(replies.length);
      expect(new Set(replies.map((r) => r.form.get('body')))).toEqual(new Set([text]));
      expect(new Set(replies.map((r) => r.form.get('request_key'))).size).toBe(1);
      const stored = service.text.store.raw(target.id)!;
      expect(stored.messages).toHaveLength(held + 1);
      expect(storedBodies(stored, text)).toBe(1);

      // A later poll does not bring it a second time either.
      await page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'GET');
      await expect(bubbleWith(page, text, 'mine')).toHaveCount(1);
    });
  }
});

test('after the session cookie has expired, the open thread keeps polling and a reply is stored once', async ({
  openPerson,
  service,
}) => {
  const { page } = await openPerson();
  const text = 'هنوز منتظر پاسخ شما هستم.';
  await signInAs(page, ali);
  await openList(page, 'user', 'chat');
  const target = (service.text.store.list(aliViewer, { kind: 'chat', q: '' }).body as unknown as ListAnswer)
    .conversations[0];
  await openRow(page, 'user', 0, target);
  const path = `/support/text/api/conversations/${target.id}`;
  const held = service.text.store.raw(target.id)!.messages.length;

  service.testHooks.expireSessions();
  // The next poll finds the cookie refused, renews the session and carries on.
  const renewed = page.waitForResponse((r) => r.url().endsWith('/api/mobile/v1/session'));
  const polled = page.waitForResponse(
    (r) => new URL(r.url()).pathname === path && r.request().method() === 'GET' && r.status() === 200,
  );
  expect((await renewed).status()).toBe(200);
  await polled;
  await expect(page.getByTestId('thread-error').locator('visible=true')).toHaveCount(0);

  // Expired again just before a reply: the reply itself meets the refused cookie.
  service.testHooks.expireSessions();
  const replies: string[] = [];
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === `${path}/message`) replies.push(`${r.status()}`);
  });
  await writeReply(page, text);
  await expect(replyField(page)).toHaveValue('');
  await expect(bubbleWith(page, text, 'mine')).toHaveCount(1);
  const stored = service.text.store.raw(target.id)!;
  expect(stored.messages).toHaveLength(held + 1);
  expect(storedBodies(stored, text)).toBe(1);
  // Refused once with the old cookie, then accepted after the renewal (a poll
  // that happens to renew the session first leaves just the accepted one).
  expect(replies.at(-1)).toBe('200');
  expect(replies.slice(0, -1).every((status) => status === '401')).toBe(true);
  expect(replies.length).toBeLessThanOrEqual(2);
});

/** The app's words for a request that got no answer (the browser reports a failed fetch). */
const lostConnection = /ارتباط با سرور برقرار نشد|اتصال اینترنت برقرار نیست|پاسخ سرور دریافت نشد/;

function storedBodies(conversation: Conversation, text: string): number {
  return conversation.messages.filter((m) => m.body === text).length;
}

test.describe('paging', () => {
  const cases: { who: typeof sara; viewer: Viewer; kind: Kind; busy?: true }[] = [
    { who: sara, viewer: saraViewer, kind: 'ticket' },
    { who: ali, viewer: aliViewer, kind: 'chat' },
    // As on a machine busy with other work: every frame takes its whole
    // budget, so the page never has an idle moment. The list must still draw
    // the rows of each new page.
    { who: ali, viewer: aliViewer, kind: 'chat', busy: true },
  ];
  for (const { who, viewer, kind, busy } of cases) {
    test(`«${labels.showMore}» pages a ${viewer.role}'s ${kind} list to its last seeded page${busy ? ', on a page with no idle time' : ''}`, async ({
      openPerson,
      service,
    }) => {
      const { page } = await openPerson();
      if (busy) await page.addInitScript(busyFrames);
      // Independent of the service's paging: everything this account may see, newest first.
      const expected = service.text.store
        .all()
        .filter((c) => c.kind === kind && service.text.store.visibleTo(viewer, c))
        .map((c) => c.id);
      const pageCount = Math.ceil(expected.length / LIST_PAGE);
      expect(pageCount).toBeGreaterThan(1);

      const answers: { before: string | null; body: ListAnswer }[] = [];
      page.on('response', async (response) => {
        const url = listUrl(response.request());
        if (!url || !isListRequest(response.request(), viewer.role, kind)) return;
        answers.push({ before: url.searchParams.get('before'), body: (await response.json()) as ListAnswer });
      });
      await signInAs(page, who);
      await openList(page, viewer.role, kind);

      const more = page.getByRole('button', { name: labels.showMore }).locator('visible=true');
      for (let n = 1; n < pageCount; n++) {
        // A person flicks to the bottom of the list, where the button is.
        await scrollToEnd(page, 'conversation-list');
        await expect(more).toBeEnabled();
        const answer = page.waitForResponse(
          (r) =>
            isListRequest(r.request(), viewer.role, kind) &&
            listUrl(r.request())?.searchParams.has('before') === true,
        );
        await more.click();
        await answer;
      }
      await expect(more).toHaveCount(0);
      await expect.poll(() => answers.length).toBe(pageCount);

      // Each next page asked for what came before the last record held, and
      // together the pages are the whole list, in order, each record once.
      const ids: number[] = [];
      for (const [i, { before, body }] of answers.entries()) {
        expect(before).toBe(i === 0 ? null : String(ids[ids.length - 1]));
        expect(body.has_more).toBe(i < pageCount - 1);
        ids.push(...body.conversations.map((c) => c.id));
      }
      expect(ids).toEqual(expected);

      // The bottom of the list shows the oldest record.
      const oldest = answers[answers.length - 1].body.conversations.at(-1)!;
      await scrollToEnd(page, 'conversation-list');
      const last = visibleRows(page).last();
      await expect(last).toContainText(oldest.subject);
      await expect(last).toContainText(`${oldest.name} · ${oldest.department_name}`);
    });
  }
});

/** Keeps the page's main thread busy past every frame's budget, leaving no idle period. */
function busyFrames(): void {
  const burn = () => {
    const until = performance.now() + 40;
    while (performance.now() < until) {
      // Spinning on purpose: the page gets no idle time.
    }
    requestAnimationFrame(burn);
  };
  requestAnimationFrame(burn);
}

/** Scrolls a list (by its test id) with the mouse wheel to its very end, as a person flicking down would. */
async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await wheelUntil(page, testId, 4000, (e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1);
}

async function scrollToStart(page: Page, testId: string): Promise<void> {
  await wheelUntil(page, testId, -4000, (e) => e.scrollTop <= 0);
}

async function wheelUntil(
  page: Page,
  testId: string,
  deltaY: number,
  done: (element: HTMLElement) => boolean,
): Promise<void> {
  const list = page.getByTestId(testId).locator('visible=true');
  await list.hover();
  await expect(async () => {
    await page.mouse.wheel(0, deltaY);
    expect(await list.evaluate(done)).toBe(true);
  }).toPass();
}

test(`«${labels.showOlder}» pages a thread back to its first message`, async ({ openPerson, service }) => {
  const { page } = await openPerson();
  // The first of the customer's chats on the first page whose thread spans more than two pages.
  const listed = (service.text.store.list(aliViewer, { kind: 'chat', q: '' }).body as unknown as ListAnswer)
    .conversations;
  const index = listed.findIndex((c) => service.text.store.raw(c.id)!.messages.length > 2 * THREAD_PAGE);
  expect(index).toBeGreaterThanOrEqual(0);
  const target = listed[index];
  const thread = service.text.store.raw(target.id)!.messages;
  const path = `${textBase('user')}/conversations/${target.id}`;

  const answers: { before: string | null; ids: number[]; hasMore: boolean }[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== path || response.request().method() !== 'GET' || url.searchParams.has('after'))
      return;
    const body = (await response.json()) as { messages: { id: number }[]; has_more: boolean };
    answers.push({
      before: url.searchParams.get('before'),
      ids: body.messages.map((m) => m.id),
      hasMore: body.has_more,
    });
  });
  await signInAs(page, ali);
  await openList(page, 'user', 'chat');
  await openRow(page, 'user', index, target);
  await expect(bubbleWith(page, thread.at(-1)!.body).last()).toBeVisible();
  // It opens at its newest message, with the first one loaded scrolled out of sight.
  await expect(bubbleWith(page, thread.at(-1)!.body).last()).toBeInViewport();
  await expect(
    page.getByRole('button', { name: labels.showOlder }).locator('visible=true'),
  ).not.toBeInViewport();

  const older = page.getByRole('button', { name: labels.showOlder }).locator('visible=true');
  const pageCount = Math.ceil(thread.length / THREAD_PAGE);
  for (let n = 1; n < pageCount; n++) {
    await expect(older).toBeEnabled();
    const answer = page.waitForResponse(
      (r) => new URL(r.url()).pathname === path && new URL(r.url()).searchParams.has('before'),
    );
    await older.click();
    await answer;
  }
  await expect(older).toHaveCount(0);
  await expect.poll(() => answers.length).toBe(pageCount);

  // Each older page asked for what came before the oldest message held; together they are the whole thread.
  let held: number[] = [];
  for (const [i, { before, ids, hasMore }] of answers.entries()) {
    expect(before).toBe(i === 0 ? null : String(held[0]));
    expect(hasMore).toBe(i < pageCount - 1);
    held = [...ids, ...held];
  }
  expect(held).toEqual(thread.map((m) => m.id));

  // At the top of the thread now: the very first message, from the customer.
  await scrollToStart(page, 'message-list');
  const first = bubbles(page).first();
  await expect(first).toContainText(thread[0].sender_name);
  await expect(first).toContainText(thread[0].body);
  await expect(first).toHaveAttribute('data-testid', 'bubble-mine');
});

test.describe('read markers', () => {
  // The customer's first list page has a ticket and a chat with an unread agent message.
  for (const kind of ['ticket', 'chat'] as Kind[]) {
    test(`opening a ${kind} with an unread reply marks it read, and the list shows it read on return`, async ({
      openPerson,
      service,
    }) => {
      const { page } = await openPerson();
      const listed = (service.text.store.list(aliViewer, { kind, q: '' }).body as unknown as ListAnswer)
        .conversations as (ListRecord & { unread: number })[];
      const index = listed.findIndex((c) => c.unread > 0);
      expect(index).toBeGreaterThanOrEqual(0);
      const target = listed[index];
      const path = `/support/text/api/conversations/${target.id}`;

      await signInAs(page, ali);
      await openList(page, 'user', kind);
      const row = visibleRows(page).nth(index);
      await expect(row.getByTestId('status-pill')).toHaveText([
        labels.status[target.status as keyof typeof labels.status],
        `${faDigits(target.unread)}${labels.unreadSuffix}`,
      ]);

      const marked = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname === `${path}/read`,
      );
      await openRow(page, 'user', index, target);
      const thread = service.text.store.raw(target.id)!.messages;
      expect(new URLSearchParams((await marked).postData() ?? '').get('message_id')).toBe(
        String(thread.at(-1)!.id),
      );

      // Closing the thread reloads the list, which now has nothing unread on that row.
      const reloaded = page.waitForResponse((r) => isListRequest(r.request(), 'user', kind));
      await backButton(page).click();
      await reloaded;
      await expect(visibleRows(page).nth(index).getByTestId('status-pill')).toHaveText([
        labels.status[target.status as keyof typeof labels.status],
      ]);
    });
  }
});

function faDigits(n: number): string {
  return String(n).replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]);
}

test.describe("a colleague's conversation", () => {
  const reza = account('agent', 'reza');
  const rezaViewer: Viewer = { role: 'agent', account: reza };
  const attempts: { what: string; act: (page: Page) => Promise<void> }[] = [
    { what: 'a reply', act: (page) => writeReply(page, 'من پیگیری می‌کنم.') },
    { what: 'a status change', act: (page) => chooseStatus(page, 'archived') },
  ];
  for (const { what, act } of attempts) {
    test(`${what} on a ticket a colleague holds is refused with the holder's name, and nothing changes`, async ({
      openPerson,
      service,
    }) => {
      const { page } = await openPerson();
      const listed = (
        service.text.store.list(rezaViewer, { kind: 'ticket', q: '' }).body as unknown as ListAnswer
      ).conversations as (ListRecord & { assigned_to: string | null })[];
      const index = listed.findIndex((c) => c.assigned_to === sara.name);
      expect(index).toBeGreaterThanOrEqual(0);
      const target = listed[index];
      const before = structuredClone(service.text.store.raw(target.id)!);
      const sent = captureTextApi(page, 'agent');

      await signInAs(page, reza);
      await openList(page, 'agent', 'ticket');
      await openRow(page, 'agent', index, target);
      await act(page);

      // The claim that goes first is refused; the service's own sentence is shown
      // (for a reply in its failed bubble, which offers to send again or delete).
      await expect(page.getByText(`این گفت‌وگو در دست همکارتان ${sara.name} است.`)).toBeVisible();
      // Nothing but the refused claim was written (beside the read marker of opening the thread).
      const posts = sent
        .filter((r) => r.method === 'POST')
        .map((r) => r.url.pathname.split('/').at(-1))
        .filter((action) => action !== 'read');
      expect(posts).toEqual(['claim']);
      if (what === 'a status change')
        await expect(page.getByTestId('snack')).toContainText(`در دست همکارتان ${sara.name}`);
      if (what === 'a reply') {
        const failed = page.locator('[data-testid="pending-reply-failed"]').locator('visible=true');
        await expect(failed).toContainText('من پیگیری می‌کنم.');
        await expect(failed.getByRole('button', { name: 'ارسال دوباره' })).toBeVisible();
        await expect(failed.getByRole('button', { name: 'حذف' })).toBeVisible();
      }
      const after = service.text.store.raw(target.id)!;
      expect(after.messages.length).toBe(before.messages.length);
      expect({ status: after.status, holder: after.assigned_agent_id }).toEqual({
        status: before.status,
        holder: sara.id,
      });
      await expect(threadPill(page)).toHaveText(labels.status[before.status]);
    });
  }
});

test.describe('status chips', () => {
  const chips: { code: '' | keyof typeof labels.status; label: string }[] = [
    { code: 'resolved', label: labels.status.resolved },
    { code: 'new', label: labels.status.new },
    { code: '', label: 'همه' },
  ];
  for (const { code, label } of chips) {
    test(`the «${label}» chip lists ${code ? `only ${code} tickets` : 'every status'}`, async ({
      openPerson,
      service,
    }) => {
      const { page } = await openPerson();
      const expected = (
        service.text.store.list(saraViewer, { kind: 'ticket', q: '', status: code })
          .body as unknown as ListAnswer
      ).conversations;
      await signInAs(page, sara);
      await openList(page, 'agent', 'ticket');
      // Start from another chip, so that the one under test changes what is listed.
      const other = code === 'resolved' ? 'archived' : 'resolved';
      const away = page.waitForResponse((r) => listUrl(r.request())?.searchParams.get('status') === other);
      await page.getByTestId(`status-chip-${other}`).locator('visible=true').click();
      await away;

      const answer = page.waitForResponse((r) => {
        const url = isListRequest(r.request(), 'agent', 'ticket') ? listUrl(r.request()) : null;
        return url !== null && url.searchParams.get('status') !== other;
      });
      await page
        .getByTestId(`status-chip-${code || 'all'}`)
        .locator('visible=true')
        .click();
      const url = listUrl((await answer).request())!;
      // "همه" sends no status at all; the empty search is still sent.
      expect([...url.searchParams.keys()]).toEqual(code ? ['kind', 'q', 'status'] : ['kind', 'q']);
      expect(url.searchParams.get('q')).toBe('');

      const rows = visibleRows(page);
      await expect(rows).toHaveCount(expected.length);
      await expect(rows.first()).toContainText(expected[0].subject);
      const statusPills = rows.locator('[data-testid="status-pill"]:first-child');
      await expect(statusPills).toHaveText(
        expected.map((c) => labels.status[c.status as keyof typeof labels.status]),
      );
    });
  }
});

test.describe('the new-request form', () => {
  const kinds: { kind: Kind; button: string; title: string }[] = [
    { kind: 'chat', button: labels.newChat, title: labels.newChat },
    { kind: 'ticket', button: labels.newTicket, title: labels.newTicket },
  ];
  for (const { kind, button, title } of kinds) {
    test(`a ${kind} with an empty subject and a message of spaces is not sent, and leaving the form does not reload the list`, async ({
      openPerson,
    }) => {
      const { page } = await openPerson();
      await signInAs(page, ali);
      await openList(page, 'user', kind);
      const sent = captureTextApi(page, 'user');
      await page.getByRole('button', { name: button }).locator('visible=true').click();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      // The first department is chosen already.
      await expect(page.getByTestId('department-picker').locator('visible=true')).toHaveAccessibleName(
        'بخش: فروش',
      );
      await page.getByTestId('body-field').locator('visible=true').fill('   ');
      await page.getByRole('button', { name: labels.sendRequest }).locator('visible=true').click();
      await expect(page.getByText('موضوع را بنویسید.').locator('visible=true')).toBeVisible();
      await expect(page.getByText('متن پیام را بنویسید.').locator('visible=true')).toBeVisible();

      await backButton(page).click();
      await expect(visibleRows(page).first()).toBeVisible();
      // Nothing was posted, and the list was not asked for again.
      expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
      expect(sent.filter((r) => r.method === 'GET' && r.url.pathname.endsWith('/conversations'))).toEqual([]);
    });
  }
});

test('the status menu opens on a tap the moment the thread appears, closes, and opens again', async ({
  openPerson,
  service,
}) => {
  const { page } = await openPerson();
  const listed = (
    service.text.store.list(saraViewer, { kind: 'ticket', q: '' }).body as unknown as ListAnswer
  ).conversations as (ListRecord & { assigned_to: string | null })[];
  const index = listed.findIndex((c) => c.assigned_to === sara.name && c.status !== 'pending');
  const target = listed[index];
  await signInAs(page, sara);
  await openList(page, 'agent', 'ticket');
  await openRow(page, 'agent', index, target);

  // At once, while the page is still settling in.
  await statusButton(page).click();
  await expect(statusChoice(page, 'pending')).toBeVisible();
  // Still open after the thread's next poll has redrawn the page.
  await page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === `/agent/text/api/conversations/${target.id}` &&
      r.url().includes('?after='),
  );
  await expect(page.getByRole('menuitem')).toHaveText(['باز', 'در انتظار', 'حل‌شده', 'بسته']);

  // Escape closes it, also after that redraw; so does a tap beside it.
  await page.keyboard.press('Escape');
  await expect(statusChoice(page, 'pending')).toBeHidden();
  await statusButton(page).click();
  await expect(statusChoice(page, 'pending')).toBeVisible();
  await page.getByRole('button', { name: 'بستن فهرست' }).click({ position: { x: 20, y: 700 } });
  await expect(statusChoice(page, 'pending')).toBeHidden();
  await chooseStatus(page, 'pending');
  await expect(threadPill(page)).toHaveText(labels.status.pending);
  expect(service.text.store.raw(target.id)?.status).toBe('pending');
});

test('on the web the list refreshes from its refresh button and by Alt+R, as a pull does on a phone', async ({
  openPerson,
}) => {
  const { page } = await openPerson();
  await signInAs(page, ali);
  await openList(page, 'user', 'ticket');
  const refresh = page.getByRole('button', { name: 'تازه‌سازی' }).locator('visible=true');
  await expect(refresh).toBeVisible();
  const byButton = page.waitForRequest((r) => isListRequest(r, 'user', 'ticket'));
  await refresh.click();
  await byButton;
  await expect(refresh).toBeVisible();
  const byKey = page.waitForRequest((r) => isListRequest(r, 'user', 'ticket'));
  await page.keyboard.press('Alt+KeyR');
  await byKey;
  await expect(visibleRows(page).first()).toBeVisible();
});
