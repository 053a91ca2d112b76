// The client the app holds for its whole life: the host facilities it was
// handed, the HTTP layer (`httpLayer.ts`) over the session store
// (`sessionStore.ts`), and the connection state every request reports to.
// Services and screens reach all three through this one object.

import type { Host, HttpResponse } from '../platform/types';

import { ConnectionState } from './connection';
import {
  serviceOrigin,
  setOriginForTesting,
  takeOriginSource,
  type FormFields,
  type HttpLayer,
  type JsonObject,
} from './httpLayer';
import { Observable } from './observable';
import { newRequestKey } from './requestKey';
import type { AccountRole } from './roles';
import { SessionStore } from './sessionStore';

export { ApiError, type AuthResult, type FormFields, type JsonObject } from './httpLayer';
export { AccountRole, accountRoleNames, accountRoles, parseAccountRole } from './roles';
export { CodeNeeded, type CodeReason } from './sessionStore';

export class VoiceApi extends Observable {
  /**
   * The service origin in its origin form ("https://host" or with ":port", no
   * path, no trailing slash). Parsed once, on first use.
   */
  static get origin(): string {
    return serviceOrigin();
  }

  /** Test hook: sets the origin (parsed now), or with undefined forgets it so it is parsed again on next use. */
  static setOriginForTesting(url: string | undefined): void {
    setOriginForTesting(url);
  }

  /** A fresh idempotency key: 24 secure random bytes as URL-safe Base64 without "=" (32 characters). */
  static requestKey(): string {
    return newRequestKey();
  }

  /** The host facilities; later services reach sockets, WebRTC and the rest through it. */
  readonly host: Host;
  /** Whether the service can be reached now; every request of this client reports to it. */
  readonly connection = new ConnectionState();
  readonly session: SessionStore;
  private readonly http: HttpLayer;

  /** `host` comes from the app's root (or a test): core never picks an adapter itself. */
  constructor(host: Host) {
    super();
    this.host = host;
    this.session = new SessionStore(host.secureStore, this.connection.watchHttp(host.http));
    this.http = this.session.http;
    this.session.addListener(() => this.notify());
    takeOriginSource(() => host.configuredOrigin());
  }

  // ---- the session's state

  get role(): AccountRole {
    return this.session.role;
  }
  set role(value: AccountRole) {
    this.session.role = value;
  }

  get username(): string {
    return this.session.username;
  }
  set username(value: string) {
    this.session.username = value;
  }

  get remember(): boolean {
    return this.session.remember;
  }

  get onExpired(): (() => void) | undefined {
    return this.session.onExpired;
  }
  set onExpired(handler: (() => void) | undefined) {
    this.session.onExpired = handler;
  }

  /**
   * Set when the service ended the session (an expired sign-in that could
   * not be renewed, or a kept one it refused at start-up), so the sign-in
   * screen can say why; cleared by the next sign-in or a sign-out.
   */
  get sessionEndedNotice(): boolean {
    return this.session.sessionEndedNotice;
  }

  /** True while signed in; every change is announced to the listeners. */
  get authenticated(): boolean {
    return this.session.authenticated;
  }
  set authenticated(value: boolean) {
    this.session.authenticated = value;
  }

  /** Counts the moves from signed out to signed in: each sign-in gets its own number. */
  get signIns(): number {
    return this.session.signIns;
  }

  /** The session cookie as "session=value", or empty; the call channels send it with their handshake. */
  get cookie(): string {
    return this.http.cookie;
  }

  get csrfToken(): string {
    return this.http.csrfToken;
  }

  get refreshToken(): string {
    return this.session.refreshToken;
  }

  /** Test hook: takes session values as if a sign-in had handed them out (nothing is stored or announced). */
  useSessionForTesting(session: { cookie?: string; csrfToken?: string; refreshToken?: string }): void {
    if (session.cookie !== undefined) this.http.useCookieForTesting(session.cookie);
    if (session.csrfToken !== undefined) this.http.csrfToken = session.csrfToken;
    if (session.refreshToken !== undefined) this.session.useRefreshTokenForTesting(session.refreshToken);
  }

  /**
   * True when the store says at once that no session is remembered, so that
   * `restore()` could only answer false; false when it may have one to renew.
   */
  get nothingToRestore(): boolean {
    return this.session.nothingToRestore;
  }

  // ---- requests

  /** A REST call that must answer with a JSON object; anything else fails with a readable `ApiError`. */
  json(path: string, form?: FormFields, payload?: JsonObject): Promise<JsonObject> {
    return this.http.json(path, form, payload);
  }

  /** One exchange with the service's pages and APIs; the answer as it came, after any renewal and repeat. */
  request(path: string, form?: FormFields, payload?: JsonObject): Promise<HttpResponse> {
    return this.http.request(path, form, payload);
  }

  close(): void {
    this.http.close();
  }

  // ---- the session's lifecycle

  login(
    username: string,
    password: string,
    role: AccountRole,
    remember: boolean,
    code?: string,
  ): Promise<void> {
    return this.session.login(username, password, role, remember, code);
  }

  /** Renews a remembered session; true when it is now signed in. */
  restore(): Promise<boolean> {
    return this.session.restore();
  }

  logout(): Promise<void> {
    return this.session.logout();
  }

  /** Checks that the service accepts the current cookie for the signed-in role (renewing first if needed). */
  verifySession(): Promise<void> {
    return this.session.verifySession();
  }
}
