// The HTTP layer: every exchange with the service goes through here.
//
// Two request paths: `request` for the service's pages and APIs (cookie, CSRF
// header and field, renewal of a refused session, one repeat) and `auth` for
// the session endpoints under "/api/mobile/v1/" (plain JSON, nothing renewed).
// Every exchange is limited to 25 s, owned here with an AbortController, so an
// adapter that ignores its signal still cannot hold a caller longer.
//
// The layer holds what goes on the wire with each request (the "session"
// cookie and the CSRF token); what a refusal means for the session (renew it,
// or end it) is the session keeper's decision.
//
// The service origin is static and parsed once: from the host's configured
// origin (native: the app config's `extra.origin`), else the page's own origin
// (web). Tests set it with `setOriginForTesting(url)`.

import { setCookieValue } from '../platform/cookies';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../platform/types';

// ---------------------------------------------------------------- errors

/** A failure that a user is to read: a finished Persian sentence and, where one caused it, the HTTP status. */
export class ApiError extends Error {
  readonly status?: number;
  /** For a "too many requests" answer: how long the service asked to wait, when it said. */
  readonly retryAfterMs?: number;

  constructor(message: string, status?: number, retryAfterMs?: number) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    if (status !== undefined) this.status = status;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }

  override toString(): string {
    return this.message;
  }
}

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
} as const;

const jsonStatusTexts: Readonly<Record<number, string>> = {
  403: texts.forbidden,
  404: texts.notFound,
  409: texts.conflict,
  429: texts.tooMany,
};

// ---------------------------------------------------------------- constants and types

const REQUEST_LIMIT_MS = 25_000;
const AUTH_PREFIX = '/api/mobile/v1/';

export type JsonObject = Record<string, unknown>;
export type FormFields = Record<string, string>;

export interface AuthResult {
  status: number;
  body: JsonObject;
}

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
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Maps the transport's failures to the readable texts; everything else passes unchanged. */
/** A Retry-After header (seconds, or an HTTP date) as milliseconds from now; undefined when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

function mapFailure(error: unknown, timeoutText: string): unknown {
  // Only the time limit aborts a request, so the client's abort error means
  // the same, whichever of the two reached the race first.
  if (error instanceof RequestTimeout || error instanceof HttpAbortError) return new ApiError(timeoutText);
  if (error instanceof HttpClientError) return new ApiError(texts.clientFailure);
  if (error instanceof HttpSocketError) return new ApiError(texts.socketFailure);
  return error;
}

// ---------------------------------------------------------------- the origin

let parsedOrigin: string | undefined;
let originSource: (() => string | undefined) | undefined;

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

/**
 * The service origin in its origin form ("https://host" or with ":port", no
 * path, no trailing slash). Parsed once, on first use.
 */
export function serviceOrigin(): string {
  if (parsedOrigin === undefined) {
    const configured = originSource?.();
    const pageOrigin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
    const value = configured ?? (typeof pageOrigin === 'string' ? pageOrigin : undefined);
    if (!value || value === 'null') throw new Error('no service origin configured');
    parsedOrigin = parseOrigin(value);
  }
  return parsedOrigin;
}

/** Names where the configured origin comes from, unless a source was named already. */
export function takeOriginSource(source: () => string | undefined): void {
  originSource ??= source;
}

/** Test hook: sets the origin (parsed now), or with undefined forgets it so it is parsed again on next use. */
export function setOriginForTesting(url: string | undefined): void {
  parsedOrigin = url === undefined ? undefined : parseOrigin(url);
  if (url === undefined) originSource = undefined;
}

// ---------------------------------------------------------------- the layer

/** What the HTTP layer asks of the session when the service refuses a request. */
export interface SessionKeeper {
  /** Whether a session is held; a login redirect then means it was refused. */
  readonly authenticated: boolean;
  /** Renews the session; true when a new one is in place. */
  renew(): Promise<boolean>;
  /** The service refused the session and it could not be renewed: it is over. */
  refused(): Promise<void>;
}

export class HttpLayer {
  private sessionCookie = '';
  private csrf = '';

  constructor(
    private readonly client: HttpClient,
    private readonly keeper: SessionKeeper,
  ) {}

  /** The session cookie as "session=value", or empty; the call channels send it with their handshake. */
  get cookie(): string {
    return this.sessionCookie;
  }

  get csrfToken(): string {
    return this.csrf;
  }

  /** Takes the CSRF token a sign-in or renewal handed out. */
  set csrfToken(value: string) {
    this.csrf = value;
  }

  /** Test hook: takes a cookie as if the service had set it. */
  useCookieForTesting(cookie: string): void {
    this.sessionCookie = cookie;
  }

  /** Drops the cookie and the CSRF token, when the session ends. */
  clear(): void {
    this.sessionCookie = '';
    this.csrf = '';
  }

  /** A REST call that must answer with a JSON object; anything else fails with a readable `ApiError`. */
  async json(path: string, form?: FormFields, payload?: JsonObject): Promise<JsonObject> {
    if (!this.keeper.authenticated) throw new ApiError(texts.signInFirst, 401);
    const response = await this.request(path, form, payload);
    const object = bodyObject(response.body);
    if (response.status < 300 && object) return object;
    const error = object?.['error'];
    const message =
      object && error !== undefined && error !== null
        ? textForm(error)
        : (jsonStatusTexts[response.status] ?? texts.failed);
    const wait = response.status === 429 ? retryAfterMs(response.headers['retry-after']) : undefined;
    throw new ApiError(message, response.status, wait);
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
      const origin = serviceOrigin();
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
        (this.keeper.authenticated &&
          response.status >= 300 &&
          response.status <= 399 &&
          location.includes('/login'));
      if (!refused) return response;

      if (!retried) {
        // A new cookie arrived meanwhile (with this answer, or from a renewal
        // that another request ran): repeat at once instead of renewing again.
        if (this.cookie && this.cookie !== sentCookie) return await this.exchange(path, form, payload, true);
        if (await this.keeper.renew()) return await this.exchange(path, form, payload, true);
      }
      await this.keeper.refused();
      throw new ApiError(texts.sessionEnded, 401);
    } catch (error) {
      throw mapFailure(error, texts.requestTimeout);
    }
  }

  /** One JSON POST to a session endpoint; gives the status and the body object (empty when none). */
  async auth(action: string, body: JsonObject): Promise<AuthResult> {
    try {
      const url = new URL(AUTH_PREFIX + action, serviceOrigin());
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
        setsSession: true,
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
}
