// The text-service observables against the real development service on
// loopback: the conversation list, a thread opened by its id alone, and the
// new-request form, with answers lost on the way back to show that a resend
// creates nothing twice.
import { createDevService, type DevService } from '../../../devservice/server';
import { LONG_THREAD_ID } from '../../../devservice/text/seedData';
import { createNodeHost } from '../../platform/nodeHost';
import { ApiError, type AccountRole, type FormFields, type JsonObject, VoiceApi } from '../api';
import { fetchConversations, fetchThread, type JsonRequester } from '../endpoints';
import { FakeWebRtc, RecordingChannel } from '../testing/fakeWebRtc';
import { until } from '../testing/harness';
import { outboxSession } from '../testing/outboxSession';

import { ConversationList } from './conversationList';
import { ConversationThread } from './conversationThread';
import { NewRequestForm } from './newRequest';
import { ReplyOutbox } from './replyOutbox';
import { RequestDrafts } from './requestDrafts';
import { createSecureStore } from '../../platform/secureStore.node';
import { demoPassword } from '../../../devservice/seed';

/**
 * Thrown by the requester from `signIn` in place of a dropped answer. The form test compares
 * `form.error` with it, so the form has to show an `ApiError`'s text unchanged.
 */
const LOST = 'پاسخ سرور دریافت نشد. پیش از تکرار عملیات، وضعیت را بررسی کنید.';

/**
 * One service runs for the whole file, so what a test writes stays there for the tests after it.
 * Written subjects and bodies therefore carry `Date.now()`, which lets them be counted by exact
 * text.
 */
let service: DevService;
const apis: VoiceApi[] = [];
const disposables: { dispose(): void }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the service is up;
  // it must reach `VoiceApi` before the first `signIn`.
  service = await createDevService({ host: '127.0.0.1', port: 0 });
  VoiceApi.setOriginForTesting(service.url);
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over its items, so nothing is disposed again after
  // the next test. Lists, threads, forms and outboxes go before the connections they send through.
  for (const d of disposables.splice(0)) d.dispose();
  for (const api of apis.splice(0)) api.close();
});

afterAll(async () => {
  await service.close();
});

/**
 * A signed-in requester whose next answer to a path ending in `lose` is
 * dropped after the service has acted on it, as a connection lost on the way
 * back would; every request is recorded.
 */
async function signIn(username: string, role: AccountRole) {
  const api = new VoiceApi(
    createNodeHost({ webrtc: new FakeWebRtc(), nativeChannel: new RecordingChannel() }),
  );
  await api.login(username, demoPassword(username), role, false);
  apis.push(api);
  const sent: { path: string; form?: FormFields }[] = [];
  // An object rather than a plain string, because the test and the requester must see the same
  // field: a test arms `lose` after `signIn` has returned.
  const control = { lose: null as string | null };
  const requester: JsonRequester = {
    get role() {
      return api.role;
    },
    async json(path: string, form?: FormFields): Promise<JsonObject> {
      // Recorded before the request goes out, so one whose answer is then lost still counts in
      // `sent`.
      sent.push({ path, form });
      const answer = await api.json(path, form);
      // Checked after the answer has come, when the service has already acted. The match is on the
      // path's end: "/conversations" hits the post that creates a request, but not a listing,
      // whose path goes on with "?kind=…".
      if (control.lose !== null && path.endsWith(control.lose)) {
        // Disarmed before throwing, so exactly one answer is lost and the resend gets through.
        control.lose = null;
        throw new ApiError(LOST);
      }
      return answer;
    },
  };
  return { api, requester, sent, control };
}

/** An outbox that nothing else sends through, for threads whose replies the test does not follow. */
function quietOutbox(api: VoiceApi, requester: JsonRequester): ReplyOutbox {
  return track(
    new ReplyOutbox(
      outboxSession(api, (path, form) => requester.json(path, form)),
      createSecureStore(),
    ),
  );
}

/**
 * Hands the item back with its own type, so a construction can be wrapped where it stands and is
 * still disposed if the test fails halfway.
 */
function track<T extends { dispose(): void }>(item: T): T {
  disposables.push(item);
  return item;
}

describe('conversation list', () => {
  it('pages on without repeats, searches and filters, and notifies each change', async () => {
    const { requester } = await signIn('sara', 'agent');
    const list = track(new ConversationList(requester, 'chat'));
    const seen: number[] = [];
    list.addListener(() => seen.push(list.version));
    await list.load();
    expect(list.loading).toBe(false);
    expect(list.error).toBeNull();
    expect(list.conversations.length).toBeGreaterThan(0);
    expect(list.hasMore).toBe(true);
    // Keeps the array itself, not a copy. The length comparison below holds only if appending
    // builds a new array; pushing into this one would make both lengths equal.
    const first = list.conversations;
    await list.load({ append: true });
    const ids = list.conversations.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(list.conversations.length).toBeGreaterThan(first.length);
    // The rows already held keep their identity, so their drawing can be skipped.
    expect(list.conversations.slice(0, first.length)).toEqual(first);
    // `toEqual` would also accept equal copies; `toBe` demands the very same objects.
    first.forEach((record, i) => expect(list.conversations[i]).toBe(record));

    list.filter('resolved');
    await until(list, () => !list.loading);
    expect(list.conversations.length).toBeGreaterThan(0);
    expect(list.conversations.every((c) => c.status === 'resolved')).toBe(true);
    expect(seen.length).toBeGreaterThanOrEqual(4);
    // As many distinct versions as notifications: no change is announced under a version already
    // seen.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('only the newest load applies, and nothing applies after the screen has gone', async () => {
    const { requester } = await signIn('sara', 'agent');
    const list = track(new ConversationList(requester, 'ticket'));
    // Left unawaited so that the filter's load starts while this one is still under way. The
    // unfiltered answer must not end up in the list, whichever of the two arrives last.
    const older = list.load();
    list.filter('archived');
    await older;
    await until(list, () => !list.loading);
    expect(list.conversations.every((c) => c.status === 'archived')).toBe(true);

    const late = new ConversationList(requester, 'ticket');
    const pending = late.load();
    late.dispose();
    await pending;
    expect(late.conversations).toEqual([]);
    // Still true because the late answer touches nothing after `dispose`, not even the flag that
    // `load` raised.
    expect(late.loading).toBe(true);
  });
});

describe('conversation thread', () => {
  it('opened by its id alone, takes its header from the service and pages back', async () => {
    const { api, requester, sent } = await signIn('sara', 'agent');
    const thread = track(
      new ConversationThread(requester, { id: LONG_THREAD_ID }, fail, quietOutbox(api, requester)),
    );
    expect(thread.conversation).toBeNull();
    await thread.load();
    expect(thread.error).toBeNull();
    expect(thread.conversation?.id).toBe(LONG_THREAD_ID);
    expect(thread.conversation?.subject).not.toBe('');
    expect(thread.status).toBe('open');
    expect(thread.hasOlder).toBe(true);
    // Messages run from oldest to newest. An older page goes in front, so this same object must
    // still be last after `loadOlder`.
    const newest = thread.messages[thread.messages.length - 1];
    // The read mark names the newest message held.
    expect(sent[sent.length - 1]).toEqual({
      path: `/agent/text/api/conversations/${LONG_THREAD_ID}/read`,
      form: { message_id: String(newest.id) },
    });
    const held = thread.messages.length;
    await thread.loadOlder();
    expect(thread.messages.length).toBeGreaterThan(held);
    expect(thread.messages[thread.messages.length - 1]).toBe(newest);
    const ids = thread.messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('a reply whose answer was lost is sent again by itself with the same key and lands once', async () => {
    const { api, requester, sent, control } = await signIn('ali', 'user');
    const page = await fetchConversations(requester, { kind: 'chat', search: '', status: '' });
    const opening = page.conversations[0];
    const failures: unknown[] = [];
    const outbox = track(
      new ReplyOutbox(
        outboxSession(api, (path, form) => requester.json(path, form)),
        createSecureStore(),
        Date.now,
        20,
      ),
    );
    // Failures are collected here instead of thrown, to show at the end that the lost answer was
    // never reported as one.
    const thread = track(new ConversationThread(requester, opening, (error) => failures.push(error), outbox));
    thread.start();
    await until(thread, () => !thread.loading);
    const body = `پاسخ آزمایشی ${Date.now()}`;
    thread.setDraft(body);
    control.lose = '/message';
    await thread.send();
    // The draft empties even though the answer was lost: the reply now waits in `replies` until
    // the resend is answered.
    expect(thread.draft).toBe('');
    // Waits for both: the reply gone from the pending ones and its text among the thread's
    // messages.
    await until(thread, () => thread.replies.length === 0 && thread.messages.some((m) => m.body === body));
    expect(failures).toEqual([]);
    const posts = sent.filter((s) => s.path.endsWith('/message'));
    expect(posts).toHaveLength(2);
    expect(posts[1].form?.request_key).toBe(posts[0].form?.request_key);
    // Read afresh from the service, so this count shows what was stored; the one after it shows
    // that the thread itself did not add the message twice.
    const fresh = await fetchThread(requester, opening.id);
    expect(fresh.messages.filter((m) => m.body === body)).toHaveLength(1);
    expect(thread.messages.filter((m) => m.body === body)).toHaveLength(1);
  });

  it('an agent claims before a status change, and the new status shows', async () => {
    const { api, requester, sent } = await signIn('sara', 'agent');
    const page = await fetchConversations(requester, { kind: 'ticket', search: '', status: 'pending' });
    const thread = track(
      new ConversationThread(requester, page.conversations[0], fail, quietOutbox(api, requester)),
    );
    await thread.load();
    // Marks where the requests of the status change begin, leaving out those that `load` made.
    const before = sent.length;
    await thread.changeStatus('resolved');
    // Only the last path segment is kept, so ".../conversations/7/claim" becomes "claim". Requests
    // may follow the first two, and the check leaves them open.
    const tail = sent.slice(before).map((s) => s.path.split('/').pop());
    expect(tail.slice(0, 2)).toEqual(['claim', 'status']);
    expect(sent[before + 1].form).toEqual({ status: 'resolved' });
    expect(thread.status).toBe('resolved');
  });
});

describe('new request form', () => {
  it('validates on submit, and a resend after a lost answer creates one request', async () => {
    const { requester, sent, control } = await signIn('ali', 'user');
    const closed: boolean[] = [];
    const form = track(new NewRequestForm(requester, 'ticket', (created) => closed.push(created)));
    await form.load();
    expect(form.loading).toBe(false);
    expect(form.departments.length).toBeGreaterThan(0);
    expect(form.departmentId).toBe(form.departments[0].id);

    await form.submit();
    expect([form.subjectError, form.bodyError]).toEqual(['موضوع را بنویسید.', 'متن پیام را بنویسید.']);
    // Only the post that creates a request carries `request_key`, so its absence shows that
    // validation stopped the form before sending.
    expect(sent.filter((s) => s.form?.request_key !== undefined)).toHaveLength(0);

    const subject = `درخواست آزمایشی ${Date.now()}`;
    form.setSubject(subject);
    form.setBody('متن درخواست');
    control.lose = '/conversations';
    await form.submit();
    expect(form.error).toBe(LOST);
    expect(closed).toEqual([]);
    // Unlike a reply in the outbox, the form does not resend by itself; it stays open with its
    // words until submitted again.
    await form.submit();
    expect(closed).toEqual([true]);
    const posts = sent.filter((s) => s.form?.request_key !== undefined);
    expect(posts).toHaveLength(2);
    expect(posts[1].form?.request_key).toBe(posts[0].form?.request_key);
    const mine = await fetchConversations(requester, { kind: 'ticket', search: subject, status: '' });
    expect(mine.conversations.filter((c) => c.subject === subject)).toHaveLength(1);
  });

  it('a form that goes while its request is on the way leaves its words, department and key to the next form, until the request exists', async () => {
    const { requester, sent, control } = await signIn('ali', 'user');
    const drafts = new RequestDrafts();
    const closed: boolean[] = [];
    // Each call builds a new form over the same `drafts` and `closed`, as reopening the form in
    // one session would.
    const form = () =>
      track(new NewRequestForm(requester, 'chat', (created) => closed.push(created), drafts));
    const first = form();
    first.start();
    await until(first, () => !first.loading);
    // The last department, because `load` selects the first by default; a restored choice can then
    // be told from the default.
    const department = first.departments[first.departments.length - 1];
    first.choose(department);
    const subject = `پیش‌نویس ${Date.now()}`;
    first.setSubject(subject);
    first.setBody('متنی که نباید گم شود');
    // The form's place is taken (a thread opened in its pane) while its
    // request is on the way, and the answer is lost: the request may exist.
    control.lose = '/conversations';
    // Not awaited, so that `dispose` falls between the sending and the answer.
    const sending = first.submit();
    first.dispose();
    await sending;

    const second = form();
    expect([second.subject, second.body]).toEqual([subject, 'متنی که نباید گم شود']);
    // Drafts are kept by kind, so a ticket form over the same store starts empty.
    expect(track(new NewRequestForm(requester, 'ticket', () => undefined, drafts)).subject).toBe('');
    second.start();
    await until(second, () => !second.loading);
    // Loading the departments must not replace the restored choice with the first one.
    expect(second.departmentId).toBe(department.id);
    // Sent again with the same key, it makes no second request.
    await second.submit();
    // A single entry: the first form reported nothing, and only the resend closed its form.
    expect(closed).toEqual([true]);
    const posts = sent.filter((s) => s.form?.request_key !== undefined);
    expect(posts).toHaveLength(2);
    expect(posts[1].form?.request_key).toBe(posts[0].form?.request_key);
    const mine = await fetchConversations(requester, { kind: 'chat', search: subject, status: '' });
    expect(mine.conversations.filter((c) => c.subject === subject)).toHaveLength(1);

    // A request created after its form went leaves nothing behind either.
    const third = form();
    // The key must be gone along with the words; a new request sent under the old key would pass
    // for a repeat of the earlier one.
    expect([third.subject, third.body, third.requestKey]).toEqual(['', '', null]);
    third.start();
    await until(third, () => !third.loading);
    third.setSubject(`${subject} دوم`);
    third.setBody('متن دوم');
    // No answer is lost this time, since `lose` went back to null when it fired. The form is gone
    // before the success arrives, and the draft must be cleared all the same.
    const created = third.submit();
    third.dispose();
    await created;
    expect([form().subject, form().requestKey]).toEqual(['', null]);
  });
});

/**
 * The failure callback for threads that should meet none: it rethrows, where the reply test
 * collects.
 */
function fail(error: unknown): never {
  throw error;
}
