// Chats and tickets of the development service, in memory: listing with
// search and cursors, threads with cursors, read markers, claims, replies and
// new requests that are recorded once per request key.
import { fa } from '../persian';
import type { SeedAccount, SeedDepartment } from '../seed';
import {
  generateSeedText,
  type Conversation,
  type Kind,
  type Message,
  type SenderKind,
  type Status,
} from './seedData';

/**
 * Page sizes and length limits. The limits count Unicode code points after trimming, so an emoji
 * of two UTF-16 units counts as one character.
 */
export const LIST_PAGE = 20;
export const THREAD_PAGE = 30;
export const MAX_SUBJECT = 120;
export const MAX_BODY = 4000;
/**
 * These lists are what incoming values are checked against before being cast to their types.
 */
export const KINDS: Kind[] = ['chat', 'ticket'];
export const LIST_STATUSES: Status[] = ['new', 'open', 'pending', 'resolved', 'archived'];
/** What an agent may set by hand; "new" is only ever a fresh request. */
export const SETTABLE_STATUSES: Status[] = ['open', 'pending', 'resolved', 'archived'];

/**
 * Texts answered in the `error` field. The function entries take a value known only at the time of
 * refusal, such as the wait in seconds.
 */
export const errors = {
  notFound: 'این گفت‌وگو پیدا نشد.',
  badKind: 'نوع درخواست باید گفت‌وگو یا تیکت باشد.',
  badStatusFilter: 'وضعیت انتخاب‌شده برای فیلتر معتبر نیست.',
  badStatus: 'وضعیت باید یکی از «باز»، «در انتظار»، «حل‌شده» یا «بسته» باشد.',
  badCursor: 'نشانگر صفحه باید شناسه عددی پیام یا گفت‌وگو باشد.',
  bothCursors: 'فقط یکی از after یا before را بفرستید.',
  badMessageId: 'شناسه پیام معتبر نیست.',
  bodyEmpty: 'متن پیام را بنویسید.',
  bodyLong: `متن پیام حداکثر ${fa(MAX_BODY)} نویسه است.`,
  subjectEmpty: 'موضوع را بنویسید.',
  subjectLong: `موضوع حداکثر ${fa(MAX_SUBJECT)} نویسه است.`,
  badDepartment: 'بخش انتخاب‌شده وجود ندارد.',
  badRequestKey: 'کلید درخواست معتبر نیست.',
  keyReused: 'این کلید درخواست پیش‌تر برای محتوای دیگری به کار رفته است؛ صفحه را تازه کنید.',
  agentsOnly: 'این کار فقط از عهده کارشناس برمی‌آید.',
  customersOnly: 'ثبت درخواست تازه فقط برای مشتریان است.',
  tooManyConversations: (seconds: number) =>
    `درخواست‌های تازهٔ پیاپی زیاد است؛ ${fa(seconds)} ثانیهٔ دیگر دوباره تلاش کنید.`,
  tooManyMessages: (seconds: number) =>
    `پیام‌های پیاپی زیاد است؛ ${fa(seconds)} ثانیهٔ دیگر دوباره تلاش کنید.`,
  heldBy: (name: string) => `این گفت‌وگو در دست همکارتان ${name} است.`,
};

/**
 * Folds text for search: case, Arabic and Persian letter forms (ي/ی, ك/ک,
 * ة/ه, hamza seats), Persian and Arabic digits, diacritics, zero-width
 * non-joiners and runs of white space, so a query matches however it was typed.
 */
export function foldForSearch(value: string): string {
  // NFKC runs first so that presentation forms become plain letters before the replacements look
  // for them. Joiners are deleted, not turned into spaces, so a word typed with a zero-width
  // non-joiner matches the same word written closed up. Digits are mapped by offset: `۵` is
  // U+06F5, and 0x06F5 - 0x06F0 = 5. Index and query must both pass through here, or they stop
  // matching.
  return value
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[\u200c\u200d\u200e\u200f]/g, '')
    .replace(/[يى]/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/ة/g, 'ه')
    .replace(/[أإآ]/g, 'ا')
    .replace(/ؤ/g, 'و')
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Who is asking. The role decides visibility, the read marker used and the operations allowed.
 */
export interface Viewer {
  role: SenderKind;
  account: SeedAccount;
}

/**
 * A store answer in HTTP terms, so the routes can send it on without knowing the operation;
 * refusals are returned, not thrown.
 */
export type Outcome = {
  code: number;
  body: Record<string, unknown>;
  /** With a 429: when the account may write again, in whole seconds. */
  retryAfterSeconds?: number;
};

/**
 * Asked just before something is really created (not for a repeat of a
 * request key): undefined to go on, or the refusal to answer instead.
 */
export type Spend = () => Outcome | undefined;

const ok = (body: Record<string, unknown>): Outcome => ({ code: 200, body });
const fail = (code: number, error: string): Outcome => ({ code, body: { error } });

/** A positive decimal id as text; anything else (signs, spaces, huge values) is refused. */
export function parseId(value: unknown): number | null {
  // Only strings pass, so a JSON number such as `5` is refused while `"5"` is accepted.
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const n = Number(value);
  // Sixteen digits can still exceed the safe range: `9999999999999999` passes the pattern but
  // becomes 10000000000000000 as a number, so it is refused.
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The pattern has no colon, so a key cannot blur the colon-separated id that `once` builds from
 * it.
 */
const REQUEST_KEY = /^[A-Za-z0-9_-]{8,128}$/;
/** How long a request key is remembered: long enough for any resend of the app. */
export const REQUEST_KEY_LIFETIME_MS = 24 * 3600 * 1000;

/**
 * What `once` remembers about a request that succeeded: the content it was made with and the
 * answer to repeat.
 */
interface KeyRecord {
  fingerprint: string;
  outcome: Outcome;
  /** Epoch ms after which the key is forgotten. */
  expiresAt: number;
}

export class TextStore {
  private conversations = new Map<number, Conversation>();
  /** Newest first by id. */
  private order: Conversation[] = [];
  /**
   * Folded subject, customer name and message texts by conversation id; `append` extends an entry
   * and `reindex` rebuilds it.
   */
  private searchText = new Map<number, string>();
  /** Conversations with at least one attachment, so a record need not walk its messages. */
  private withAttachments = new Set<number>();
  private keys = new Map<string, KeyRecord>();
  private nextConversationId = 1;
  /**
   * One counter serves all conversations, so ids have gaps within a thread but still rise, which
   * the cursors and read markers depend on.
   */
  private nextMessageId = 1;

  constructor(
    private readonly accounts: SeedAccount[],
    private readonly departments: SeedDepartment[],
    private readonly now: () => number,
  ) {
    this.reset();
  }

  reset(): void {
    // Seed records are stored as they are given and changed in place by later operations.
    const seed = generateSeedText(this.accounts, this.departments);
    this.conversations.clear();
    this.searchText.clear();
    this.withAttachments.clear();
    this.keys.clear();
    for (const c of seed.conversations) {
      this.conversations.set(c.id, c);
      this.reindex(c);
    }
    // A sorted copy, so that later insertions do not alter the seed's own array.
    this.order = [...seed.conversations].sort((a, b) => b.id - a.id);
    this.nextConversationId = seed.nextConversationId;
    this.nextMessageId = seed.nextMessageId;
  }

  /** For tests and tools: the raw record. */
  raw(id: number): Conversation | undefined {
    return this.conversations.get(id);
  }

  /**
   * This is the live array, not a copy: changing its order or contents would change what `list`
   * pages through.
   */
  all(): Conversation[] {
    return this.order;
  }

  visibleTo(viewer: Viewer, c: Conversation): boolean {
    // Customers see just their own conversations. An agent without a department list sees all of
    // them, while an agent with an empty list sees none.
    if (viewer.role === 'user') return c.customer_id === viewer.account.id;
    const own = viewer.account.departments;
    return !own || own.includes(c.department_id);
  }

  /**
   * Filters are validated before any data is read. An empty `status` or `before` counts as absent,
   * but an empty `kind` is refused.
   */
  list(viewer: Viewer, query: Record<string, unknown>): Outcome {
    const kind = query.kind;
    if (kind !== undefined && (typeof kind !== 'string' || !KINDS.includes(kind as Kind))) {
      return fail(400, errors.badKind);
    }
    const status = query.status;
    if (status !== undefined && status !== '') {
      if (typeof status !== 'string' || !LIST_STATUSES.includes(status as Status)) {
        return fail(400, errors.badStatusFilter);
      }
    }
    let before: number | null = null;
    if (query.before !== undefined && query.before !== '') {
      before = parseId(query.before);
      if (before === null) return fail(400, errors.badCursor);
    }
    const q = typeof query.q === 'string' ? foldForSearch(query.q) : '';

    // Kept apart from the filtered list because the unread total below covers everything the
    // viewer may see, whatever filter or page is asked for.
    const visible = this.order.filter((c) => this.visibleTo(viewer, c));
    // The cursor compares ids, so conversations that arrive between two page loads neither shift
    // nor repeat entries. With ids 45 down to 1, the first page ends at 26, and `before=26`
    // continues with 25.
    const matching = visible.filter(
      (c) =>
        (!kind || c.kind === kind) &&
        (!status || c.status === status) &&
        (before === null || c.id < before) &&
        (!q || (this.searchText.get(c.id) ?? '').includes(q)),
    );
    const page = matching.slice(0, LIST_PAGE);
    let unreadCount = 0;
    for (const c of visible) unreadCount += this.unread(viewer, c);
    return ok({
      actor_name: viewer.account.name,
      unread_count: unreadCount,
      conversations: page.map((c) => this.record(viewer, c)),
      has_more: matching.length > page.length,
    });
  }

  /**
   * Reads one page of a thread, forward from `after` or backward from `before`; without a cursor
   * it gives the newest page. Messages come oldest first in all three cases.
   */
  thread(viewer: Viewer, idText: string, query: Record<string, unknown>): Outcome {
    const c = this.find(viewer, idText);
    if (!c) return fail(404, errors.notFound);
    const hasAfter = query.after !== undefined && query.after !== '';
    const hasBefore = query.before !== undefined && query.before !== '';
    if (hasAfter && hasBefore) return fail(400, errors.bothCursors);
    const cursor = hasAfter ? parseId(query.after) : hasBefore ? parseId(query.before) : null;
    if ((hasAfter || hasBefore) && cursor === null) return fail(400, errors.badCursor);

    const all = c.messages;
    let page: Message[];
    let hasMore: boolean;
    if (hasAfter) {
      // With ids 1 to 100 and `after=50`, the start is index 50, so the page holds 51 to 80 and
      // more remain.
      const start = firstIndexAbove(all, cursor!);
      page = all.slice(start, start + THREAD_PAGE);
      hasMore = start + THREAD_PAGE < all.length;
    } else {
      // The newest messages (before the cursor when given), oldest first.
      const end = hasBefore ? firstIndexAbove(all, cursor! - 1) : all.length;
      const start = Math.max(0, end - THREAD_PAGE);
      page = all.slice(start, end);
      hasMore = start > 0;
    }
    return ok({
      conversation: this.record(viewer, c),
      messages: page.map(messageRecord),
      has_more: hasMore,
      status: c.status,
    });
  }

  /**
   * Moves the viewer's marker forward and answers the unread count that remains.
   */
  markRead(viewer: Viewer, idText: string, body: Record<string, unknown>): Outcome {
    const c = this.find(viewer, idText);
    if (!c) return fail(404, errors.notFound);
    const messageId = parseId(body.message_id);
    if (messageId === null) return fail(400, errors.badMessageId);
    const last = c.messages.length ? c.messages[c.messages.length - 1].id : 0;
    // Capped at the newest message, because a larger id would make future messages count as read
    // already. An empty thread gives 0, which leaves the markers alone.
    const mark = Math.min(messageId, last);
    // Taking the maximum keeps a late or repeated request from moving the marker back: after 40, a
    // request for 10 leaves it at 40.
    if (viewer.role === 'user') c.read_by_user = Math.max(c.read_by_user, mark);
    else c.read_by_agents = Math.max(c.read_by_agents, mark);
    return ok({ ok: true, unread: this.unread(viewer, c) });
  }

  /**
   * Claiming again by the same agent succeeds and changes nothing further; a conversation held by
   * a colleague gives a 409.
   */
  claim(viewer: Viewer, idText: string): Outcome {
    if (viewer.role !== 'agent') return fail(403, errors.agentsOnly);
    const c = this.find(viewer, idText);
    if (!c) return fail(404, errors.notFound);
    const held = this.heldByOther(viewer, c);
    if (held) return held;
    c.assigned_agent_id = viewer.account.id;
    // Other statuses stay as they are, so claiming a pending conversation does not reopen it.
    if (c.status === 'new') c.status = 'open';
    return ok({ ok: true, conversation: this.record(viewer, c) });
  }

  reply(viewer: Viewer, idText: string, body: Record<string, unknown>, spend?: Spend): Outcome {
    const c = this.find(viewer, idText);
    if (!c) return fail(404, errors.notFound);
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (!text) return fail(400, errors.bodyEmpty);
    // Spreading the string counts code points, where `length` would count an emoji as two.
    if ([...text].length > MAX_BODY) return fail(400, errors.bodyLong);
    const key = body.request_key;
    if (key !== undefined && (typeof key !== 'string' || !REQUEST_KEY.test(key))) {
      return fail(400, errors.badRequestKey);
    }
    // The conversation id is part of the fingerprint, so reusing a key for the same text in
    // another conversation is refused. The text is already trimmed, so a resend that differs just
    // in outer white space still counts as the same.
    return this.once(viewer, 'message', key as string | undefined, `${c.id}\n${text}`, () => {
      if (viewer.role === 'agent') {
        const held = this.heldByOther(viewer, c);
        if (held) return held;
        c.assigned_agent_id = viewer.account.id;
        if (c.status === 'new') c.status = 'open';
      } else if (c.status === 'resolved') {
        // A customer writing again on a solved ticket reopens it.
        c.status = 'open';
      }
      const refused = spend?.();
      if (refused) return refused;
      const message = this.append(c, viewer, text);
      return ok({ ok: true, message: messageRecord(message), status: c.status });
    });
  }

  /**
   * Takes a free conversation for the agent as well as setting its status, so a separate claim is
   * not needed first.
   */
  setStatus(viewer: Viewer, idText: string, body: Record<string, unknown>): Outcome {
    if (viewer.role !== 'agent') return fail(403, errors.agentsOnly);
    const c = this.find(viewer, idText);
    if (!c) return fail(404, errors.notFound);
    const status = body.status;
    if (typeof status !== 'string' || !SETTABLE_STATUSES.includes(status as Status)) {
      return fail(400, errors.badStatus);
    }
    const held = this.heldByOther(viewer, c);
    if (held) return held;
    c.assigned_agent_id = viewer.account.id;
    c.status = status as Status;
    c.updated_at = this.now();
    return ok({ ok: true, status: c.status });
  }

  /**
   * Opens a conversation together with its first message. All input checks come before `once`, so
   * an invalid request is neither charged nor remembered under its key.
   */
  create(viewer: Viewer, body: Record<string, unknown>, spend?: Spend): Outcome {
    if (viewer.role !== 'user') return fail(403, errors.customersOnly);
    const kind = body.kind;
    if (typeof kind !== 'string' || !KINDS.includes(kind as Kind)) return fail(400, errors.badKind);
    const departmentId = parseId(body.department_id);
    // An unreadable id parses to `null`, which equals no department id, so it falls into the same
    // refusal as an unknown department.
    const department = this.departments.find((d) => d.id === departmentId);
    if (!department) return fail(400, errors.badDepartment);
    const subject = typeof body.subject === 'string' ? body.subject.trim() : '';
    if (!subject) return fail(400, errors.subjectEmpty);
    if ([...subject].length > MAX_SUBJECT) return fail(400, errors.subjectLong);
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (!text) return fail(400, errors.bodyEmpty);
    if ([...text].length > MAX_BODY) return fail(400, errors.bodyLong);
    const key = body.request_key;
    if (key !== undefined && (typeof key !== 'string' || !REQUEST_KEY.test(key))) {
      return fail(400, errors.badRequestKey);
    }
    const fingerprint = [kind, department.id, subject, text].join('\n');
    return this.once(viewer, 'create', key as string | undefined, fingerprint, () => {
      const refused = spend?.();
      if (refused) return refused;
      const at = this.now();
      const c: Conversation = {
        id: this.nextConversationId++,
        kind: kind as Kind,
        department_id: department.id,
        customer_id: viewer.account.id,
        customer_name: viewer.account.name,
        subject,
        status: 'new',
        assigned_agent_id: null,
        created_at: at,
        updated_at: at,
        messages: [],
        read_by_user: 0,
        read_by_agents: 0,
      };
      this.conversations.set(c.id, c);
      // Ids only grow, so putting the new record in front keeps the list newest first without
      // sorting again.
      this.order.unshift(c);
      // Must run while the message list is still empty: it indexes subject and name, and `append`
      // then adds the text. In the opposite order the text would be indexed twice.
      this.reindex(c);
      this.append(c, viewer, text);
      c.read_by_user = c.messages[0].id;
      return ok({ ok: true, conversation: this.record(viewer, c) });
    });
  }

  /**
   * Runs `action` once per request key of one account: a repeat with the same
   * content answers what the first did and changes nothing; a repeat with other
   * content is refused. Refusals are not remembered, so a corrected retry works.
   */
  private once(
    viewer: Viewer,
    scope: string,
    key: string | undefined,
    fingerprint: string,
    action: () => Outcome,
  ): Outcome {
    // Without a key there is nothing to recognise a repeat by, so sending twice creates twice.
    if (key === undefined) return action();
    this.forgetOldKeys();
    // Role, account and scope are part of the id, so two accounts may use the same key, and one
    // account may use it once for a message and once for a new conversation.
    const id = `${viewer.role}:${viewer.account.id}:${scope}:${key}`;
    const seen = this.keys.get(id);
    // The stored answer is returned as it was then; a status changed since the first request does
    // not show in it.
    if (seen) return seen.fingerprint === fingerprint ? seen.outcome : fail(409, errors.keyReused);
    // Nothing is awaited between the lookup and the store, so two requests with the same key
    // cannot both run the action.
    const outcome = action();
    if (outcome.code < 300) {
      this.keys.set(id, { fingerprint, outcome, expiresAt: this.now() + REQUEST_KEY_LIFETIME_MS });
    }
    return outcome;
  }

  /** Keys are stored in the order they were first used, so the stale ones are at the front. */
  private forgetOldKeys(): void {
    const now = this.now();
    for (const [id, record] of this.keys) {
      // The first record still valid ends the scan, so the cost is the number of expired keys, not
      // of all keys. This holds while all keys share one lifetime; differing lifetimes would leave
      // stale ones behind it.
      if (record.expiresAt > now) return;
      this.keys.delete(id);
    }
  }

  /**
   * Gives the 409 to answer when another agent holds the conversation, or `null` when it is free
   * or the viewer's own.
   */
  private heldByOther(viewer: Viewer, c: Conversation): Outcome | null {
    if (c.assigned_agent_id === null || c.assigned_agent_id === viewer.account.id) return null;
    return fail(409, errors.heldBy(this.agentName(c.assigned_agent_id) ?? 'دیگری'));
  }

  /**
   * An unreadable id, an unknown one and one the viewer may not see all give `null`, so the 404
   * does not reveal that a conversation exists.
   */
  private find(viewer: Viewer, idText: string): Conversation | null {
    const id = parseId(idText);
    if (id === null) return null;
    const c = this.conversations.get(id);
    return c && this.visibleTo(viewer, c) ? c : null;
  }

  /**
   * The one place that adds messages after seeding; it keeps thread, update time, read marker and
   * search text in step.
   */
  private append(c: Conversation, viewer: Viewer, text: string): Message {
    const message: Message = {
      id: this.nextMessageId++,
      sender_kind: viewer.role,
      sender_id: viewer.account.id,
      sender_name: viewer.account.name,
      body: text,
      attachments: [],
      created_at: this.now(),
    };
    c.messages.push(message);
    c.updated_at = message.created_at;
    // The writer has read everything up to their own message.
    if (viewer.role === 'user') c.read_by_user = message.id;
    else c.read_by_agents = message.id;
    // Only the new text is folded: folding the whole thread again would make
    // every reply cost as much as the conversation is long.
    const folded = foldForSearch(text);
    // Text made up of characters that folding removes leaves nothing to index. Parts are joined by
    // a space, which is also what the line breaks in `reindex` fold to.
    if (folded) {
      const before = this.searchText.get(c.id) ?? '';
      this.searchText.set(c.id, before ? `${before} ${folded}` : folded);
    }
    if (message.attachments.length > 0) this.withAttachments.add(c.id);
    return message;
  }

  /**
   * Rebuilds both indexes from the whole record, for seeding and for a conversation just created.
   */
  private reindex(c: Conversation): void {
    this.searchText.set(
      c.id,
      foldForSearch([c.subject, c.customer_name, ...c.messages.map((m) => m.body)].join('\n')),
    );
    if (c.messages.some((m) => m.attachments.length > 0)) this.withAttachments.add(c.id);
    else this.withAttachments.delete(c.id);
  }

  /** The search index of one conversation (for tests). */
  indexOf(id: number): string | undefined {
    return this.searchText.get(id);
  }

  /**
   * Counts messages from the other side that are newer than the viewer's marker. Agents share one
   * marker, so when one of them reads a thread it is read for all agents.
   */
  private unread(viewer: Viewer, c: Conversation): number {
    const mark = viewer.role === 'user' ? c.read_by_user : c.read_by_agents;
    const other: SenderKind = viewer.role === 'user' ? 'agent' : 'user';
    let n = 0;
    // Walks back from the newest and stops at the marker, so the cost follows the unread part, not
    // the length. With ids 5, 6 and 7, the last two from an agent, and a customer marker of 5, the
    // result is 2.
    for (let i = c.messages.length - 1; i >= 0 && c.messages[i].id > mark; i--) {
      if (c.messages[i].sender_kind === other) n++;
    }
    return n;
  }

  private agentName(id: number): string | undefined {
    return this.accounts.find((a) => a.role === 'agent' && a.id === id)?.name;
  }

  /**
   * The summary shown in lists and sent with a thread; `unread` depends on who asks, so it is
   * built per viewer and not cached.
   */
  private record(viewer: Viewer, c: Conversation): Record<string, unknown> {
    const last = c.messages[c.messages.length - 1];
    const department = this.departments.find((d) => d.id === c.department_id);
    // Cut by code points so that a surrogate pair is not split. A body of 150 gives 140 and an
    // ellipsis, one of exactly 140 stays whole, and a thread without messages gives `null`.
    const preview = last
      ? [...last.body].slice(0, 140).join('') + ([...last.body].length > 140 ? '…' : '')
      : null;
    return {
      id: c.id,
      kind: c.kind,
      subject: c.subject,
      name: c.customer_name,
      department_id: c.department_id,
      department_name: department?.name_fa ?? '',
      preview,
      status: c.status,
      unread: this.unread(viewer, c),
      assigned_to: c.assigned_agent_id === null ? null : (this.agentName(c.assigned_agent_id) ?? null),
      message_count: c.messages.length,
      has_attachments: this.withAttachments.has(c.id),
      created_at: new Date(c.created_at).toISOString(),
      updated_at: new Date(c.updated_at).toISOString(),
    };
  }
}

/**
 * Binary search that needs ascending ids. For ids 3, 7, 9 and id 7 it returns 2, the position of
 * 9; when nothing is larger it returns the length, which makes an empty page.
 */
function firstIndexAbove(messages: Message[], id: number): number {
  let lo = 0;
  let hi = messages.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (messages[mid].id > id) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The form in which messages leave the store: the sender's id is left out, times become ISO text,
 * and attachments are copied so a caller does not hold the stored objects.
 */
function messageRecord(m: Message): Record<string, unknown> {
  return {
    id: m.id,
    sender_kind: m.sender_kind,
    sender_name: m.sender_name,
    body: m.body,
    attachments: m.attachments.map((a) => ({ ...a })),
    created_at: new Date(m.created_at).toISOString(),
  };
}
