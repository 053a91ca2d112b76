// The app's one door to the host platform's call layer: ring tones and the
// foreground call service. Each request is a bare method name; nothing is
// caught here, so a refused request ends the caller's sequence.
import type { NativeChannel, PermissionPort } from '../../platform/types';

/**
 * How long the call service waits for the user's answer to the notification
 * permission before it starts anyway. On a phone the question is a modal
 * dialog answered in a moment; a browser may leave it pending for good.
 */
export const NOTIFICATION_ANSWER_WAIT_MS = 5000;

export class NativeCall {
  private notificationsAsked: Promise<void> | null = null;

  constructor(
    private readonly channel: NativeChannel,
    private readonly permissions?: Pick<PermissionPort, 'requestNotifications'>,
  ) {}

  /** The native call layer of the host that an API object carries. */
  static for(api: { host: { nativeChannel: NativeChannel; permissions: PermissionPort } }): NativeCall {
    return new NativeCall(api.host.nativeChannel, api.host.permissions);
  }

  /** Incoming-call ring, until `silence`. */
  ring(): Promise<void> {
    void this.askNotifications();
    return this.channel.invoke('ring');
  }

  /** Ringback tone for the caller, until `silence`. */
  ringback(): Promise<void> {
    void this.askNotifications();
    return this.channel.invoke('ringback');
  }

  /** Stops every ring and ringback; harmless when nothing sounds. */
  silence(): Promise<void> {
    return this.channel.invoke('silence');
  }

  /**
   * Keeps a foreground call service running while a call is up. Its
   * ongoing-call notification is only shown with the notification permission
   * (Android 13+), so the first call of each service asks for it first.
   */
  async start(): Promise<void> {
    await this.askNotifications();
    await this.channel.invoke('startCallService');
  }

  /**
   * Calls `fn` when the person ends the call from outside the app (the
   * ongoing-call notification's hang-up, a swipe-away); returns the stop function.
   */
  onHangUp(fn: () => void): () => void {
    return (
      this.channel.onEvent?.((event) => {
        if (event === 'hangUp') fn();
      }) ?? (() => {})
    );
  }

  /** Ends the foreground call service; harmless when none runs. */
  stop(): Promise<void> {
    return this.channel.invoke('stopCallService');
  }

  /**
   * Waits for the question that `start` asks first, without starting the call
   * service, so a caller can check that its call still wants the service.
   */
  beforeStart(): Promise<void> {
    return this.askNotifications();
  }

  /**
   * Asks for the notification permission once, when the first call of this
   * service rings or starts. Best effort: the answer is not looked at, a
   * failure is ignored, and a question left unanswered holds the call service
   * back for `NOTIFICATION_ANSWER_WAIT_MS` at most.
   */
  private askNotifications(): Promise<void> {
    const permissions = this.permissions;
    if (!permissions) return Promise.resolve();
    if (!this.notificationsAsked) {
      let asking: Promise<unknown>;
      try {
        asking = Promise.resolve(permissions.requestNotifications());
      } catch {
        asking = Promise.resolve();
      }
      const answered = asking.then(
        () => undefined,
        () => undefined,
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, NOTIFICATION_ANSWER_WAIT_MS);
      });
      this.notificationsAsked = Promise.race([answered, waited]).finally(() => clearTimeout(timer));
    }
    return this.notificationsAsked;
  }
}
