// The conversation list of one kind ("chat" or "ticket"): a search that runs
// once typing pauses, a status filter, and pages on demand. Only the newest
// load started applies its result; a next-page load runs at most once at a time.
import { fetchConversations, type JsonRequester } from '../endpoints';
import { errorText } from '../errorText';
import { Observable } from '../observable';
import type { Conversation } from '../records';

export const SEARCH_DELAY_MS = 400;

/** The status chips, in order; the empty code stands for every status. */
export const STATUS_FILTERS = ['', 'new', 'open', 'pending', 'resolved', 'archived'] as const;

export class ConversationList extends Observable {
  conversations: readonly Conversation[] = [];
  loading = true;
  loadingMore = false;
  hasMore = false;
  error: string | null = null;
  query = '';
  statusFilter = '';
  private generation = 0;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private shown = true;

  constructor(
    private readonly api: JsonRequester,
    readonly kind: string,
  ) {
    super();
  }

  /** False once the list's screen has gone; results arriving later are dropped. */
  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Loads the first page (or, with `append`, the next one). A `quiet` reload
   * (after a wake) keeps the rows on screen until the answer, and keeps them
   * if it fails.
   */
  async load({ append = false, quiet = false }: { append?: boolean; quiet?: boolean } = {}): Promise<void> {
    if (append && this.loadingMore) return;
    const stamp = ++this.generation;
    const current = () => this.shown && stamp === this.generation;
    if (append) this.loadingMore = true;
    else if (!quiet) this.loading = true;
    if (!quiet) {
      this.error = null;
      this.notify();
    }
    const last = this.conversations[this.conversations.length - 1];
    try {
      const page = await fetchConversations(this.api, {
        kind: this.kind,
        search: this.query,
        status: this.statusFilter,
        before: append && last !== undefined ? last.id : undefined,
      });
      if (current()) {
        if (append) {
          const held = new Set(this.conversations.map((record) => record.id));
          this.conversations = [
            ...this.conversations,
            ...page.conversations.filter((record) => !held.has(record.id)),
          ];
        } else {
          this.conversations = page.conversations;
        }
        this.hasMore = page.hasMore;
      }
    } catch (error) {
      if (current() && !quiet) this.error = errorText(error);
    } finally {
      if (current()) {
        this.loading = false;
        this.loadingMore = false;
        this.notify();
      }
    }
  }

  /** Each keystroke restarts the wait; the search runs once typing pauses. */
  search(query: string): void {
    this.query = query;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.load();
    }, SEARCH_DELAY_MS);
    this.notify();
  }

  /** Selecting a chip (also the selected one) reloads at once; a pending search still runs. */
  filter(code: string): void {
    this.statusFilter = code;
    void this.load();
  }

  /** The screen is shown: load the first page. */
  start(): void {
    this.shown = true;
    void this.load();
  }

  /** The screen has gone: drop later results and a pending search. */
  dispose(): void {
    this.shown = false;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}
