// Every reply the person writes, from the moment they press send until the
// service has it. Each reply is an entry of its own with its own request key,
// kept on the device (in the secure store, beside the session) until the
// service accepted it, so neither an outage, a reload of the page nor a
// restart of the app loses it, and a resend with the same key cannot create
// it twice.
//
// The entries belong to the account that wrote them: the stored list names
// its owner, a sign-in as anyone else drops it unread, and signing out drops
// it. An entry is sent by itself while the service can be reached, one at a
// time and in the order written (an agent claims the conversation first, as
// for any reply); while it cannot, the entry waits and goes once the service
// answers again. A refusal marks the entry failed, for the person to send
// again or delete. The service forgets request keys after a day, so an entry
// older than that is never sent by itself: the person is asked first.
import { ApiError } from '../api';
import { claim, sendMessage, type JsonRequester } from '../endpoints';
import { errorText } from '../errorText';
import { Observable } from '../observable';
import type { RecordId } from '../records';
import type { SecureStore } from '../../platform/types';

/** The secure store's entry that holds the unsent replies. */
export const OUTBOX_KEY = 'talvo.voice.replies';
/** How long the service remembers a request key; older entries wait for the person. */
export const KEY_LIFETIME_MS = 24 * 60 * 60 * 1000;
/** A retry after a lost answer, while nothing else says the service is back. */
export const RETRY_MS = 5000;
/** The wait after a "too many requests" answer that names none. */
export const DEFAULT_RETRY_AFTER_MS = 5000;
/** Unsent replies one account can hold; more is refused with a reason, the text kept in the box. */
export const OUTBOX_LIMIT = 50;

export const outboxTexts = {
  signedOut: 'ابتدا وارد حساب شوید.',
  full: 'پاسخ‌های ارسال‌نشده زیاد است؛ پیش از نوشتن پاسخ تازه، صبر کنید تا ارسال شوند یا برخی را حذف کنید.',
} as const;

/**
 * `waiting`: to be sent as soon as it can; `sending`: on its way; `failed`:
 * refused by the service (its reason in `error`); `stale`: older than the
 * service remembers keys, waiting for the person; `sent`: accepted, shown
 * until the thread's next load brings the message itself.
 */
export type ReplyState = 'waiting' | 'sending' | 'failed' | 'stale' | 'sent';

export interface PendingReply {
  readonly key: string;
  readonly conversationId: RecordId;
  readonly body: string;
  /** When it was written (epoch ms). */
  readonly writtenAt: number;
  readonly state: ReplyState;
  /** Why the service refused it, for `failed`. */
  readonly error: string | null;
  /** The message the service made of it, once `sent` (when the answer said). */
  readonly messageId: RecordId | null;
}

/** What the outbox reads of the signed-in session (`VoiceApi` is one). */
export interface OutboxSession extends JsonRequester {
  readonly username: string;
  readonly authenticated: boolean;
  /** Changes with every sign-in. */
  readonly signIns: number;
  /** True when the service, not the person, ended the session. */
  readonly sessionEndedNotice: boolean;
  readonly connection: { readonly reachable: boolean; addListener(fn: () => void): () => void };
  addListener(fn: () => void): () => void;
}

interface StoredOutbox {
  owner: string;
  replies: { key: string; conversationId: RecordId; body: string; writtenAt: number; failed?: string }[];
}

/** A failure that says nothing about the reply itself: the service was not reached, or not heard back from. */
function unreached(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status === undefined || error.status === 502 || error.status === 503 || error.status === 504;
}

function parseStored(text: string | null): StoredOutbox | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object') return null;
    const { owner, replies } = value as Partial<StoredOutbox>;
    if (typeof owner !== 'string' || !Array.isArray(replies)) return null;
    const valid = replies.filter(
      (r) =>
        r !== null &&
        typeof r === 'object' &&
        typeof r.key === 'string' &&
        (typeof r.conversationId === 'string' || typeof r.conversationId === 'number') &&
        typeof r.body === 'string' &&
        typeof r.writtenAt === 'number' &&
        (r.failed === undefined || typeof r.failed === 'string'),
    );
    return { owner, replies: valid };
  } catch {
    return null;
  }
}

export class ReplyOutbox extends Observable {
  /** Every unsent (and just-sent) reply of the signed-in account, oldest first. */
  replies: readonly PendingReply[] = [];
  /** True once the stored replies of this sign-in have been read. */
  ready = false;

  private owner: string | null = null;
  private epoch = -1;
  private flushing = false;
  private again = false;
  /** Set after a lost answer: nothing goes until the service is heard again (or the retry timer). */
  private holding = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wasReachable: boolean;
  private writes: Promise<void> = Promise.resolve();
  private readonly watchers = new Map<string, number>();
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly session: OutboxSession,
    private readonly store: SecureStore,
    private readonly now: () => number = Date.now,
    private readonly retryMs = RETRY_MS,
  ) {
    super();
    this.wasReachable = session.connection.reachable;
    this.stops.push(session.addListener(() => this.followSession()));
    this.stops.push(session.connection.addListener(() => this.followConnection()));
    this.followSession();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.clearTimer();
  }

  /** The replies of one conversation, oldest first. */
  repliesOf(conversationId: RecordId): PendingReply[] {
    return this.replies.filter((reply) => sameId(reply.conversationId, conversationId));
  }

  /**
   * A thread on screen for `conversationId` until the returned function is
   * called: sent replies stay listed for it until its load has the message.
   */
  watch(conversationId: RecordId): () => void {
    const name = idName(conversationId);
    this.watchers.set(name, (this.watchers.get(name) ?? 0) + 1);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      const left = (this.watchers.get(name) ?? 1) - 1;
      if (left > 0) this.watchers.set(name, left);
      else {
        this.watchers.delete(name);
        this.dropSent((reply) => sameId(reply.conversationId, conversationId));
      }
    };
  }

  /** Drops sent replies whose message a thread now shows. */
  settle(conversationId: RecordId, shownIds: ReadonlySet<string>): void {
    this.dropSent(
      (reply) =>
        sameId(reply.conversationId, conversationId) &&
        (reply.messageId === null || shownIds.has(idName(reply.messageId))),
    );
  }

  /**
   * Adds a reply and sends it as soon as it can. Throws (with a readable
   * text) when it cannot be kept, so the caller leaves the text where it was.
   */
  async add(conversationId: RecordId, body: string, key: string): Promise<PendingReply> {
    if (!this.session.authenticated || this.owner === null) throw new ApiError(outboxTexts.signedOut);
    if (this.replies.filter((r) => r.state !== 'sent').length >= OUTBOX_LIMIT)
      throw new ApiError(outboxTexts.full);
    const reply: PendingReply = {
      key,
      conversationId,
      body,
      writtenAt: this.now(),
      state: 'waiting',
      error: null,
      messageId: null,
    };
    this.replies = [...this.replies, reply];
    this.notify();
    // Kept before it is sent, so a crash during the send still has it.
    await this.persist();
    void this.flush();
    return reply;
  }

  /** Sends a failed or stale reply again, with its own key. */
  retry(key: string): void {
    const reply = this.replies.find((r) => r.key === key);
    if (!reply || (reply.state !== 'failed' && reply.state !== 'stale')) return;
    // The person has seen it; it is theirs to send now, whatever its age.
    this.update(key, {
      state: 'waiting',
      error: null,
      writtenAt: reply.state === 'stale' ? this.now() : reply.writtenAt,
    });
    void this.persist();
    this.holding = false;
    void this.flush();
  }

  /** Deletes a reply that is not on its way. */
  remove(key: string): void {
    const reply = this.replies.find((r) => r.key === key);
    if (!reply || reply.state === 'sending') return;
    this.replies = this.replies.filter((r) => r.key !== key);
    this.notify();
    void this.persist();
  }

  // ---------------------------------------------------------------- following the session

  private followSession(): void {
    const session = this.session;
    if (session.authenticated && session.signIns !== this.epoch) {
      this.epoch = session.signIns;
      this.owner = ownerOf(session);
      this.replies = [];
      this.ready = false;
      this.holding = false;
      this.notify();
      void this.restore(this.epoch);
    } else if (!session.authenticated && this.owner !== null) {
      const signedOut = !session.sessionEndedNotice;
      this.owner = null;
      this.epoch = -1;
      this.replies = [];
      this.ready = false;
      this.clearTimer();
      this.notify();
      // Signing out takes the account's unsent replies with it; a session the
      // service ended keeps them for the same account's next sign-in.
      if (signedOut) void this.queueWrite(() => this.store.delete(OUTBOX_KEY));
    }
  }

  private followConnection(): void {
    const reachable = this.session.connection.reachable;
    const back = reachable && !this.wasReachable;
    this.wasReachable = reachable;
    if (back) {
      this.holding = false;
      void this.flush();
    }
  }

  private async restore(epoch: number): Promise<void> {
    await this.writes;
    let stored: StoredOutbox | null = null;
    try {
      stored = parseStored(await this.store.read(OUTBOX_KEY));
    } catch {
      stored = null;
    }
    if (epoch !== this.epoch) return;
    if (stored !== null && stored.owner !== this.owner) {
      // Written by another account: never shown or sent as this one.
      stored = null;
      await this.queueWrite(() => this.store.delete(OUTBOX_KEY));
      if (epoch !== this.epoch) return;
    }
    const now = this.now();
    const kept: PendingReply[] = (stored?.replies ?? []).map((r) => ({
      key: r.key,
      conversationId: r.conversationId,
      body: r.body,
      writtenAt: r.writtenAt,
      state: r.failed !== undefined ? 'failed' : now - r.writtenAt >= KEY_LIFETIME_MS ? 'stale' : 'waiting',
      error: r.failed ?? null,
      messageId: null,
    }));
    // Replies added meanwhile (written before the store answered) stay after the kept ones.
    const keys = new Set(kept.map((r) => r.key));
    this.replies = [...kept, ...this.replies.filter((r) => !keys.has(r.key))];
    this.ready = true;
    this.notify();
    void this.flush();
  }

  // ---------------------------------------------------------------- sending

  private async flush(): Promise<void> {
    if (!this.ready) return;
    if (this.flushing) {
      // Asked again while a send is under way (the service came back, a
      // retry): go round once more when it ends, so the call is not lost.
      this.again = true;
      return;
    }
    this.flushing = true;
    this.again = false;
    const epoch = this.epoch;
    try {
      for (;;) {
        if (this.holding || epoch !== this.epoch || !this.session.authenticated) return;
        const next = this.nextToSend();
        if (next === undefined) return;
        const outcome = await this.sendOne(next);
        if (epoch !== this.epoch) return;
        if (outcome === 'hold') return;
      }
    } finally {
      this.flushing = false;
      if (this.again && !this.holding && epoch === this.epoch) void this.flush();
    }
  }

  /** The oldest waiting reply; one past the key's lifetime becomes stale instead. */
  private nextToSend(): PendingReply | undefined {
    for (;;) {
      const next = this.replies.find((r) => r.state === 'waiting');
      if (next === undefined) return undefined;
      if (this.now() - next.writtenAt < KEY_LIFETIME_MS) return next;
      this.update(next.key, { state: 'stale' });
    }
  }

  private async sendOne(reply: PendingReply): Promise<'sent' | 'failed' | 'hold'> {
    this.update(reply.key, { state: 'sending' });
    try {
      const epoch = this.epoch;
      if (this.session.role === 'agent') await claim(this.session, reply.conversationId);
      // Signed out (or in as someone else) while the claim ran: the reply
      // is never posted under another session.
      if (epoch !== this.epoch || !this.session.authenticated) return 'hold';
      const messageId = await sendMessage(this.session, reply.conversationId, reply.body, reply.key);
      if (!this.has(reply.key)) return 'sent';
      const watched = this.watchers.has(idName(reply.conversationId));
      if (watched) this.update(reply.key, { state: 'sent', messageId });
      else {
        this.replies = this.replies.filter((r) => r.key !== reply.key);
        this.notify();
      }
      await this.persist();
      return 'sent';
    } catch (error) {
      if (!this.has(reply.key)) return 'failed';
      if (error instanceof ApiError && error.status === 429) {
        this.update(reply.key, { state: 'waiting' });
        this.holdFor(error.retryAfterMs ?? DEFAULT_RETRY_AFTER_MS);
        return 'hold';
      }
      if (error instanceof ApiError && error.status === 401) {
        // The session ended; the entry waits for the account's next sign-in.
        this.update(reply.key, { state: 'waiting' });
        return 'hold';
      }
      if (unreached(error)) {
        this.update(reply.key, { state: 'waiting' });
        // Sent again once the service is heard from; when nothing has said
        // it is gone (an answer lost on the way back), after a short while.
        this.holdFor(this.session.connection.reachable ? this.retryMs : null);
        return 'hold';
      }
      this.update(reply.key, { state: 'failed', error: errorText(error) });
      await this.persist();
      return 'failed';
    }
  }

  private holdFor(ms: number | null): void {
    this.holding = true;
    this.clearTimer();
    if (ms === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.holding = false;
      void this.flush();
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  // ---------------------------------------------------------------- state and storage

  private has(key: string): boolean {
    return this.replies.some((r) => r.key === key);
  }

  private update(key: string, change: Partial<PendingReply>): void {
    this.replies = this.replies.map((r) => (r.key === key ? { ...r, ...change } : r));
    this.notify();
  }

  private dropSent(which: (reply: PendingReply) => boolean): void {
    const left = this.replies.filter((r) => !(r.state === 'sent' && which(r)));
    if (left.length === this.replies.length) return;
    this.replies = left;
    this.notify();
  }

  private persist(): Promise<void> {
    const owner = this.owner;
    if (owner === null) return this.writes;
    const unsent = this.replies.filter((r) => r.state !== 'sent');
    const record: StoredOutbox = {
      owner,
      replies: unsent.map((r) => ({
        key: r.key,
        conversationId: r.conversationId,
        body: r.body,
        writtenAt: r.writtenAt,
        ...(r.state === 'failed' && r.error !== null ? { failed: r.error } : {}),
      })),
    };
    return this.queueWrite(() =>
      record.replies.length === 0
        ? this.store.delete(OUTBOX_KEY)
        : this.store.write(OUTBOX_KEY, JSON.stringify(record)),
    );
  }

  /** Store writes one after another, in the order asked, so the last word is the newest list. */
  private queueWrite(write: () => Promise<void>): Promise<void> {
    this.writes = this.writes.then(write).catch(() => undefined);
    return this.writes;
  }
}

function ownerOf(session: OutboxSession): string {
  return JSON.stringify([session.role, session.username]);
}

function idName(id: RecordId): string {
  return String(id);
}

function sameId(a: RecordId, b: RecordId): boolean {
  return String(a) === String(b);
}

/** What the app's one outbox is made from: the session and the device's secure store. */
export interface OutboxOwner extends OutboxSession {
  readonly host: { readonly secureStore: SecureStore };
}

const outboxes = new WeakMap<OutboxOwner, ReplyOutbox>();

/**
 * The session's outbox, made the first time it is asked for. The root asks
 * at start-up, so replies kept from before a reload go as soon as the
 * account is signed in again, whichever page is open.
 */
export function outboxOf(api: OutboxOwner): ReplyOutbox {
  let outbox = outboxes.get(api);
  if (outbox === undefined) {
    outbox = new ReplyOutbox(api, api.host.secureStore);
    outboxes.set(api, outbox);
  }
  return outbox;
}
