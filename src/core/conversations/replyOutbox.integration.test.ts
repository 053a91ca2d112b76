// The reply outbox against the real development service on loopback: replies
// written while the service is away, answers lost on the way back, refusals,
// a 429 with its wait, a restart of the app between writing and sending, and
// the account that wrote the replies versus the one signed in now. The
// service's own thread is the judge of "created once".
import { createDevService, type DevService } from '../../../devservice/server';
import { demoPassword } from '../../../devservice/seed';
import { createSecureStore, type MemorySecureStore } from '../../platform/secureStore.node';
import { createNodeHost } from '../../platform/nodeHost';
import { ApiError, type AccountRole, type FormFields, type JsonObject, VoiceApi } from '../api';
import { fetchConversations, fetchThread } from '../endpoints';
import type { RecordId } from '../records';
import { FakeWebRtc, RecordingChannel } from '../testing/fakeWebRtc';
import { settle, until } from '../testing/harness';
import { outboxSession } from '../testing/outboxSession';

import { ConversationThread } from './conversationThread';
import { KEY_LIFETIME_MS, OUTBOX_KEY, ReplyOutbox, type OutboxSession } from './replyOutbox';

/**
 * Both texts are thrown as an ApiError without a status. The outbox takes such an error to say
 * nothing about the reply itself, so the entry goes back to waiting instead of failed.
 */
const LOST = 'پاسخ سرور دریافت نشد. پیش از تکرار عملیات، وضعیت را بررسی کنید.';
const OFFLINE = 'اتصال اینترنت برقرار نیست.';

let service: DevService;
/**
 * Teardown steps that the helpers below register as they build things. Splicing empties the list
 * as it is run, so no step runs again after a later test.
 */
const cleanups: (() => void)[] = [];

// One service serves all the tests here, so messages made by one test are still there for the
// next. Port 0 lets the system pick a free port, and the origin is set from the address that
// results.
beforeAll(async () => {
  service = await createDevService({ host: '127.0.0.1', port: 0 });
  VoiceApi.setOriginForTesting(service.url);
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

afterAll(async () => {
  await service.close();
});

/**
 * A signed-in session whose requests can be cut as an outage cuts them (the
 * connection state hears of it), whose next answer to a path ending in `lose`
 * is dropped after the service acted on it, and whose next request to a path
 * ending in `limit` is answered "too many requests". Every request is recorded.
 */
async function signIn(username: string, role: AccountRole, store: MemorySecureStore = createSecureStore()) {
  const api = new VoiceApi(
    createNodeHost({ webrtc: new FakeWebRtc(), nativeChannel: new RecordingChannel(), secureStore: store }),
  );
  await api.login(username, demoPassword(username), role, true);
  cleanups.push(() => api.close());
  const sent: { path: string; form?: FormFields }[] = [];
  // `down` holds until a test clears it, while `lose` and `limit` are cleared by the first request
  // they match, so the resend that follows gets through.
  const control = { down: false, lose: null as string | null, limit: null as string | null };
  const session = outboxSession(api, async (path: string, form?: FormFields): Promise<JsonObject> => {
    if (control.down) {
      // Reported before the throw, because the outbox's catch reads the connection state to choose
      // between a timed retry and waiting for the service to be heard again.
      api.connection.reportUnreached();
      throw new ApiError(OFFLINE);
    }
    // This check and the outage above come before the request is recorded, so `sent` lists only
    // requests that were really passed on to the service.
    if (control.limit !== null && path.endsWith(control.limit)) {
      control.limit = null;
      throw new ApiError('تعداد درخواست‌ها زیاد است. کمی صبر کنید.', 429, 20);
    }
    sent.push({ path, form });
    const answer = await api.json(path, form);
    // The service has already answered by now, so the message exists although the outbox sees a
    // failure. This is the case in which a resend could create a second copy.
    if (control.lose !== null && path.endsWith(control.lose)) {
      control.lose = null;
      throw new ApiError(LOST);
    }
    return answer;
  });
  return { api, session, sent, control, store };
}

function outboxFor(session: OutboxSession, store: MemorySecureStore, now?: () => number) {
  // The last argument shortens the retry after a lost answer from 5000 ms to 20 ms. An omitted
  // `now` arrives as undefined, so the outbox falls back to its default, Date.now.
  const outbox = new ReplyOutbox(session, store, now, 20);
  cleanups.push(() => outbox.dispose());
  return outbox;
}

async function firstConversation(session: OutboxSession, kind: 'chat' | 'ticket' = 'chat') {
  const page = await fetchConversations(session, { kind, search: '', status: '' });
  return page.conversations[0];
}

/**
 * Counts by exact body text, so it proves "created once" only for a body that no other test or
 * earlier run of the same test has used; `unique` supplies such bodies.
 */
async function copiesOf(session: OutboxSession, id: RecordId, body: string): Promise<number> {
  // The first page holds the newest messages, where a reply just made is.
  const page = await fetchThread(session, id);
  return page.messages.filter((m) => m.body === body).length;
}

function posts(sent: { path: string; form?: FormFields }[]) {
  return sent.filter((s) => s.path.endsWith('/message'));
}

const unique = (label: string) => `${label} ${Date.now()} ${Math.random().toString(36).slice(2, 8)}`;

describe('replies written while the service cannot be reached', () => {
  it('wait as pending entries, then go by themselves in order once it answers, each created once', async () => {
    const { api, session, sent, control, store } = await signIn('ali', 'user');
    const outbox = outboxFor(session, store);
    // The list also starts out empty and nothing is sent before the stored replies are read, so
    // the test begins from a known state.
    await until(outbox, () => outbox.ready);
    const chat = await firstConversation(session);
    control.down = true;
    const bodies = [unique('اول'), unique('دوم')];
    // `add` resolves once the reply is stored, not once it is sent, so this loop finishes even
    // though the service is away.
    for (const body of bodies) await outbox.add(chat.id, body, VoiceApi.requestKey());
    await until(outbox, () => outbox.replies.every((r) => r.state === 'waiting'));
    expect(posts(sent)).toHaveLength(0);
    // Kept on the device the whole while, under the account that wrote them.
    expect(JSON.parse(store.entries.get(OUTBOX_KEY) ?? '{}').replies).toHaveLength(2);

    control.down = false;
    // The change from unreachable to reachable is what lifts the hold and starts sending. A hold
    // set while the connection is known to be down has no timer, so clearing `down` alone would
    // leave both replies waiting.
    api.connection.reportAnswer();
    // No thread watches this conversation, so an accepted reply leaves the list at once instead of
    // staying as `sent`. An empty list therefore means that both were accepted.
    await until(outbox, () => outbox.replies.length === 0);
    expect(posts(sent).map((p) => p.form?.body)).toEqual(bodies);
    for (const body of bodies) expect(await copiesOf(session, chat.id, body)).toBe(1);
    expect(store.entries.has(OUTBOX_KEY)).toBe(false);
  });

  it('a reply whose answer was lost goes again with its own key and lands once', async () => {
    const { session, sent, control, store } = await signIn('ali', 'user');
    const outbox = outboxFor(session, store);
    const chat = await firstConversation(session);
    const body = unique('پاسخ');
    // The drop is not reported to the connection state, so the outbox still believes the service
    // reachable and resends on its 20 ms timer. That gives two recorded posts with one key, and
    // one message in the thread.
    control.lose = '/message';
    await outbox.add(chat.id, body, VoiceApi.requestKey());
    await until(outbox, () => outbox.replies.length === 0);
    const [first, second] = posts(sent);
    expect(second.form?.request_key).toBe(first.form?.request_key);
    expect(await copiesOf(session, chat.id, body)).toBe(1);
  });

  it('a "too many requests" answer waits its turn, then the reply goes', async () => {
    const { session, sent, control, store } = await signIn('ali', 'user');
    const outbox = outboxFor(session, store);
    const chat = await firstConversation(session);
    const body = unique('پاسخ');
    control.limit = '/message';
    await outbox.add(chat.id, body, VoiceApi.requestKey());
    await until(outbox, () => outbox.replies.length === 0);
    // One post, not two: the attempt answered with 429 was stopped before it was recorded.
    expect(posts(sent)).toHaveLength(1);
    expect(await copiesOf(session, chat.id, body)).toBe(1);
  });

  it("an agent's reply claims the conversation first, also when it goes after an outage", async () => {
    const { api, session, sent, control, store } = await signIn('sara', 'agent');
    const outbox = outboxFor(session, store);
    const ticket = await firstConversation(session, 'ticket');
    control.down = true;
    // For an agent the claim comes first within the send, so the outage already stops the claim.
    // The entry returns to waiting, and the later attempt starts over with a new claim.
    await outbox.add(ticket.id, unique('پاسخ کارشناس'), VoiceApi.requestKey());
    await until(outbox, () => outbox.replies[0]?.state === 'waiting');
    control.down = false;
    api.connection.reportAnswer();
    // Also ends on a failed reply, so that a refusal shows up in the comparison below, with its
    // reason, instead of as a wait that never ends.
    await until(outbox, () => outbox.replies.length === 0 || outbox.replies[0].state === 'failed');
    expect(outbox.replies).toEqual([]);
    expect(sent.map((s) => s.path.split('/').pop()).slice(-2)).toEqual(['claim', 'message']);
  });
});

describe('a reply the service refuses', () => {
  it('shows as failed with the reason, is sent again only when asked, and can be deleted', async () => {
    const { session, sent, store } = await signIn('ali', 'user');
    const outbox = outboxFor(session, store);
    const chat = await firstConversation(session);
    // Longer than the service takes.
    const body = 'ب'.repeat(4001);
    // The outbox checks no length of its own, so this body is stored and posted like any other and
    // the refusal comes from the service.
    await outbox.add(chat.id, body, VoiceApi.requestKey());
    await until(outbox, () => outbox.replies[0]?.state === 'failed');
    const [failed] = outbox.replies;
    expect(failed.error).not.toBe('');
    expect(posts(sent)).toHaveLength(1);
    // Still kept, as failed: a reload shows it the same way.
    await settle();
    expect(JSON.parse(store.entries.get(OUTBOX_KEY) ?? '{}').replies[0].failed).toBe(failed.error);

    outbox.retry(failed.key);
    // Both conditions are needed: the post is recorded before its answer is in, when the reply is
    // still `sending`, and `remove` ignores a reply in that state.
    await until(outbox, () => posts(sent).length === 2 && outbox.replies[0]?.state === 'failed');
    expect(posts(sent)[1].form?.request_key).toBe(failed.key);
    outbox.remove(failed.key);
    expect(outbox.replies).toEqual([]);
    await settle();
    expect(store.entries.has(OUTBOX_KEY)).toBe(false);
  });
});

describe('replies kept across a restart of the app', () => {
  /** What a reply written on the device and never sent leaves in its store. */
  function planted(owner: [AccountRole, string], id: RecordId, body: string, writtenAt: number) {
    // The owner must be spelled exactly as the outbox spells it, a JSON array of role then name
    // such as ["user","ali"], since the two are compared as strings. Without a `failed` field, an
    // entry is restored as waiting or stale by its age alone.
    return createSecureStore({
      [OUTBOX_KEY]: JSON.stringify({
        owner: JSON.stringify(owner),
        replies: [{ key: VoiceApi.requestKey(), conversationId: id, body, writtenAt }],
      }),
    });
  }

  it("go by themselves after the writer's next sign-in, with the key they were written with", async () => {
    // This first session has a store of its own and serves only to learn a conversation id, which
    // the planted store must contain before the real sign-in.
    const probe = await signIn('ali', 'user');
    const chat = await firstConversation(probe.session);
    const body = unique('پیش از بستن برنامه');
    const store = planted(['user', 'ali'], chat.id, body, Date.now() - 60_000);
    const key = JSON.parse(store.entries.get(OUTBOX_KEY) ?? '').replies[0].key;
    const { session, sent } = await signIn('ali', 'user', store);
    const outbox = outboxFor(session, store);
    // `ready` matters here: the list is also empty before the store has been read, so its length
    // alone would end the wait too early.
    await until(outbox, () => outbox.ready && outbox.replies.length === 0);
    expect(posts(sent).map((p) => p.form?.request_key)).toEqual([key]);
    expect(await copiesOf(session, chat.id, body)).toBe(1);
  });

  it('are dropped unread when another account signs in, and never sent as it', async () => {
    const probe = await signIn('ali', 'user');
    const chat = await firstConversation(probe.session);
    const store = planted(['user', 'ali'], chat.id, unique('از علی'), Date.now());
    const { session, sent } = await signIn('sara', 'agent', store);
    const outbox = outboxFor(session, store);
    await until(outbox, () => outbox.ready);
    expect(outbox.replies).toEqual([]);
    expect(posts(sent)).toHaveLength(0);
    // No settling is needed, because the outbox waits for this delete before it sets `ready`.
    expect(store.entries.has(OUTBOX_KEY)).toBe(false);
  });

  it('older than the service remembers keys: not sent until the person says so', async () => {
    const probe = await signIn('ali', 'user');
    const chat = await firstConversation(probe.session);
    const body = unique('دیروزی');
    // The age comes to 86,400,000 + 1000 ms, one second past the limit, so the entry is restored
    // as stale. The minute-old reply in the earlier test stays far below it.
    const store = planted(['user', 'ali'], chat.id, body, Date.now() - KEY_LIFETIME_MS - 1000);
    const { session, sent } = await signIn('ali', 'user', store);
    const outbox = outboxFor(session, store);
    await until(outbox, () => outbox.ready);
    expect(outbox.replies.map((r) => r.state)).toEqual(['stale']);
    expect(posts(sent)).toHaveLength(0);
    // Retrying a stale reply also sets its writing time to now. With the old time kept, the next
    // pass would mark it stale again before sending.
    outbox.retry(outbox.replies[0].key);
    await until(outbox, () => outbox.replies.length === 0);
    expect(await copiesOf(session, chat.id, body)).toBe(1);
  });
});

describe('the account the replies belong to', () => {
  it('signing out drops them; a session the service ended keeps them for the same account', async () => {
    const { api, session, control, store } = await signIn('ali', 'user');
    const outbox = outboxFor(session, store);
    const chat = await firstConversation(session);
    control.down = true;
    const kept = unique('نگه‌داشته');
    await outbox.add(chat.id, kept, VoiceApi.requestKey());
    await until(outbox, () => outbox.replies[0]?.state === 'waiting');

    // The service ends the session: the reply stays on the device.
    service.sessions.revoke(api.refreshToken, api.cookie.replace(/^session=/, ''));
    control.down = false;
    // Only makes the client notice the ended session; the wait below checks the outcome, so a
    // rejection here is ignored.
    await api.verifySession().catch(() => undefined);
    await until(outbox, () => !api.authenticated);
    expect(store.entries.has(OUTBOX_KEY)).toBe(true);

    // The same person signs in again: it goes, once. Then they sign out
    // with another one unsent: gone with them.
    await api.login('ali', demoPassword('ali'), 'user', true);
    // The new sign-in makes the outbox read the store again, so the kept reply comes back from the
    // device, not from memory.
    await until(outbox, () => outbox.ready && outbox.replies.length === 0);
    expect(await copiesOf(session, chat.id, kept)).toBe(1);
    control.down = true;
    await outbox.add(chat.id, unique('پیش از خروج'), VoiceApi.requestKey());
    control.down = false;
    await api.logout();
    // Logging out only queues the delete behind earlier store writes and does not wait for it, so
    // the store is checked after things settle.
    await settle();
    expect(store.entries.has(OUTBOX_KEY)).toBe(false);
    expect(outbox.replies).toEqual([]);
  });
});

describe('the thread and its replies', () => {
  it('a reply leaves the box at once, shows as pending, and becomes the message the service made of it', async () => {
    const { api, session, control, store } = await signIn('ali', 'user');
    const outbox = outboxFor(session, store);
    const chat = await firstConversation(session);
    const failures: unknown[] = [];
    const thread = new ConversationThread(session, chat, (error) => failures.push(error), outbox);
    cleanups.push(() => thread.dispose());
    thread.start();
    await until(thread, () => !thread.loading);
    const body = unique('از صفحهٔ گفت‌وگو');
    // The spaces around the text check that `send` trims it: the reply below must equal the bare
    // body.
    thread.setDraft(`  ${body}  `);
    control.down = true;
    await thread.send();
    expect(thread.draft).toBe('');
    expect(thread.endWanted).toBe(1);
    await until(thread, () => thread.replies[0]?.state === 'waiting');
    expect(thread.replies.map((r) => r.body)).toEqual([body]);

    control.down = false;
    api.connection.reportAnswer();
    // The thread watches its conversation, so the accepted reply stays as `sent` and triggers a
    // quiet load. That load adds the message before it lets the outbox drop the reply, so once the
    // replies are empty the message is already in the thread.
    await until(thread, () => thread.replies.length === 0);
    expect(thread.messages.filter((m) => m.body === body)).toHaveLength(1);
    // The outage never reaches `report`: the reply was stored, so `send` succeeded, and the failed
    // delivery is the outbox's to repeat.
    expect(failures).toEqual([]);
  });
});
