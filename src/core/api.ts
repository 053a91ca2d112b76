// The app's one gateway to the service's HTTP interface and the holder of the
// signed-in session (cookie, CSRF token, refresh token, role, user name).
//
// Two request paths: `request` for the service's pages and APIs (cookie, CSRF
// header and field, renewal of a refused session, one repeat) and `auth` for
// the session endpoints under "/api/mobile/v1/" (plain JSON, nothing renewed).
// Every exchange is limited to 25 s, owned here with an AbortController, so an
// adapter that ignores its signal still cannot hold a caller longer.
//
// The service origin is static and parsed once: from the host's configured
// origin (native: the app config's `extra.origin`), else the page's own origin
// (web). Tests set it with `VoiceApi.setOriginForTesting(url)`.
//
// The session is observable: listeners hear every change of `authenticated`,
// which is how the root switches between the sign-in screen and the shell.

import { setCookieValue } from '../platform/cookies';
import { defaultHost } from '../platform/defaultHost';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type Host,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type SecureStore,
} from '../platform/types';

import { ConnectionState } from './connection';
import { Observable } from './observable';

// ---------------------------------------------------------------- roles

/** The three kinds of account; the member's name goes on the wire and into web paths. */
export const AccountRole = {
  agent: 'agent',
  manager: 'manager',
  user: 'user',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type AccountRole = (typeof AccountRole)[keyof typeof AccountRole];

/** The roles in their fixed order. */
export const accountRoles: readonly AccountRole[] = [
  AccountRole.agent,
  AccountRole.manager,
  AccountRole.user,
];

/** Persian names of the roles, as users read them. */
export const accountRoleNames: Readonly<Record<AccountRole, string>> = {
  agent: 'کارشناس',
  manager: 'مدیر مجموعه',
  user: 'مشتری',
};

/** The role whose name is `value`, or undefined when it names none. */
export function parseAccountRole(value: unknown): AccountRole | undefined {
  return typeof value === 'string' && (accountRoles as readonly string[]).includes(value)
    ? (value as AccountRole)
    : undefined;
}

// ---------------------------------------------------------------- errors

/** A failure that a user is to read: a finished Persian sentence and, where one caused it, the HTTP status. */
export class ApiError extends Error {
  readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
  }

  override toString(): string {
    return this.message;
  }
}

/** Why the service wants a two-step code: none was sent, a wrong one, or one already used. */
export type CodeReason = 'required' | 'invalid' | 'reused';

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

// ---------------------------------------------------------------- texts

const texts = {
  badAddress: 'آدرس درخواست معتبر نیست.',
  sessionEnded: 'نشست پایان یافته؛ دوباره وارد شوید.',
  requestTimeout: 'پاسخ سرور دریافت نشد. پیش از تکرار عملیات، وضعیت را بررسی کنید.',
  authTimeout: 'پاسخ سرور دریافت نشد. دوباره تلاش کنید.',
  clientFailure: 'ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.',
  socketFailure: 'اتصال اینترنت برقرار نیست.',
  signInFirst: 'ابتدا وارد حساب شوید.',
  forbidden: 'دسترسی به این بخش برای حساب شما مجاز نیست.',
  notFound: 'این مورد دیگر در دسترس نیست.',
  conflict: 'وضعیت تغییر کرده است؛ صفحه را تازه کنید.',
  tooMany: 'تعداد درخواست‌ها زیاد است. کمی صبر کنید.',
  failed: 'درخواست انجام نشد. دوباره تلاش کنید.',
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

/** The service's error codes that ask for (another) two-step code, with their listed texts. */
const codeTexts = new Map<string, [CodeReason, string]>([
  ['2fa_required', ['required', texts.codeRequired]],
  ['2fa_invalid', ['invalid', texts.codeInvalid]],
  ['2fa_reused', ['reused', texts.codeReused]],
]);

const jsonStatusTexts: Readonly<Record<number, string>> = {
  403: texts.forbidden,
  404: texts.notFound,
  409: texts.conflict,
  429: texts.tooMany,
};

// ---------------------------------------------------------------- constants

const REQUEST_LIMIT_MS = 25_000;
const RECORD_KEY = 'talvo.voice.device';
const AUTH_PREFIX = '/api/mobile/v1/';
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

export type JsonObject = Record<string, unknown>;
export type FormFields = Record<string, string>;

/** The 25 s limit ran out (kept apart from the client's own abort error). */
class RequestTimeout extends Error {
  constructor() {
    super('request timed out');
    this.name = 'RequestTimeout';
  }
}

// ---------------------------------------------------------------- helpers

let utf8: InstanceType<typeof TextDecoder> | undefined;
function decodeUtf8(bytes: Uint8Array): string {
  if (!utf8) {
    try {
      utf8 = new TextDecoder('utf-8', { fatal: true });
    } catch {
      utf8 = new TextDecoder('utf-8');
    }
  }
  return utf8.decode(bytes);
}

/** The body as a JSON object, or undefined for bad UTF-8, bad JSON or any other JSON value. */
function bodyObject(body: Uint8Array): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(decodeUtf8(body));
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as JsonObject)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A JSON value as text: strings as they are, everything else as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function textMember(object: JsonObject, name: string): string {
  const value = object[name];
  return typeof value === 'string' ? value : '';
}

const URL_SAFE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 without padding, for byte counts divisible by three (no "=" would arise). */
function base64UrlNoPadding(bytes: Uint8Array): string {
  if (bytes.length % 3 !== 0) throw new Error('byte count must be a multiple of three');
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      URL_SAFE_ALPHABET[(n >> 18) & 63] +
      URL_SAFE_ALPHABET[(n >> 12) & 63] +
      URL_SAFE_ALPHABET[(n >> 6) & 63] +
      URL_SAFE_ALPHABET[n & 63];
  }
  return out;
}

/** Parses an origin setting ("https://host[:port]", any path ignored) to its origin form. */
function parseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`service origin is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`service origin must be http(s): ${value}`);
  }
  return url.origin;
}

// ---------------------------------------------------------------- the client

export interface AuthResult {
  status: number;
  body: JsonObject;
}

export class VoiceApi extends Observable {
  // ---- the origin, shared by the whole app

  private static parsedOrigin: string | undefined;
  private static originSource: (() => string | undefined) | undefined;

  /**
   * The service origin in its origin form ("https://host" or with ":port", no
   * path, no trailing slash). Parsed once, on first use.
   */
  static get origin(): string {
    if (VoiceApi.parsedOrigin === undefined) {
      const configured = VoiceApi.originSource?.();
      const pageOrigin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
      const value = configured ?? (typeof pageOrigin === 'string' ? pageOrigin : undefined);
      if (!value || value === 'null') throw new Error('no service origin configured');
      VoiceApi.parsedOrigin = parseOrigin(value);
    }
    return VoiceApi.parsedOrigin;
  }

  /** Test hook: sets the origin (parsed now), or with undefined forgets it so it is parsed again on next use. */
  static setOriginForTesting(url: string | undefined): void {
    VoiceApi.parsedOrigin = url === undefined ? undefined : parseOrigin(url);
    if (url === undefined) VoiceApi.originSource = undefined;
  }

  /** A fresh idempotency key: 24 secure random bytes as URL-safe Base64 without "=" (32 characters). */
  static requestKey(): string {
    const bytes = new Uint8Array(24);
    globalThis.crypto.getRandomValues(bytes);
    return base64UrlNoPadding(bytes);
  }

  // ---- fields

  /** The host facilities; later services reach sockets, WebRTC and the rest through it. */
  readonly host: Host;
  role: AccountRole = AccountRole.agent;
  username = '';
  remember = false;
  onExpired: (() => void) | undefined = undefined;
  /** Whether the service can be reached now; every request of this client reports to it. */
  readonly connection = new ConnectionState();
  /**
   * Set when the service ended the session (an expired sign-in that could
   * not be renewed, or a kept one it refused at start-up), so the sign-in
   * screen can say why; cleared by the next sign-in or a sign-out.
   */
  sessionEndedNotice = false;

  private readonly client: HttpClient;
  private readonly storage: SecureStore;
  private pendingRenewal: Promise<boolean> | undefined = undefined;
  private signedIn = false;
  private signInCount = 0;
  /** Bumped on every adoption, so one ended session runs `onExpired` once however many requests find it ended. */
  private sessionEpoch = 0;
  private expiredEpoch = -1;

  private sessionCookie = '';
  private csrf = '';
  private refresh = '';

  /** The session cookie as "session=value", or empty; the call channels send it with their handshake. */
  get cookie(): string {
    return this.sessionCookie;
  }

  get csrfToken(): string {
    return this.csrf;
  }

  get refreshToken(): string {
    return this.refresh;
  }

  /** Test hook: takes session values as if a sign-in had handed them out (nothing is stored or announced). */
  useSessionForTesting(session: { cookie?: string; csrfToken?: string; refreshToken?: string }): void {
    if (session.cookie !== undefined) this.sessionCookie = session.cookie;
    if (session.csrfToken !== undefined) this.csrf = session.csrfToken;
    if (session.refreshToken !== undefined) this.refresh = session.refreshToken;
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

  constructor(host?: Host) {
    super();
    this.host = host ?? defaultHost();
    this.client = this.connection.watchHttp(this.host.http);
    this.storage = this.host.secureStore;
    if (!VoiceApi.originSource) {
      const source = this.host;
      VoiceApi.originSource = () => source.configuredOrigin();
    }
  }

  // ---------------------------------------------------------------- request layer

  /** A REST call that must answer with a JSON object; anything else fails with a readable `ApiError`. */
  async json(path: string, form?: FormFields, payload?: JsonObject): Promise<JsonObject> {
    if (!this.authenticated) throw new ApiError(texts.signInFirst, 401);
    const response = await this.request(path, form, payload);
    const object = bodyObject(response.body);
    if (response.status < 300 && object) return object;
    const error = object?.['error'];
    const message =
      object && error !== undefined && error !== null
        ? textForm(error)
        : (jsonStatusTexts[response.status] ?? texts.failed);
    throw new ApiError(message, response.status);
  }

  /** One exchange with the service's pages and APIs; the answer as it came, after any renewal and repeat. */
  request(path: string, form?: FormFields, payload?: JsonObject): Promise<HttpResponse> {
    return this.exchange(path, form, payload, false);
  }

  private async exchange(
    path: string,
    form: FormFields | undefined,
    payload: JsonObject | undefined,
    retried: boolean,
  ): Promise<HttpResponse> {
    try {
      const origin = VoiceApi.origin;
      let url: URL;
      try {
        url = new URL(path, origin);
      } catch {
        throw new ApiError(texts.badAddress);
      }
      if (url.origin !== origin) throw new ApiError(texts.badAddress);

      const headers: Record<string, string> = { Accept: 'application/json, text/html;q=0.8' };
      const sentCookie = this.cookie;
      if (sentCookie) headers['Cookie'] = sentCookie;
      if (this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
      let body: string | undefined;
      if (form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
        body = new URLSearchParams({ ...form, csrf_token: this.csrfToken }).toString();
      } else if (payload) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify({ ...payload, csrf_token: this.csrfToken });
      }
      const method = form || payload ? 'POST' : 'GET';

      const response = await this.send({ method, url: url.href, headers, body });
      this.takeCookie(response);

      const location = response.headers['location'] ?? '';
      const refused =
        response.status === 401 ||
        (this.authenticated &&
          response.status >= 300 &&
          response.status <= 399 &&
          location.includes('/login'));
      if (!refused) return response;

      if (!retried) {
        // A new cookie arrived meanwhile (with this answer, or from a renewal
        // that another request ran): repeat at once instead of renewing again.
        if (this.cookie && this.cookie !== sentCookie) return await this.exchange(path, form, payload, true);
        if (await this.renew()) return await this.exchange(path, form, payload, true);
      }
      const epoch = this.sessionEpoch;
      this.sessionEndedNotice = true;
      await this.forget();
      if (this.expiredEpoch !== epoch) {
        this.expiredEpoch = epoch;
        this.onExpired?.();
      }
      throw new ApiError(texts.sessionEnded, 401);
    } catch (error) {
      throw mapFailure(error, texts.requestTimeout);
    }
  }

  /** One JSON POST to a session endpoint; gives the status and the body object (empty when none). */
  private async auth(action: string, body: JsonObject): Promise<AuthResult> {
    try {
      const url = new URL(AUTH_PREFIX + action, VoiceApi.origin);
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/json',
      };
      if (this.cookie) headers['Cookie'] = this.cookie;
      const response = await this.send({
        method: 'POST',
        url: url.href,
        headers,
        body: JSON.stringify(body),
      });
      this.takeCookie(response);
      return { status: response.status, body: bodyObject(response.body) ?? {} };
    } catch (error) {
      throw mapFailure(error, texts.authTimeout);
    }
  }

  /** Sends one request under the 25 s limit, which covers sending and reading the whole body. */
  private async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Reject first so the time-out wins over the abort error it causes.
        reject(new RequestTimeout());
        controller.abort();
      }, REQUEST_LIMIT_MS);
    });
    try {
      return await Promise.race([this.client.send({ ...request, signal: controller.signal }), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Takes the "session" cookie from a response's set-cookie header, if it names one. */
  private takeCookie(response: HttpResponse): void {
    const value = setCookieValue(response.headers['set-cookie'], 'session');
    if (value === undefined) return;
    this.sessionCookie = value ? `session=${value}` : '';
  }

  close(): void {
    this.client.close();
  }

  // ---------------------------------------------------------------- session lifecycle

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

    const { status, body } = await this.auth('login', request);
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
    this.csrf = textMember(response, 'csrf_token');
    const role = parseAccountRole(response['role']);
    if (!role) throw new ApiError(texts.unknownRole);
    this.role = role;
    if (!this.refreshToken || !this.csrfToken || !this.cookie) throw new ApiError(texts.badSession);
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
  private renew(): Promise<boolean> {
    if (this.pendingRenewal) return this.pendingRenewal;
    const renewal = this.renewOnce().finally(() => {
      if (this.pendingRenewal === renewal) this.pendingRenewal = undefined;
    });
    this.pendingRenewal = renewal;
    return renewal;
  }

  private async renewOnce(): Promise<boolean> {
    if (!this.refreshToken) return false;
    const { status, body } = await this.auth('session', { refresh_token: this.refreshToken });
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

  private async forget(): Promise<void> {
    this.sessionCookie = '';
    this.refresh = '';
    this.csrf = '';
    this.authenticated = false;
    await this.storage.delete(RECORD_KEY);
  }

  async logout(): Promise<void> {
    // Ended by the person: nothing to explain on the sign-in screen.
    this.sessionEndedNotice = false;
    if (this.refreshToken) {
      try {
        await this.auth('logout', { refresh_token: this.refreshToken });
      } catch (error) {
        await this.forget();
        throw error;
      }
    }
    await this.forget();
  }

  /** Checks that the service accepts the current cookie for the signed-in role (renewing first if needed). */
  async verifySession(): Promise<void> {
    const response = await this.request(sessionCheckPaths[this.role]);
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

/** Maps the transport's failures to the readable texts; everything else passes unchanged. */
function mapFailure(error: unknown, timeoutText: string): unknown {
  // Only the time limit aborts a request, so the client's abort error means
  // the same, whichever of the two reached the race first.
  if (error instanceof RequestTimeout || error instanceof HttpAbortError) return new ApiError(timeoutText);
  if (error instanceof HttpClientError) return new ApiError(texts.clientFailure);
  if (error instanceof HttpSocketError) return new ApiError(texts.socketFailure);
  return error;
}
