/*
 * Checks the text support API of a dev service over real HTTP, from the agent side and the
 * customer side. One service is started for the file and the accounts sign in once; the sessions
 * are then reused, while the service's test state is reset before each test. Requests go through
 * small helpers that look up a session by account name, and results are compared both with the
 * JSON answer and with the store, read directly in the same process. Tests mostly pick
 * conversations from the store by property, such as the holder or the customer. The last block
 * runs its own service, because it needs a clock it can move and low write limits.
 */
import { createDevService, type DevService } from '../server';
import { call, hook, send, signIn, type Answer, type Signed } from '../testing/http';
import { LONG_THREAD_ID, LONG_THREAD_LENGTH } from './seedData';

let service: DevService;
/**
 * Filled in beforeAll and indexed by account name. A name used in a test must be in the sign-in
 * list there, or the helpers pass undefined as the session; null is the deliberate "no session"
 * case.
 */
const who: Record<string, Signed> = {};
/**
 * A function, not a value: describe bodies run while tests are being collected, before beforeAll
 * has assigned the service.
 */
const store = () => service.text.store;
const agentBase = '/agent/text/api';
const userBase = '/support/text/api';

beforeAll(async () => {
  service = await createDevService({ testHooks: true });
  for (const name of ['sara', 'reza', 'neda', 'modir', 'ali', 'maryam'])
    who[name] = await signIn(service.origin, name);
});
afterAll(() => service.close());
// Hooks at this level run before those inside a describe block, so a conversation created in a
// nested beforeEach comes after the reset and is there for its test.
beforeEach(() => service.testHooks.reset());

const get = (as: string, path: string) => call(service.origin, who[as], path);
/**
 * The form argument is all that separates a write from a read here. The empty default therefore
 * matters for actions without fields, such as claim.
 */
const post = (as: string, path: string, form: Record<string, string> = {}) =>
  call(service.origin, who[as], path, form);
/**
 * The cast checks nothing. On an error answer without a list this yields undefined, and the test
 * then fails at the first array call on it.
 */
const rows = (answer: Answer) => answer.json.conversations as Record<string, unknown>[];
const messages = (answer: Answer) => answer.json.messages as Record<string, unknown>[];
/**
 * Unanchored, so one character of the Arabic block is enough. It shows that a text is not plain
 * English, not that the whole text is Persian.
 */
const persian = /[\u0600-\u06FF]/;
/**
 * Builds a request key in an acceptable form: key(1) gives "test-key-1-abcdefgh", 19 characters
 * without spaces. The same argument gives the same key, which is how tests send a deliberate
 * repeat.
 */
const key = (n: number | string) => `test-key-${n}-abcdefgh`;

/** Every page of a list, following "before" with the last id. */
async function allPages(as: string, base: string, query: string) {
  const seen: Record<string, unknown>[] = [];
  // Rows per page in request order, so that callers can check the page size as well as the
  // content. 45 matches in pages of 20 would give 20, 20, 5.
  const sizes: number[] = [];
  // The bound turns a server that keeps answering has_more into a failed test instead of an
  // endless loop.
  for (let guard = 0; guard < 100; guard++) {
    // The first request carries no cursor. Lists run newest first, so the last row seen has the
    // lowest id and the next page continues below it.
    const before = seen.length ? `&before=${seen[seen.length - 1].id}` : '';
    const answer = await get(as, `${base}/conversations?${query}${before}`);
    expect(answer.status).toBe(200);
    seen.push(...rows(answer));
    sizes.push(rows(answer).length);
    if (answer.json.has_more !== true) return { seen, sizes };
  }
  throw new Error('paging never ended');
}

/**
 * Customer 1 is the account "ali", customer 2 is "maryam". The store is read afresh on each call,
 * so call this inside a test, after the reset.
 */
function aliConversations() {
  return store()
    .all()
    .filter((c) => c.customer_id === 1);
}

describe('conversation lists', () => {
  it.each([
    ['sara', agentBase, 'ticket'],
    ['sara', agentBase, 'chat'],
    ['ali', userBase, 'ticket'],
    ['maryam', userBase, 'chat'],
  ])('%s pages through every %s… %s in pages of 20, newest first, each once', async (as, base, kind) => {
    const { seen, sizes } = await allPages(as, base, `kind=${kind}&q=`);
    const ids = seen.map((r) => r.id as number);
    // A row repeated across a page border would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Ids stand in for age: descending ids over the joined pages mean newest first, across page
    // borders too.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    // Only the last page may be short.
    expect(sizes.slice(0, -1).every((n) => n === 20)).toBe(true);
    // Without a second page the cursor would go untested, so the seed data must hold enough
    // conversations for every case in the table.
    expect(sizes.length).toBeGreaterThan(1);
    expect(seen.every((r) => r.kind === kind)).toBe(true);
    // For sara the expected count is every conversation of the kind, which holds only while she
    // serves all departments that have any. For a customer it is narrowed by the name on the first
    // row.
    const expected = store()
      .all()
      .filter((c) => c.kind === kind && (as === 'sara' || c.customer_name === seen[0].name));
    expect(ids.length).toBe(expected.length);
  });

  it('gives each record the fields the app reads, and the overview figures', async () => {
    // Without a kind the endpoint answers with the overview: the actor's name, the total unread
    // count and rows of both kinds.
    const answer = await get('ali', `${userBase}/conversations`);
    expect(answer.json.actor_name).toBe('علی احمدی');
    expect(typeof answer.json.unread_count).toBe('number');
    const kinds = new Set(rows(answer).map((r) => r.kind));
    expect(kinds).toEqual(new Set(['chat', 'ticket']));
    for (const r of rows(answer)) {
      // objectContaining lets extra fields through, so adding a field to the record does not break
      // this test, but dropping or retyping a listed one does.
      expect(r).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          subject: expect.any(String),
          name: 'علی احمدی',
          department_name: expect.stringMatching(persian),
          preview: expect.any(String),
          status: expect.stringMatching(/^(new|open|pending|resolved|archived)$/),
          unread: expect.any(Number),
        }),
      );
    }
  });

  it.each(['new', 'open', 'pending', 'resolved', 'archived'])('filters by status %s', async (status) => {
    const { seen } = await allPages('sara', agentBase, `kind=ticket&q=&status=${status}`);
    // every() is true for an empty list, so this line keeps the next one from passing on nothing.
    // The seed needs at least one ticket in each status.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => r.status === status)).toBe(true);
  });

  // Bad filters are refused, not ignored: an unknown kind, a status outside the five known ones,
  // and cursors that are not positive whole numbers.
  it.each([
    ['kind=letter', 'kind'],
    ['kind=chat&status=closed', 'status'],
    ['kind=chat&before=abc', 'before'],
    ['kind=chat&before=-3', 'before'],
  ])('refuses %s with 400 and a Persian error', async (query) => {
    const answer = await get('sara', `${agentBase}/conversations?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toMatch(persian);
  });

  it('shows a customer only their own conversations and an agent only their departments', async () => {
    const ali = await allPages('ali', userBase, 'kind=chat&q=');
    expect(ali.seen.every((r) => r.name === 'علی احمدی')).toBe(true);
    const neda = await allPages('neda', agentBase, 'kind=chat&q=');
    expect(neda.seen.length).toBeGreaterThan(0);
    // Neda serves a single department, so one name must fit every row she gets.
    expect(neda.seen.every((r) => r.department_name === 'پشتیبانی فنی')).toBe(true);
  });

  // Each side refuses the other side's accounts, and modir, though signed in, is refused on both.
  // That is 403, as opposed to 401 for having no session.
  it.each([
    ['modir', agentBase, 403],
    ['ali', agentBase, 403],
    ['sara', userBase, 403],
    ['modir', userBase, 403],
  ])('%s on %s answers %i', async (as, base, status) => {
    expect((await get(as, `${base}/conversations?kind=chat&q=`)).status).toBe(status);
  });

  it('answers 401 JSON without a session', async () => {
    const answer = await call(service.origin, null, `${agentBase}/conversations?kind=chat&q=`);
    expect(answer.status).toBe(401);
    expect(answer.json.error).toMatch(persian);
  });
});

describe('search', () => {
  beforeEach(async () => {
    // The search cases depend on this exact text: Persian letter forms in the subject, and in the
    // body a zero-width non-joiner and a capitalised Latin word. Department 2 is one that sara can
    // see.
    const created = await post('ali', `${userBase}/conversations`, {
      kind: 'ticket',
      department_id: '2',
      subject: 'تنظیم کیبورد بیسیم',
      body: 'نامه‌ای درباره دستگاه Zebra فرستادم.',
      request_key: key('search'),
    });
    expect(created.status).toBe(200);
  });

  // Each query differs from the stored text in one respect that search must level out. The second
  // row, for instance, is typed with Arabic kaf and yeh, which look alike but are other code
  // points than the Persian letters in the subject.
  it.each([
    ['a word of the subject', 'کیبورد'],
    ['Arabic letter forms for Persian ones', 'كيبورد'],
    ['message text', 'دستگاه zebra'],
    ['another letter case', 'ZEBRA'],
    ['text without the zero-width non-joiner', 'نامهای'],
    ['surrounding spaces', '  بیسیم  '],
  ])('finds a conversation by %s', async (_label, q) => {
    const answer = await get('sara', `${agentBase}/conversations?kind=ticket&q=${encodeURIComponent(q)}`);
    expect(rows(answer).map((r) => r.subject)).toContain('تنظیم کیبورد بیسیم');
  });

  it('finds by customer name, and by a reply written later', async () => {
    const byName = await allPages('sara', agentBase, `kind=chat&q=${encodeURIComponent('مریم صادقی')}`);
    expect(byName.seen.length).toBeGreaterThan(0);
    expect(byName.seen.every((r) => r.name === 'مریم صادقی')).toBe(true);

    // Sara is agent 1. A conversation held by a colleague would answer her reply with 409, so the
    // target must be free or already hers.
    const target = aliConversations().find((c) => c.assigned_agent_id === null || c.assigned_agent_id === 1)!;
    expect(
      (
        await post('sara', `${agentBase}/conversations/${target.id}/message`, {
          body: 'کد رهگیری قزل‌آلا ۹۹',
          request_key: key('late'),
        })
      ).status,
    ).toBe(200);
    // The query leaves out the non-joiner and uses Latin digits, where the stored reply has a
    // non-joiner and Persian digits. The kind must be the target's own, or the filter would hide
    // it.
    const answer = await get(
      'sara',
      `${agentBase}/conversations?kind=${target.kind}&q=${encodeURIComponent('قزلآلا 99')}`,
    );
    // An exact list: no other conversation of that kind visible to sara may contain this text.
    expect(rows(answer).map((r) => r.id)).toEqual([target.id]);
  });

  it('finds nothing of another customer', async () => {
    // The beforeEach above has created a matching ticket for ali, so an empty result here comes
    // from ownership and not from a lack of matches.
    const answer = await get(
      'maryam',
      `${userBase}/conversations?kind=ticket&q=${encodeURIComponent('کیبورد')}`,
    );
    expect(rows(answer)).toEqual([]);
    expect(answer.json.has_more).toBe(false);
  });
});

describe('threads', () => {
  const path = `${agentBase}/conversations/${LONG_THREAD_ID}`;

  it('pages backwards through a long thread in pages of 30, oldest first within a page', async () => {
    const first = await get('sara', path);
    expect(first.status).toBe(200);
    expect(first.json.status).toBe('open');
    expect(first.json.has_more).toBe(true);
    let collected = messages(first);
    expect(collected).toHaveLength(30);
    let older = first;
    while (older.json.has_more === true) {
      // Messages within a page run oldest first, so the first one collected is the oldest known
      // and serves as the cursor. The older page then goes in front, which keeps the whole list
      // ascending.
      older = await get('sara', `${path}?before=${collected[0].id}`);
      expect(messages(older).length).toBeLessThanOrEqual(30);
      collected = [...messages(older), ...collected];
    }
    const ids = collected.map((m) => m.id as number);
    expect(ids).toHaveLength(LONG_THREAD_LENGTH);
    // Sorting a de-duplicated copy and comparing it with the original proves both order and
    // uniqueness in one step.
    expect(ids).toEqual([...new Set(ids)].sort((a, b) => a - b));
    expect(ids).toEqual(
      store()
        .raw(LONG_THREAD_ID)!
        .messages.map((m) => m.id),
    );
  });

  it('gives newer messages after a cursor, 30 at a time, with has_more', async () => {
    const all = store().raw(LONG_THREAD_ID)!.messages;
    // Index length - 45 leaves 44 newer messages. The first answer holds 30 of them, slice(-44,
    // -14), and the second the remaining 14.
    const cursor = all[all.length - 45].id;
    const a = await get('sara', `${path}?after=${cursor}`);
    expect(messages(a).map((m) => m.id)).toEqual(all.slice(-44, -14).map((m) => m.id));
    expect(a.json.has_more).toBe(true);
    const b = await get('sara', `${path}?after=${messages(a)[29].id}`);
    expect(messages(b)).toHaveLength(14);
    expect(b.json.has_more).toBe(false);
    // A cursor on the newest message is a normal case, not an error: an empty list with has_more
    // false.
    const none = await get('sara', `${path}?after=${all[all.length - 1].id}`);
    expect(messages(none)).toEqual([]);
    expect(none.json.has_more).toBe(false);
  });

  it('gives each message the fields the bubble reads, attachments noted', async () => {
    // At most 30 messages, so that the whole thread fits on one page and the message with the
    // attachment is certain to be in the answer.
    const withAttachment = store()
      .all()
      .find(
        (c) =>
          c.id !== LONG_THREAD_ID && c.messages.length <= 30 && c.messages.some((m) => m.attachments.length),
      )!;
    const answer = await get('sara', `${agentBase}/conversations/${withAttachment.id}`);
    const list = messages(answer);
    for (const m of list) {
      expect(m).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          sender_kind: expect.stringMatching(/^(agent|user)$/),
          sender_name: expect.any(String),
          body: expect.any(String),
          attachments: expect.any(Array),
        }),
      );
    }
    expect(list.some((m) => (m.attachments as unknown[]).length === 1)).toBe(true);
  });

  // Cursors must be whole numbers from 1 up, and after and before cannot be combined.
  it.each([['?after=abc'], ['?before=0'], ['?after=1.5'], ['?after=3&before=9']])(
    'refuses the cursor %s with 400',
    async (query) => {
      const answer = await get('sara', `${path}${query}`);
      expect(answer.status).toBe(400);
      expect(answer.json.error).toMatch(persian);
    },
  );

  // An id in the path must be a plain decimal. "7.0", "1e3" and "00007" would pass a simple number
  // conversion, and 9007199254740993 is above the range in which a double holds every integer, so
  // it would be rounded to another id. All get 404, the same as a well-formed id that does not
  // exist.
  it.each(['abc', '0', '-7', '7.0', '1e3', '99999', '00007', '9007199254740993'])(
    'answers the conversation id %p with 404',
    async (id) => {
      const answer = await get('sara', `${agentBase}/conversations/${id}`);
      expect(answer.status).toBe(404);
      expect(answer.json.error).toMatch(persian);
    },
  );

  it("never lets a customer read or write another customer's conversation", async () => {
    const maryams = store()
      .all()
      .find((c) => c.customer_id === 2)!;
    const base = `${userBase}/conversations/${maryams.id}`;
    // Kept as a number before the requests, so a message wrongly added later cannot shift the
    // expected value.
    const before = maryams.messages.length;
    const answers = [
      await get('ali', base),
      await get('ali', `${base}?after=1`),
      await post('ali', `${base}/read`, { message_id: '1' }),
      await post('ali', `${base}/message`, { body: 'سلام', request_key: key('x') }),
    ];
    // 404 and not 403, so the answer does not reveal that the conversation exists.
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404]);
    expect(store().raw(maryams.id)!.messages).toHaveLength(before);
    // The owner can open it, which shows that the 404s above came from ownership and not from a
    // bad id.
    expect((await get('maryam', base)).status).toBe(200);
  });

  it('keeps an agent out of a department they do not serve', async () => {
    const sales = store()
      .all()
      .find((c) => c.department_id === 1)!;
    // Neda does not serve department 1. As with customers, what lies outside her reach answers
    // 404, for reading and for claiming alike.
    expect((await get('neda', `${agentBase}/conversations/${sales.id}`)).status).toBe(404);
    expect((await post('neda', `${agentBase}/conversations/${sales.id}/claim`)).status).toBe(404);
  });
});

describe('read markers', () => {
  it('lowers the unread count of the conversation and of the overview', async () => {
    const list = await allPages('ali', userBase, 'kind=chat&q=');
    // Needs a seeded chat with something unread for ali; otherwise the figures below would have
    // nothing to fall by.
    const unread = list.seen.find((r) => (r.unread as number) > 0)!;
    expect(unread).toBeDefined();
    const overview = await get('ali', `${userBase}/conversations`);
    // Read before the customer's request, for the comparison at the end of the test.
    const agentsMark = store().raw(unread.id as number)!.read_by_agents;
    const thread = await get('ali', `${userBase}/conversations/${unread.id}`);
    // A thread opened without a cursor gives its newest page, oldest first, so the last entry is
    // the newest message. Marking it read must bring the count to 0.
    const last = messages(thread)[messages(thread).length - 1].id as number;
    const read = await post('ali', `${userBase}/conversations/${unread.id}/read`, {
      message_id: String(last),
    });
    expect(read.status).toBe(200);
    expect(read.json.unread).toBe(0);
    const after = await get('ali', `${userBase}/conversations`);
    // The total falls by exactly this conversation's count: with 5 unread overall and 2 here, 3
    // remain.
    expect(after.json.unread_count).toBe((overview.json.unread_count as number) - (unread.unread as number));
    // The customer's marker is their own: the agents' marker has not moved.
    expect(store().raw(unread.id as number)!.read_by_agents).toBe(agentsMark);
  });

  // A bad message id is a bad form field and answers 400, unlike a bad conversation id in the
  // path, which answers 404.
  it.each(['', 'abc', '-1', '1.5'])('refuses the message id %p with 400', async (id) => {
    const c = aliConversations()[0];
    const answer = await post('ali', `${userBase}/conversations/${c.id}/read`, { message_id: id });
    expect(answer.status).toBe(400);
  });
});

describe('claims and status', () => {
  // Reza is agent 2. The lookup is a function so that it runs inside the test, when the service
  // exists and has been reset.
  const heldByReza = () =>
    store()
      .all()
      .find((c) => c.assigned_agent_id === 2 && c.id !== LONG_THREAD_ID)!;

  it('refuses a claim, a reply and a status change on a colleague’s conversation with 409', async () => {
    const c = heldByReza();
    const base = `${agentBase}/conversations/${c.id}`;
    const count = c.messages.length;
    // All three requests are awaited while the array is built, so every write has been tried
    // before the first check.
    for (const answer of [
      await post('sara', `${base}/claim`),
      await post('sara', `${base}/message`, { body: 'سلام', request_key: key('held') }),
      await post('sara', `${base}/status`, { status: 'resolved' }),
    ]) {
      expect(answer.status).toBe(409);
      // The refusal names the agent who holds the conversation.
      expect(answer.json.error).toContain('رضا کریمی');
    }
    expect(store().raw(c.id)!.messages).toHaveLength(count);
    expect(store().raw(c.id)!.status).toBe(c.status);
    // Claiming what one already holds is no conflict.
    expect((await post('reza', `${base}/claim`)).status).toBe(200);
  });

  it('gives a new request to the first agent who claims it and opens it', async () => {
    const created = await post('ali', `${userBase}/conversations`, {
      kind: 'chat',
      department_id: '1',
      subject: 'پرسش',
      body: 'سلام',
      request_key: key('claim'),
    });
    const id = (created.json.conversation as { id: number }).id;
    expect(store().raw(id)!.status).toBe('new');
    expect((await post('sara', `${agentBase}/conversations/${id}/claim`)).status).toBe(200);
    expect(store().raw(id)!.status).toBe('open');
    // A second claim by the same agent succeeds like the first; only another agent gets 409. That
    // reza gets 409 and not 404 shows that he serves this department too.
    expect((await post('sara', `${agentBase}/conversations/${id}/claim`)).status).toBe(200);
    expect((await post('reza', `${agentBase}/conversations/${id}/claim`)).status).toBe(409);
  });

  it.each(['open', 'pending', 'resolved', 'archived'])('sets the status %s', async (status) => {
    const c = store()
      .all()
      .find((x) => x.assigned_agent_id === 1 && x.id !== LONG_THREAD_ID)!;
    const base = `${agentBase}/conversations/${c.id}`;
    expect((await post('sara', `${base}/status`, { status })).status).toBe(200);
    expect((await get('sara', base)).json.status).toBe(status);
    // Only customers 1 and 2 have a signed-in account here. For a conversation of anyone else the
    // check from the customer's side is left out.
    const customer = c.customer_id === 1 ? 'ali' : c.customer_id === 2 ? 'maryam' : null;
    if (customer) expect((await get(customer, `${userBase}/conversations/${c.id}`)).json.status).toBe(status);
  });

  // "new" can be a conversation's state and a list filter, but an agent cannot set it. "OPEN"
  // shows that case counts.
  it.each(['new', 'closed', '', 'OPEN'])(
    'refuses the status %p with 400 and a Persian error',
    async (status) => {
      const c = store()
        .all()
        .find((x) => x.assigned_agent_id === 1)!;
      const answer = await post('sara', `${agentBase}/conversations/${c.id}/status`, { status });
      expect(answer.status).toBe(400);
      expect(answer.json.error).toMatch(persian);
    },
  );

  it('does not let a customer claim or change the status', async () => {
    // His own conversation, so the 403 is about the action and not about access.
    const c = aliConversations()[0];
    expect((await post('ali', `${userBase}/conversations/${c.id}/claim`)).status).toBe(403);
    expect(
      (await post('ali', `${userBase}/conversations/${c.id}/status`, { status: 'resolved' })).status,
    ).toBe(403);
  });
});

describe('replies', () => {
  const mine = () =>
    store()
      .all()
      .find((c) => c.customer_id === 1 && c.id !== LONG_THREAD_ID)!;

  it('stores a reply once per request key and answers a repeat as the first time', async () => {
    const c = mine();
    const base = `${userBase}/conversations/${c.id}`;
    const count = c.messages.length;
    // The spaces are trimmed before storing and before comparing with a repeat, so the trimmed
    // text sent next under the same key counts as the same request.
    const first = await post('ali', `${base}/message`, { body: '  پیام تکراری  ', request_key: key(1) });
    expect(first.status).toBe(200);
    const again = await post('ali', `${base}/message`, { body: 'پیام تکراری', request_key: key(1) });
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first.json);
    expect(store().raw(c.id)!.messages).toHaveLength(count + 1);
    // Index count is the first message appended after the ones that were there before.
    expect(store().raw(c.id)!.messages[count].body).toBe('پیام تکراری');

    // A known key with another text is a conflict. It must neither store the new text nor pass for
    // a repeat.
    const changed = await post('ali', `${base}/message`, { body: 'متن دیگر', request_key: key(1) });
    expect(changed.status).toBe(409);
    expect(changed.json.error).toMatch(persian);
    // Repeats are recognised by key, not by text: the same words under a new key are a new
    // message. The total of count + 2 also shows that the refused one stored nothing.
    const fresh = await post('ali', `${base}/message`, { body: 'پیام تکراری', request_key: key(2) });
    expect(fresh.status).toBe(200);
    expect(store().raw(c.id)!.messages).toHaveLength(count + 2);
  });

  it('shows the reply to the other side with the sender and "after" cursor', async () => {
    const c = mine();
    const thread = await get('sara', `${agentBase}/conversations/${c.id}`);
    // The newest message before the reply, so "after" must return the new one alone.
    const last = messages(thread)[messages(thread).length - 1].id;
    await post('ali', `${userBase}/conversations/${c.id}/message`, { body: 'تازه', request_key: key(3) });
    const newer = await get('sara', `${agentBase}/conversations/${c.id}?after=${last}`);
    expect(messages(newer)).toEqual([
      expect.objectContaining({
        body: 'تازه',
        sender_kind: 'user',
        sender_name: 'علی احمدی',
        attachments: [],
      }),
    ]);
  });

  // Checks both sides of the 4000 limit. The letter used takes two bytes in UTF-8, so accepting
  // 4000 of them, 8000 bytes, shows that characters are counted and not bytes.
  it.each([
    ['an empty body', 400, ''],
    ['only white space', 400, ' \n\t '],
    ['4001 characters', 400, 'ب'.repeat(4001)],
    ['4000 characters', 200, 'ب'.repeat(4000)],
  ])('answers a reply of %s with %i', async (_label, status, body) => {
    const c = mine();
    const answer = await post('ali', `${userBase}/conversations/${c.id}/message`, {
      body,
      request_key: key(body.length),
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json.error).toMatch(persian);
  });

  // One key is too short, one has an allowed length but contains spaces, and one is too long at
  // 129 characters.
  it.each(['short', 'has space inside', 'x'.repeat(129)])(
    'refuses the request key %p',
    async (requestKey) => {
      const c = mine();
      const answer = await post('ali', `${userBase}/conversations/${c.id}/message`, {
        body: 'سلام',
        request_key: requestKey,
      });
      expect(answer.status).toBe(400);
    },
  );
});

describe('new requests', () => {
  // A complete, acceptable request without its key. Tests spread it and override single fields, so
  // a refusal can only be due to the field that was changed.
  const valid = {
    kind: 'ticket',
    department_id: '3',
    subject: 'فاکتور آذر',
    body: 'لطفاً فاکتور را بفرستید.',
  };

  it.each([
    ['an unknown kind', { kind: 'letter' }, 'نوع درخواست'],
    ['no kind', { kind: '' }, 'نوع درخواست'],
    ['an unknown department', { department_id: '99' }, 'بخش'],
    ['a department that is not a number', { department_id: 'sales' }, 'بخش'],
    ['an empty subject', { subject: '   ' }, 'موضوع را بنویسید.'],
    ['a subject of 121 characters', { subject: 'م'.repeat(121) }, 'موضوع'],
    ['an empty message', { body: '' }, 'متن پیام را بنویسید.'],
  ])('refuses %s with 400', async (_label, change, error) => {
    const answer = await post('ali', `${userBase}/conversations`, {
      ...valid,
      ...change,
      request_key: key('bad'),
    });
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain(error);
  });

  it('creates once per key, newest first in the list, visible to the department', async () => {
    const first = await post('ali', `${userBase}/conversations`, { ...valid, request_key: key('create') });
    expect(first.status).toBe(200);
    const again = await post('ali', `${userBase}/conversations`, { ...valid, request_key: key('create') });
    // The repeat returns the same conversation, id included, and not a second one.
    expect(again.json).toEqual(first.json);
    const created = first.json.conversation as Record<string, unknown>;
    expect(created).toMatchObject({ subject: 'فاکتور آذر', status: 'new', department_name: 'امور مالی' });

    const list = await get('ali', `${userBase}/conversations?kind=ticket&q=`);
    expect(rows(list)[0].id).toBe(created.id);
    expect(rows(list).filter((r) => r.id === created.id)).toHaveLength(1);
    expect(
      store()
        .all()
        .filter((c) => c.subject === 'فاکتور آذر'),
    ).toHaveLength(1);
    expect(rows(await get('sara', `${agentBase}/conversations?kind=ticket&q=`))[0].id).toBe(created.id);
    // The request went to department 3, which sara serves and neda does not.
    expect((await get('neda', `${agentBase}/conversations/${created.id}`)).status).toBe(404);

    // Same key, other subject: 409, as for replies.
    const other = await post('ali', `${userBase}/conversations`, {
      ...valid,
      subject: 'چیز دیگر',
      request_key: key('create'),
    });
    expect(other.status).toBe(409);
  });

  // Both accounts send the same key and the same content, yet each gets a conversation of its own:
  // a key is matched only within its account.
  it('keeps request keys apart per account', async () => {
    const a = await post('ali', `${userBase}/conversations`, { ...valid, request_key: key('shared') });
    const m = await post('maryam', `${userBase}/conversations`, { ...valid, request_key: key('shared') });
    expect(a.status).toBe(200);
    expect(m.status).toBe(200);
    expect((a.json.conversation as { id: number }).id).not.toBe((m.json.conversation as { id: number }).id);
  });

  it('accepts a JSON body too', async () => {
    // Sent with send, so the cookie, the token and the content type have to be set by hand.
    const answer = await send(`${service.origin}${userBase}/conversations`, {
      method: 'POST',
      headers: { cookie: who.ali.cookie, 'x-csrf-token': who.ali.csrf, 'content-type': 'application/json' },
      body: JSON.stringify({ ...valid, request_key: key('json'), csrf_token: who.ali.csrf }),
    });
    expect(answer.status).toBe(200);
  });

  it('is for customers only', async () => {
    expect(
      (await post('sara', `${agentBase}/conversations`, { ...valid, request_key: key('agent') })).status,
    ).toBe(403);
  });
});

describe('every write checks CSRF', () => {
  it.each([
    ['read', { message_id: '1' }],
    ['claim', {}],
    ['message', { body: 'سلام', request_key: key('csrf') }],
    ['status', { status: 'resolved' }],
  ])('POST …/%s without the token answers 403 and changes nothing', async (action, form) => {
    // Held by sara herself, so neither access nor a colleague's claim can be the reason for the
    // refusal.
    const c = store()
      .all()
      .find((x) => x.assigned_agent_id === 1 && x.id !== LONG_THREAD_ID)!;
    // A string copy of the whole record. It reveals a change in any serialised field, even if the
    // store alters the object in place.
    const before = JSON.stringify(store().raw(c.id));
    const answer = await send(`${service.origin}${agentBase}/conversations/${c.id}/${action}`, {
      method: 'POST',
      headers: { cookie: who.sara.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    expect(answer.status).toBe(403);
    expect(JSON.stringify(store().raw(c.id))).toBe(before);
  });

  it('POST a new request without the token answers 403 and creates nothing', async () => {
    const count = store().all().length;
    const answer = await send(`${service.origin}${userBase}/conversations`, {
      method: 'POST',
      headers: { cookie: who.ali.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ kind: 'chat', department_id: '1', subject: 'x', body: 'y' }).toString(),
    });
    expect(answer.status).toBe(403);
    expect(store().all()).toHaveLength(count);
  });
});

describe('a lost answer', () => {
  it('is carried out, the connection cut, and the resend with the same key stored once', async () => {
    const c = aliConversations().find((x) => x.id !== LONG_THREAD_ID)!;
    const base = `${userBase}/conversations/${c.id}`;
    const count = c.messages.length;
    // Arms the hook for one response whose path contains "/message". The thread's own path does
    // not contain it, so reading the thread leaves the hook armed.
    const arm = await hook(service, 'lose-next-response', { path_contains: '/message' });
    expect(arm.status).toBe(200);
    // A GET in between is not the one that gets lost.
    expect((await get('ali', base)).status).toBe(200);
    await expect(
      post('ali', `${base}/message`, { body: 'گم‌شده', request_key: key('lost') }),
    ).rejects.toThrow();
    // Checked before the resend: the client saw a failure, but the message has been stored. This
    // is the case request keys exist for.
    expect(store().raw(c.id)!.messages).toHaveLength(count + 1);

    const resent = await post('ali', `${base}/message`, { body: 'گم‌شده', request_key: key('lost') });
    expect(resent.status).toBe(200);
    // Still count + 1, so the resend was answered from the first result.
    expect(store().raw(c.id)!.messages).toHaveLength(count + 1);
    const thread = await get('ali', base);
    expect(messages(thread).filter((m) => m.body === 'گم‌شده')).toHaveLength(1);
    // Only one answer was lost.
    expect((await post('ali', `${base}/message`, { body: 'بعدی', request_key: key('next') })).status).toBe(
      200,
    );
  });
});

describe('what one account may write', () => {
  let own: DevService;
  // From the real time: the two-step code of the sign-in is made from it.
  let clock = Date.now();
  // Small limits that are easy to use up. The refill gives back one conversation every 60 seconds
  // and one message every 3, which are the waiting times expected below.
  const rates = {
    conversationRate: { burst: 3, perSecond: 1 / 60 },
    messageRate: { burst: 4, perSecond: 1 / 3 },
  };
  const signed: Record<string, Signed> = {};
  beforeAll(async () => {
    // The function reads the variable at each call, so moving clock inside a test moves the
    // service's time. Between such moves time stands still, and nothing refills during a burst.
    own = await createDevService({ now: () => clock, ...rates });
    for (const name of ['ali', 'maryam', 'sara']) signed[name] = await signIn(own.origin, name);
  });
  afterAll(() => own.close());
  beforeEach(() => own.testHooks.reset());

  // A body of 4000 characters is the longest one accepted. The same n gives the same key and
  // content, so calling this twice builds an exact repeat.
  const conversation = (n: number) => ({
    kind: 'ticket',
    department_id: '3',
    subject: `درخواست ${n}`,
    body: 'x'.repeat(4000),
    request_key: key(`quota-${n}`),
  });
  const created = () => own.text.store.all().length;

  // Each row gives the burst size, the wait in seconds, a builder for the n-th request and the
  // full refusal text. The number inside the text is written in Persian digits and must agree with
  // the wait.
  it.each<[string, number, number, (n: number) => [string, Record<string, string>], string]>([
    [
      'new conversations',
      rates.conversationRate.burst,
      60,
      (n) => [`${userBase}/conversations`, conversation(n)],
      'درخواست‌های تازهٔ پیاپی زیاد است؛ ۶۰ ثانیهٔ دیگر دوباره تلاش کنید.',
    ],
    [
      'messages',
      rates.messageRate.burst,
      3,
      (n) => [
        `${userBase}/conversations/${LONG_THREAD_ID}/message`,
        { body: `پیام ${n}`, request_key: key(`m-${n}`) },
      ],
      'پیام‌های پیاپی زیاد است؛ ۳ ثانیهٔ دیگر دوباره تلاش کنید.',
    ],
  ])(
    '%s: a burst, then 429 with Retry-After and a Persian text, nothing created',
    async (_label, burst, seconds, request, text) => {
      // Adds conversations and messages of the long thread, so one count serves both rows: each
      // accepted request raises it by exactly 1.
      const stored = () => created() + own.text.store.raw(LONG_THREAD_ID)!.messages.length;
      const start = stored();
      for (let n = 0; n < burst; n++) {
        const [path, form] = request(n);
        expect((await call(own.origin, signed.ali, path, form)).status).toBe(200);
      }
      // Numbered from 0, the requests up to burst - 1 were accepted, so this is the first one over
      // the limit.
      const [path, form] = request(burst);
      const refused = await call(own.origin, signed.ali, path, form);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe(String(seconds));
      expect(refused.json).toEqual({ error: text });
      expect(stored()).toBe(start + burst);
      // A repeat of what was created answers as the first time did and costs nothing.
      const [firstPath, firstForm] = request(0);
      // Sent while the allowance is still used up, so a 200 shows that repeats are recognised
      // before the limit is applied.
      expect((await call(own.origin, signed.ali, firstPath, firstForm)).status).toBe(200);
      // The refused one goes through once its pause is over, and only once.
      clock += seconds * 1000;
      // The same key as the refused request. A 429 must not record the key, or this retry would
      // not create anything.
      expect((await call(own.origin, signed.ali, path, form)).status).toBe(200);
      expect((await call(own.origin, signed.ali, path, form)).status).toBe(200);
      // For conversations that is 3 from the burst and 1 after the pause; the repeats add nothing.
      expect(stored()).toBe(start + burst + 1);
    },
  );

  it("is counted per account: one account's burst holds back no other", async () => {
    // "<=" sends one request more than the burst, so ali's allowance is certainly used up when
    // maryam writes at the same clock time.
    for (let n = 0; n <= rates.conversationRate.burst; n++)
      await call(own.origin, signed.ali, `${userBase}/conversations`, conversation(100 + n));
    const other = await call(own.origin, signed.maryam, `${userBase}/conversations`, conversation(200));
    expect(other.status).toBe(200);
  });
});
