// What a customer has written in a new request and not yet sent, kept for
// the signed-in session. On a desk's screen the form shares its pane with the
// threads, and opening a thread takes the form's place; the words typed into
// it must not go with it. The request's idempotency key is kept with the
// words: a form that went while its request was being created may have
// created it, and sending the kept draft again with the same key cannot make
// a second one.

export interface RequestDraft {
  departmentId: number | null;
  subject: string;
  body: string;
  requestKey: string | null;
}

export class RequestDrafts {
  private readonly drafts = new Map<string, RequestDraft>();

  /** The kept draft of a request of `kind` ("chat", "ticket"), if any. */
  get(kind: string): RequestDraft | undefined {
    return this.drafts.get(kind);
  }

  /** Keeps `draft` for `kind`; a draft with nothing written and never sent is not kept. */
  keep(kind: string, draft: RequestDraft): void {
    if (draft.subject === '' && draft.body === '' && draft.requestKey === null) this.drafts.delete(kind);
    else this.drafts.set(kind, { ...draft });
  }

  /** Forgets the draft of `kind`: its request exists. */
  clear(kind: string): void {
    this.drafts.delete(kind);
  }
}
