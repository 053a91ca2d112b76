// An attention port for tests: the test decides whether the app is seen,
// notifications are kept by tag, and every request is logged in order.
import type { AttentionNotice, AttentionPort } from '../../platform/types';

export class FakeAttention implements AttentionPort {
  visible = true;
  /** What `notify` answers (the permission); a promise holds the answer until the test resolves it. */
  answer: boolean | Promise<boolean> = true;
  readonly shown = new Map<string, AttentionNotice>();
  readonly log: string[] = [];
  title: string | null = null;
  private listeners: ((visible: boolean) => void)[] = [];

  isVisible(): boolean {
    return this.visible;
  }

  onVisibilityChange(fn: (visible: boolean) => void): () => void {
    this.listeners.push(fn);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }

  /** The person switches to or away from the app. */
  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const fn of [...this.listeners]) fn(visible);
  }

  get watching(): number {
    return this.listeners.length;
  }

  async notify(notice: AttentionNotice): Promise<boolean> {
    this.log.push(`notify ${notice.tag} ${notice.title}`);
    const granted = await this.answer;
    if (granted) this.shown.set(notice.tag, notice);
    return granted;
  }

  dismiss(tag: string): void {
    this.log.push(`dismiss ${tag}`);
    this.shown.delete(tag);
  }

  flashTitle(text: string | null): void {
    this.log.push(`title ${text ?? 'off'}`);
    this.title = text;
  }

  /** The person taps the notification: it goes, and its handler runs. */
  tap(tag: string): void {
    const notice = this.shown.get(tag);
    if (!notice) throw new Error(`no notification ${tag}`);
    this.shown.delete(tag);
    notice.onTap?.();
  }
}
