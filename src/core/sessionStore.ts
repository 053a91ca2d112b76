// The signed-in session's lifecycle: sign-in, the kept record and its restore,
// renewal, the end (by the person or by the service) and the account's role.
//
// The session is observable: listeners hear every change of `authenticated`,
// which is how the root switches between the sign-in screen and the shell.

import type { HttpClient, SecureStore } from '../platform/types';

import { ApiError, HttpLayer, textForm, type JsonObject, type SessionKeeper } from './httpLayer';
import { Observable } from './observable';
import { AccountRole, parseAccountRole } from './roles';

const texts = {
  codeRequired: 'کد ورود دومرحله‌ای لازم است.',
  codeInvalid: 'کد تأیید درست نیست.',
  codeReused: 'این کد همین حالا به کار رفته است؛ منتظر کد بعدی برنامهٔ احراز هویت بمانید و آن را وارد کنید.',
  tooManyLogins: 'تلاش‌های ورود زیاد است؛ کمی بعد دوباره امتحان کنید.',
  badCredentials: 'نام کاربری یا رمز عبور درست نیست، یا حساب غیرفعال است.',
  badSession: 'نشست معتبر دریافت نشد.',
  unknownRole: 'نقش حساب شناخته نشد.',
  accountRestricted: 'دسترسی حساب یا اشتراک محدود شده است.',
  notVerified: 'ورود به حساب تأیید نشد.',
} as const;

/** Why the service wants a two-step code: none was sent, a wrong one, or one already used. */
export type CodeReason = 'required' | 'invalid' | 'reused';

/** The service's error codes that ask for (another) two-step code, with their listed texts. */
const codeTexts = new Map<string, [CodeReason, string]>([
  ['2fa_required', ['required', texts.codeRequired]],
  ['2fa_invalid', ['invalid', texts.codeInvalid]],
  ['2fa_reused', ['reused', texts.codeReused]],
]);

/**
 * A sign-in that needs (another) two-step code: status 428, the screen's
 * signal to show the code field. `reason` lets the screen tell a first
 * request for the code (an instruction) from a refused code (an error).
 */
export class CodeNeeded extends ApiError {
  constructor(
    message: string,
    readonly reason: CodeReason,
  ) {
    super(message, 428);
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

const RECORD_KEY = 'talvo.voice.device';
/**
 * The device label the sign-in sends. It is a fixed label of this mobile app
 * that the service records with the sign-in, sent unchanged on every platform
 * (iOS and the web too): it names the app, not the operating system, so it is
 * not derived from the platform.
 */
const DEVICE = 'Android';

const sessionCheckPaths: Readonly<Record<AccountRole, string>> = {
  user: '/user/',
  manager: '/manager/',
  agent: '/agent/dashboard',
};

function textMember(object: JsonObject, name: string): string {
  const value = object[name];
  return typeof value === 'string' ? value : '';
}

export class SessionStore extends Observable implements SessionKeeper {
  role: AccountRole = AccountRole.agent;
  username = '';
  remember = false;
  onExpired: (() => void) | undefined = undefined;
  /**
   * Set when the service ended the session (an expired sign-in that could
   * not be renewed, or a kept one it refused at start-up), so the sign-in
   * screen can say why; cleared by the next sign-in or a sign-out.
   */
  sessionEndedNotice = false;

  private pendingRenewal: Promise<boolean> | undefined = undefined;
  private signedIn = false;
  private signInCount = 0;
  /** Bumped on every adoption, so one ended session runs `onExpired` once however many requests find it ended. */
  private sessionEpoch = 0;
  private expiredEpoch = -1;
  private refresh = '';

  /** The HTTP layer this session's requests go through; a refused request comes back here to renew or end. */
  readonly http: HttpLayer;

  constructor(
    private readonly storage: SecureStore,
    client: HttpClient,
  ) {
    super();
    this.http = new HttpLayer(client, this);
  }

  get refreshToken(): string {
    return this.refresh;
  }

  /** Test hook: takes a refresh token as if a sign-in had handed it out (nothing is stored or announced). */
  useRefreshTokenForTesting(token: string): void {
    this.refresh = token;
  }

  /** True while signed in; every change is announced to the listeners. */
  get authenticated(): boolean {
    return this.signedIn;
  }

  set authenticated(value: boolean) {
    if (value === this.signedIn) return;
    this.signedIn = value;
    if (value) this.signInCount += 1;
    this.notify();
  }

  /** Counts the moves from signed out to signed in: each sign-in gets its own number. */
  get signIns(): number {
    return this.signInCount;
  }

  async login(
    username: string,
    password: string,
    role: AccountRole,
    remember: boolean,
    code?: string,
  ): Promise<void> {
    await this.forget();
    this.role = role;
    this.remember = remember;
    this.username = username.trim();
    const request: JsonObject = { role, username: this.username, password };
    const trimmedCode = code?.trim();
    if (trimmedCode) request['code'] = trimmedCode;
    request['device'] = DEVICE;

    const { status, body } = await this.http.auth('login', request);
    if (status === 200) {
      await this.adopt(body);
      return;
    }
    const error = body['error'];
    const message = body['message'];
    const given = message !== undefined && message !== null ? textForm(message) : undefined;
    const codeNeeded = status === 401 && typeof error === 'string' ? codeTexts.get(error) : undefined;
    if (codeNeeded) throw new CodeNeeded(given ?? codeNeeded[1], codeNeeded[0]);
    let listed: string;
    let errorStatus: number;
    if (status === 429) {
      listed = texts.tooManyLogins;
      errorStatus = 429;
    } else {
      listed = texts.badCredentials;
      errorStatus = status;
    }
    throw new ApiError(given ?? listed, errorStatus);
  }

  /** Adopts the tokens of a sign-in or renewal answer (the cookie came with it). */
  private async adopt(response: JsonObject): Promise<void> {
    this.refresh = textMember(response, 'refresh_token');
    this.http.csrfToken = textMember(response, 'csrf_token');
    const role = parseAccountRole(response['role']);
    if (!role) throw new ApiError(texts.unknownRole);
    this.role = role;
    if (!this.refreshToken || !this.http.csrfToken || !this.http.cookie) throw new ApiError(texts.badSession);
    this.sessionEpoch += 1;
    this.sessionEndedNotice = false;
    this.authenticated = true;
    await this.save();
  }

  private async save(): Promise<void> {
    if (!this.remember || !this.authenticated || !this.refreshToken) return;
    const record = JSON.stringify({ refresh: this.refreshToken, role: this.role, username: this.username });
    await this.storage.write(RECORD_KEY, record);
  }

  /**
   * True when the store says at once that no session is remembered, so that
   * `restore()` could only answer false; false when it may have one to renew.
   */
  get nothingToRestore(): boolean {
    return this.storage.knownAbsent?.(RECORD_KEY) ?? false;
  }

  /** Renews a remembered session; true when it is now signed in. */
  async restore(): Promise<boolean> {
    const text = await this.storage.read(RECORD_KEY);
    if (text === null) return false;
    const record = parseRecord(text);
    if (!record) {
      await this.forget();
      return false;
    }
    this.refresh = record.refresh;
    this.role = record.role;
    this.username = record.username;
    this.remember = true;
    return this.renew();
  }

  /** One renewal at a time: callers that arrive while one runs share its result. */
  renew(): Promise<boolean> {
    if (this.pendingRenewal) return this.pendingRenewal;
    const renewal = this.renewOnce().finally(() => {
      if (this.pendingRenewal === renewal) this.pendingRenewal = undefined;
    });
    this.pendingRenewal = renewal;
    return renewal;
  }

  private async renewOnce(): Promise<boolean> {
    if (!this.refreshToken) return false;
    const { status, body } = await this.http.auth('session', { refresh_token: this.refreshToken });
    if (status === 200) {
      await this.adopt(body);
      return true;
    }
    if (status === 401) {
      this.sessionEndedNotice = true;
      await this.forget();
    }
    return false;
  }

  async refused(): Promise<void> {
    const epoch = this.sessionEpoch;
    this.sessionEndedNotice = true;
    await this.forget();
    if (this.expiredEpoch !== epoch) {
      this.expiredEpoch = epoch;
      this.onExpired?.();
    }
  }

  private async forget(): Promise<void> {
    this.http.clear();
    this.refresh = '';
    this.authenticated = false;
    await this.storage.delete(RECORD_KEY);
  }

  async logout(): Promise<void> {
    // Ended by the person: nothing to explain on the sign-in screen.
    this.sessionEndedNotice = false;
    if (this.refreshToken) {
      try {
        await this.http.auth('logout', { refresh_token: this.refreshToken });
      } catch (error) {
        await this.forget();
        throw error;
      }
    }
    await this.forget();
  }

  /** Checks that the service accepts the current cookie for the signed-in role (renewing first if needed). */
  async verifySession(): Promise<void> {
    const response = await this.http.request(sessionCheckPaths[this.role]);
    if (response.status === 200) {
      this.authenticated = true;
      return;
    }
    throw new ApiError(
      response.status === 403 ? texts.accountRestricted : texts.notVerified,
      response.status,
    );
  }
}

interface SessionRecord {
  refresh: string;
  role: AccountRole;
  username: string;
}

/** The stored record, or undefined when it is not JSON or a member has the wrong type. */
function parseRecord(text: string): SessionRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const object = value as JsonObject;
  const refresh = object['refresh'];
  const role = parseAccountRole(object['role']);
  const username = object['username'];
  if (typeof refresh !== 'string' || !role) return undefined;
  if (username !== undefined && typeof username !== 'string') return undefined;
  return { refresh, role, username: username ?? '' };
}
