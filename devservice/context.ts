// What the parts of the development service share: options, the accounts, and
// the session check that every route and every channel upgrade goes through.
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Guard } from './guard';
import type { Rate } from './rateLimit';
import type { Role, SeedAccount, SeedDepartment } from './seed';
import type { SocketTie, SocketWatcher } from './session';

export interface DevOptions {
  host: string;
  port: number;
  /** Lifetime of a "session" cookie in seconds. */
  cookieLifetimeSeconds: number;
  /** Folder of the web build served at "/", or undefined to serve none. */
  distDir?: string;
  /** Ring time per agent before the call goes to the next one, in ms. */
  ringTimeoutMs: number;
  /** A waiting customer is parked after this many ms. */
  parkAfterMs: number;
  /** Interval of the service's own protocol pings on every socket, in ms. */
  socketPingMs: number;
  /** Internal calls ring this long before they end "unanswered", in ms. */
  internalRingMs: number;
  /** Print request and channel events (never secrets). */
  verbose: boolean;
  /** Internal dials one staff member may place in a row before the rate limit; default 5. */
  dialBurst?: number;
  /** Frames one socket may send: a burst, then a steady rate; past it the socket is closed. */
  frameRate: Rate;
  /** Sockets one sign-in may hold open on each channel; further upgrades are refused. */
  socketsPerSession: number;
  /** Bytes waiting to go out to one socket past which it counts as not reading and is cut. */
  outboundLimitBytes: number;
  /** Calls one customer account may start: a burst, then a steady rate. */
  joinRate: Rate;
  /** New conversations one account may open, and messages it may write. */
  conversationRate: Rate;
  messageRate: Rate;
  /** Host names besides loopback and the bound host that requests may ask for. */
  allowedHosts: string[];
}

export interface Session {
  account: SeedAccount;
  /** The sign-in the session belongs to; every renewal of it keeps the same. */
  family: string;
  csrfToken: string;
  /** Epoch ms after which the cookie is refused. */
  expiresAt: number;
}

export interface DevContext {
  options: DevOptions;
  accounts: SeedAccount[];
  departments: SeedDepartment[];
  /** The service's own origin, e.g. "http://127.0.0.1:8080"; known once listening. */
  origin(): string;
  now(): number;
  /** The live session named by a Cookie header, or null (missing, unknown or expired). */
  sessionFromCookieHeader(cookieHeader: string | undefined): Session | null;
  /**
   * Ties an open channel socket to its session: the watcher hears when the
   * session ends, however it ends, and when a renewal carries a socket kept past
   * an expiry on. Gives the tie, which tells whether the socket's session is
   * still live and unties it when it closes.
   */
  watchSession(session: Session, watcher: SocketWatcher): SocketTie;
  /** CSRF check of a POST: the "X-CSRF-Token" header and the "csrf_token" body field must both match. */
  csrfOk(request: FastifyRequest, session: Session): boolean;
  /**
   * For JSON API routes: the session of one of the roles, or replies (401 for no
   * or an expired session, 403 for another role, 403 for a bad CSRF on POST) and
   * gives null.
   */
  apiSession(request: FastifyRequest, reply: FastifyReply, roles: Role[]): Session | null;
  /** The Host check and the security headers every answer carries. */
  guard: Guard;
  /** A line for the console; callers never pass secrets. */
  log(line: string): void;
}

export function findAccount(ctx: DevContext, role: Role, id: number): SeedAccount | undefined {
  return ctx.accounts.find((a) => a.role === role && a.id === id);
}
