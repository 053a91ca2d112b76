// The form with which a customer starts a chat or opens a ticket for a
// department. One idempotency key serves every attempt from one form, so a
// retry after a lost answer cannot create the request twice.
import { VoiceApi } from '../api';
import { createConversation, fetchDepartments, type JsonRequester } from '../endpoints';
import { errorText } from '../errorText';
import { Observable } from '../observable';
import { malformedTexts, type Department } from '../records';
import type { RequestDrafts } from './requestDrafts';

export const SUBJECT_LIMIT = 120;
export const BODY_LIMIT = 4000;

export const newRequestTexts = {
  subjectRequired: 'موضوع را بنویسید.',
  bodyRequired: 'متن پیام را بنویسید.',
} as const;

export class NewRequestForm extends Observable {
  departments: readonly Department[] = [];
  departmentId: number | null = null;
  loading = true;
  submitting = false;
  error: string | null = null;
  /** Why the departments could not be loaded (then none is held, and the form offers a retry). */
  departmentsError: string | null = null;
  requestKey: string | null = null;
  subject = '';
  body = '';
  subjectError: string | null = null;
  bodyError: string | null = null;
  private shown = true;
  /** The department of the kept draft, chosen again once the departments are in. */
  private keptDepartmentId: number | null = null;

  /** `close(true)` is called once the request exists; the form's screen then goes. */
  constructor(
    private readonly api: JsonRequester,
    readonly kind: string,
    private readonly close: (created: boolean) => void,
    /** Where what is typed is kept until the request exists (the session's drafts). */
    private readonly drafts?: RequestDrafts,
  ) {
    super();
    const kept = drafts?.get(kind);
    if (kept) {
      this.subject = kept.subject;
      this.body = kept.body;
      this.requestKey = kept.requestKey;
      this.keptDepartmentId = kept.departmentId;
    }
  }

  private keepDraft(): void {
    this.drafts?.keep(this.kind, {
      departmentId: this.departmentId,
      subject: this.subject,
      body: this.body,
      requestKey: this.requestKey,
    });
  }

  start(): void {
    this.shown = true;
    void this.load();
  }

  dispose(): void {
    this.shown = false;
  }

  setSubject(value: string): void {
    this.subject = value;
    this.keepDraft();
    this.notify();
  }

  setBody(value: string): void {
    this.body = value;
    this.keepDraft();
    this.notify();
  }

  choose(department: Department): void {
    this.departmentId = department.id;
    this.keepDraft();
    this.notify();
  }

  async load(): Promise<void> {
    try {
      const answer = await fetchDepartments(this.api, malformedTexts.answer);
      if (!this.shown) return;
      this.departments = answer.departments;
      // The department a kept draft was for, while the service still lists it.
      const kept = this.departments.find((d) => d.id === this.keptDepartmentId);
      this.departmentId = kept?.id ?? this.departments[0]?.id ?? null;
      this.departmentsError = null;
    } catch (error) {
      if (!this.shown) return;
      // A failure is not an empty list: the form says why and offers a retry.
      this.departmentsError = errorText(error);
    }
    this.loading = false;
    this.notify();
  }

  /** Asks for the departments again after they could not be loaded; the fields keep what was typed. */
  async retryDepartments(): Promise<void> {
    if (this.loading || this.departmentsError === null) return;
    this.loading = true;
    this.notify();
    await this.load();
  }

  /** Validation happens when the button is pressed, not while typing. */
  validate(): boolean {
    this.subjectError = this.subject.trim() === '' ? newRequestTexts.subjectRequired : null;
    this.bodyError = this.body.trim() === '' ? newRequestTexts.bodyRequired : null;
    return this.subjectError === null && this.bodyError === null;
  }

  async submit(): Promise<void> {
    const valid = this.validate();
    this.notify();
    if (!valid || this.departmentId === null || this.submitting) return;
    this.submitting = true;
    this.error = null;
    this.notify();
    this.requestKey ??= VoiceApi.requestKey();
    this.keepDraft();
    try {
      await createConversation(this.api, {
        kind: this.kind,
        departmentId: this.departmentId,
        subject: this.subject.trim(),
        body: this.body.trim(),
        requestKey: this.requestKey,
      });
      // The request exists, whether or not its form is still on screen.
      this.drafts?.clear(this.kind);
      if (this.shown) this.close(true);
    } catch (error) {
      if (this.shown) this.error = errorText(error);
    } finally {
      if (this.shown) {
        this.submitting = false;
        this.notify();
      }
    }
  }
}
