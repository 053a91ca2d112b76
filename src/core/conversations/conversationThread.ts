// One conversation's thread. It keeps itself current by asking for what came
// after the newest message every few seconds while shown; older messages come
// on request. Loads never overlap; every merge goes by message id, so a poll
// and an older page that run side by side lose nothing and repeat nothing.
// Agents claim the conversation before every reply and status change.
import { VoiceApi } from '../api';
import { claim, fetchThread, markRead, setStatus, type JsonRequester } from '../endpoints';
import { errorText } from '../errorText';
import { Observable } from '../observable';
import type { Conversation, Message, RecordId, ThreadPage } from '../records';

import type { PendingReply, ReplyOutbox } from './replyOutbox';

export const POLL_INTERVAL_MS = 8000;

/** The codes an agent can move a conversation to, in menu order. */
export const STATUS_CHOICES = ['open', 'pending', 'resolved', 'archived'] as const;

/** What opens a thread: a whole record from a list, or only its id (from a web address). */
export type ConversationRef = Conversation | { readonly id: RecordId };

function isWhole(ref: ConversationRef): ref is Conversation {
  return 'subject' in ref;
}

export class ConversationThread extends Observable {
  messages: readonly Message[] = [];
  loading = true;
  /** True once a first page was applied: before that, no messages means "not loaded", not "empty". */
  loaded = false;
  /** A load is in flight. */
  refreshing = false;
  loadingOlder = false;
  hasOlder = false;
  error: string | null = null;
  status = '';
  /** The record the header shows; filled from the first answer when opened by id alone. */
  conversation: Conversation | null;
  /** The reply box's text: the box draws it and writes it back through `setDraft`. */
  draft = '';
  /** This thread's replies that the service has not shown back yet (pending, failed, just sent), oldest first. */
  replies: readonly PendingReply[] = [];
  /** Bumped when the newest entry should be brought into view (a reply was just written). */
  endWanted = 0;
  readonly id: RecordId;
  readonly agent: boolean;
  private shown = true;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** True while nobody can see the thread (the app hidden): the poll skips its turns. */
  private paused = false;
  /** A load was asked for while one ran (a reply just accepted): run one more after it. */
  private loadAgain = false;
  private readonly stops: (() => void)[] = [];

  /**
   * `report` shows a failure of an action the user started (an older page, a
   * status change, a reply that could not be kept); `outbox` holds and sends
   * the replies.
   */
  constructor(
    private readonly api: JsonRequester,
    opening: ConversationRef,
    private readonly report: (error: unknown) => void,
    private readonly outbox: ReplyOutbox,
  ) {
    super();
    this.id = opening.id;
    this.conversation = isWhole(opening) ? opening : null;
    this.agent = api.role === 'agent';
  }

  start(): void {
    this.shown = true;
    this.stops.push(this.outbox.watch(this.id));
    this.stops.push(this.outbox.addListener(() => this.followOutbox()));
    this.followOutbox();
    void this.load();
    if (this.pollTimer === null)
      this.pollTimer = setInterval(() => {
        if (!this.paused) void this.load({ quiet: true });
      }, POLL_INTERVAL_MS);
  }

  /** Skips the poll's turns while `paused` (the app is hidden); a wake then loads with `load`. */
  setPaused(paused: boolean): void {
    this.paused = paused;
  }

  dispose(): void {
    this.shown = false;
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    for (const stop of this.stops.splice(0)) stop();
  }

  setDraft(value: string): void {
    if (value === this.draft) return;
    this.draft = value;
    this.notify();
  }

  /** Sends a failed reply again, or one kept so long that the service may have forgotten its key. */
  retryReply(key: string): void {
    this.outbox.retry(key);
  }

  removeReply(key: string): void {
    this.outbox.remove(key);
  }

  /** Takes this thread's entries from the outbox; a reply just accepted brings a load for its message. */
  private followOutbox(): void {
    if (!this.shown) return;
    const before = this.replies;
    const shownIds = new Set(this.messages.map((m) => String(m.id)));
    const next = this.outbox
      .repliesOf(this.id)
      .filter((r) => !(r.state === 'sent' && r.messageId !== null && shownIds.has(String(r.messageId))));
    if (sameReplies(before, next)) return;
    const accepted = next.some(
      (r) => r.state === 'sent' && before.find((b) => b.key === r.key)?.state !== 'sent',
    );
    this.replies = next;
    this.notify();
    if (accepted) void this.load({ quiet: true });
  }

  async load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (this.refreshing) {
      if (quiet) this.loadAgain = true;
      return;
    }
    this.refreshing = true;
    const newest = this.messages[this.messages.length - 1];
    const filling = newest === undefined;
    if (!quiet && filling) {
      this.loading = true;
      this.error = null;
      this.notify();
    }
    try {
      const collected: Message[] = [];
      let cursor: RecordId | undefined = filling ? undefined : newest.id;
      let page: ThreadPage;
      for (;;) {
        page = await fetchThread(this.api, this.id, cursor === undefined ? {} : { after: cursor });
        collected.push(...page.messages);
        if (page.messages.length === 0) break;
        cursor = page.messages[page.messages.length - 1].id;
        // An empty thread takes exactly one request; later loads follow "has_more".
        if (filling || !page.hasMore) break;
      }
      if (!this.shown) return;
      if (filling) {
        this.messages = collected;
        this.hasOlder = page.hasMore;
        this.loaded = true;
      } else {
        const fresh = unseen(collected, this.messages);
        if (fresh.length > 0) this.messages = [...this.messages, ...fresh];
      }
      this.status = page.status;
      if (this.conversation === null && page.conversation !== null) this.conversation = page.conversation;
      this.error = null;
      this.notify();
      this.outbox.settle(this.id, new Set(this.messages.map((m) => String(m.id))));
      const last = this.messages[this.messages.length - 1];
      if (collected.length > 0 && last !== undefined) await markRead(this.api, this.id, last.id);
    } catch (error) {
      if (this.shown) {
        this.error = errorText(error);
        this.notify();
      }
    } finally {
      this.refreshing = false;
      if (this.shown) {
        this.loading = false;
        this.notify();
        if (this.loadAgain) {
          this.loadAgain = false;
          void this.load({ quiet: true });
        }
      }
    }
  }

  async loadOlder(): Promise<void> {
    const oldest = this.messages[0];
    if (this.loadingOlder || !this.hasOlder || oldest === undefined) return;
    this.loadingOlder = true;
    this.notify();
    try {
      const page = await fetchThread(this.api, this.id, { before: oldest.id });
      if (!this.shown) return;
      this.messages = [...unseen(page.messages, this.messages), ...this.messages];
      this.hasOlder = page.hasMore;
    } catch (error) {
      if (this.shown) this.report(error);
    } finally {
      if (this.shown) {
        this.loadingOlder = false;
        this.notify();
      }
    }
  }

  /**
   * Hands the box's text to the outbox as a reply of its own, with a key of
   * its own, and empties the box: from here on the reply is a bubble of the
   * thread (pending, failed or sent), never lost with the box's text.
   */
  async send(): Promise<void> {
    const body = this.draft.trim();
    if (body === '') return;
    const draft = this.draft;
    this.draft = '';
    this.endWanted += 1;
    this.notify();
    try {
      await this.outbox.add(this.id, body, VoiceApi.requestKey());
    } catch (error) {
      // Not kept: the text goes back into the box, unless something new was typed meanwhile.
      if (!this.shown) return;
      if (this.draft === '') this.draft = draft;
      this.notify();
      this.report(error);
    }
  }

  async changeStatus(code: string): Promise<void> {
    try {
      await claim(this.api, this.id);
      await setStatus(this.api, this.id, code);
      await this.load({ quiet: true });
    } catch (error) {
      if (this.shown) this.report(error);
    }
  }
}

function sameReplies(a: readonly PendingReply[], b: readonly PendingReply[]): boolean {
  return a.length === b.length && a.every((reply, i) => reply === b[i]);
}

/** The messages of `incoming` whose id is in neither `held` nor earlier in `incoming`. */
function unseen(incoming: readonly Message[], held: readonly Message[]): Message[] {
  const ids = new Set(held.map((message) => message.id));
  const fresh: Message[] = [];
  for (const message of incoming) {
    if (ids.has(message.id)) continue;
    ids.add(message.id);
    fresh.push(message);
  }
  return fresh;
}
