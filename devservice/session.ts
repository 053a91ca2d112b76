// Sessions of the development service: sign-in (with two-step codes and a
// limit on failed attempts), renewal with rotating refresh tokens, sign-out.
//
// Tokens are random and kept only as SHA-256 digests, so a dump of this
// process's memory (or a stray log line) never shows a usable token.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

import type { DevContext, Session } from './context';
import { fa } from './persian';
import type { Role, SeedAccount } from './seed';
import { totpStep } from './totp';

export const SESSION_COOKIE = 'session';
const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
/**
 * A rotated refresh token presented again this soon, while its successor is
 * still unused, together with the session cookie that was handed out beside
 * it, is its owner whose answer was lost: it gets the same new session. The
 * token without that cookie (a copy of the token alone) revokes the sign-in.
 */
export const REFRESH_GRACE_MS = 30 * 1000;
/**
 * Sign-ins one account holds at once (each with its own refresh token); one
 * more ends the oldest, so that signing in again and again, the account's
 * owner or anyone who has its password, holds a bounded amount of memory.
 */
export const SIGN_INS_PER_ACCOUNT = 100;
/** Failed sign-ins of one user name from one address allowed within the window before 429. */
export const MAX_FAILED_SIGN_INS = 5;
/**
 * Failed sign-ins of one user name from all addresses together: a backstop
 * against guessing from many addresses. It holds back only addresses that
 * have never signed in to the account, so a stranger's wrong passwords never
 * lock the owner out where the owner has signed in before.
 */
export const MAX_FAILED_SIGN_INS_PER_NAME = 50;
export const FAILED_SIGN_IN_WINDOW_MS = 5 * 60 * 1000;
/** Addresses remembered per user name as ones that signed in successfully; the least recent go first. */
export const KNOWN_ADDRESSES_PER_NAME = 32;
/** Failure records kept at most; the oldest go first. */
export const MAX_FAILURE_RECORDS = 10_000;
/** Longest accepted value of each sign-in field, in UTF-16 units. */
export const SIGN_IN_FIELD_LIMITS: Record<string, number> = {
  role: 16,
  username: 150,
  password: 1024,
  code: 64,
  device: 64,
};

export const texts = {
  badCredentials: 'نام کاربری یا رمز عبور درست نیست، یا حساب غیرفعال است.',
  codeRequired: 'کد ورود دومرحله‌ای لازم است.',
  codeInvalid: 'کد تأیید درست نیست.',
  codeReused: 'این کد همین حالا به کار رفته است؛ منتظر کد بعدی برنامهٔ احراز هویت بمانید و آن را وارد کنید.',
  tooManyFor: (minutes: number) => `تلاش‌های ورود زیاد است؛ ${fa(minutes)} دقیقهٔ دیگر دوباره تلاش کنید.`,
  fieldTooLong: 'نام کاربری، رمز عبور یا کد بیش از اندازه بلند است.',
  badRequest: 'درخواست نامعتبر است.',
  sessionEnded: 'نشست پایان یافته؛ دوباره وارد شوید.',
  forbidden: 'دسترسی به این بخش برای حساب شما مجاز نیست.',
  badCsrf: 'توکن امنیتی درخواست معتبر نیست؛ صفحه را تازه کنید.',
};

export interface SessionRecord extends Session {
  /** Every session and refresh token born of one sign-in shares a family. */
  family: string;
  /** Digest of the cookie, the record's key. */
  key: string;
}

/**
 * How a session ended: its lifetime ran out, or its sign-in was revoked
 * (sign-out, or a replayed refresh token).
 */
export type SessionEndReason = 'expired' | 'revoked';

/** What the store tells an open channel socket about its session. */
export interface SocketWatcher {
  /**
   * The socket's session ended. On an expiry the socket may answer true to stay
   * open for now (it is carrying a live call): it stays tied to its sign-in, so a
   * renewal carries it on and a revocation still ends it, until it unties itself.
   * Any other answer, and every revocation, means the socket is closed.
   */
  end(reason: SessionEndReason): boolean;
  /** A renewal carried a socket kept open past its session's expiry to the new session. */
  renewed(): void;
}

/** A socket's tie to its session. */
export interface SocketTie {
  /** Whether the session the socket now belongs to is live (a renewal moves it on). */
  live(): boolean;
  /** Unties the socket when it closes. */
  untie(): void;
}

interface Watch {
  watcher: SocketWatcher;
  /** The session the socket now belongs to; none once it has ended or closed. */
  owner?: SessionRecord;
  /** The sign-in whose expired session the socket was kept open past. */
  lapsedIn?: string;
}

/** How often sessions and refresh tokens are checked for the end of their lifetime. */
const EXPIRY_SWEEP_MS = 1000;
/**
 * Sessions and refresh tokens one slice of the sweep looks at, at most; when
 * more have expired, the next slice follows once other work has had its turn.
 */
export const SWEEP_SLICE = 1000;

export interface SessionStoreOptions {
  /** Failure records kept at most for names that are no account. */
  failureRecords?: number;
  /** The accounts' user names: failures for these are counted in tables of their own. */
  accountNames?: Iterable<string>;
  /** Sign-ins one account holds at once; default `SIGN_INS_PER_ACCOUNT`. */
  signInsPerAccount?: number;
}

interface RefreshRecord {
  family: string;
  account: SeedAccount;
  expiresAt: number;
  /** Already exchanged for a newer token; presenting it again means it leaked. */
  rotated: boolean;
  /**
   * What the exchange handed out, kept only for the short grace in which a
   * client whose answer was lost may present this token once more.
   */
  successor?: { issued: IssuedSession; key: string; until: number };
  /** The token this one replaced, whose grace ends once this one is used. */
  predecessor?: RefreshRecord;
  /** Digest of the session cookie handed out with this token: its owner still holds it. */
  sessionKey: string;
}

export interface IssuedSession {
  cookieValue: string;
  csrfToken: string;
  refreshToken: string;
  session: SessionRecord;
}

interface FailureRecord {
  count: number;
  /** Epoch ms at which the count starts again from nothing. */
  resetAt: number;
}

/**
 * Counts of failed sign-ins by key, each for a fixed window from its first
 * failure, in a map of bounded size: every check and every note is a few map
 * operations however many records there are.
 *
 * When the map is full, a record whose window has passed goes first; failing
 * that, the record with the fewest failures, and of those the one that reached
 * its count longest ago. So a flood of fresh keys pushes out only other fresh
 * keys: a record near its limit outlasts any number of single failures.
 */
export class FailureCounter {
  /** Every record, in the order of its first failure (and so of its window's end). */
  private readonly records = new Map<string, FailureRecord>();
  /** The same records by their count, each group in the order its members reached that count. */
  private readonly byCount = new Map<number, Map<string, FailureRecord>>();
  private highestCount = 0;

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number,
    private readonly capacity: number,
  ) {}

  /** The live record of a key, or undefined. */
  get(key: string): FailureRecord | undefined {
    const record = this.records.get(key);
    if (record && record.resetAt <= this.now()) {
      this.remove(key, record);
      return undefined;
    }
    return record;
  }

  note(key: string): void {
    let record = this.get(key);
    if (record) {
      this.byCount.get(record.count)?.delete(key);
      record.count += 1;
    } else {
      record = { count: 1, resetAt: this.now() + this.windowMs };
      this.records.set(key, record);
    }
    this.groupOf(record.count).set(key, record);
    this.highestCount = Math.max(this.highestCount, record.count);
    while (this.records.size > this.capacity) this.evictOne();
  }

  clear(key?: string): void {
    if (key === undefined) {
      this.records.clear();
      this.byCount.clear();
      this.highestCount = 0;
      return;
    }
    const record = this.records.get(key);
    if (record) this.remove(key, record);
  }

  get size(): number {
    return this.records.size;
  }

  private groupOf(count: number): Map<string, FailureRecord> {
    let group = this.byCount.get(count);
    if (!group) {
      group = new Map();
      this.byCount.set(count, group);
    }
    return group;
  }

  private remove(key: string, record: FailureRecord): void {
    this.records.delete(key);
    const group = this.byCount.get(record.count);
    group?.delete(key);
    if (group?.size === 0) this.byCount.delete(record.count);
  }

  private evictOne(): void {
    const [oldestKey, oldest] = this.records.entries().next().value as [string, FailureRecord];
    if (oldest.resetAt <= this.now()) {
      this.remove(oldestKey, oldest);
      return;
    }
    // Counts stop at the sign-in limits, so this walks a few dozen groups at most.
    for (let count = 1; count <= this.highestCount; count++) {
      const group = this.byCount.get(count);
      if (!group || group.size === 0) continue;
      const [key, record] = group.entries().next().value as [string, FailureRecord];
      this.remove(key, record);
      return;
    }
  }
}

/** When a refused sign-in may be tried again. */
export interface SignInLimit {
  retryAfterMs: number;
}

/** The key failures of a user name count under: case, compatibility forms and invisible marks folded. */
export function signInKey(username: string): string {
  return username
    .normalize('NFKC')
    .replace(/[\u200b-\u200f\u2060\ufeff]/g, '')
    .toLowerCase();
}

function accountKey(account: SeedAccount): string {
  return `${account.role}:${account.username}`;
}

function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

function token(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Equality of two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

/** The value of one cookie in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class SessionStore {
  private sessions = new Map<string, SessionRecord>();
  private refresh = new Map<string, RefreshRecord>();
  /** Cookie and refresh-token digests of each sign-in, so a revocation touches only its own. */
  private families = new Map<string, { account: string; sessions: Set<string>; refresh: Set<string> }>();
  /** The sign-ins of each account, oldest first. */
  private signInsByAccount = new Map<string, Set<string>>();
  private readonly signInsPerAccount: number;
  /**
   * Open channel sockets by the session they belong to. A renewal moves them to
   * the new session of the same sign-in; the end of a session closes them.
   */
  private sockets = new Map<SessionRecord, Set<Watch>>();
  /** Sockets kept open past their session's expiry, by sign-in, until they close or it is renewed or revoked. */
  private lapsed = new Map<string, Set<Watch>>();
  private readonly sweep: NodeJS.Timeout;
  /** A further slice of the sweep, queued when one slice did not reach the end of what has expired. */
  private sweepMore?: NodeJS.Timeout;
  /** Failures for names that are no account: a bounded table that anyone's failures share. */
  private readonly failures: FailureCounter;
  /**
   * Failures for each account's name, by name, in a table of the account's own
   * that no failure for any other name can push a record out of.
   */
  private readonly accountFailures = new Map<string, FailureCounter>();
  private readonly accountNames: Set<string>;
  /** Addresses that signed in successfully, per user name, least recent first. */
  private readonly knownAddresses = new Map<string, Set<string>>();
  private usedBackupCodes = new Set<string>();
  /** The last two-step code step accepted per account: a code is good once. */
  private lastCodeStep = new Map<string, number>();

  constructor(
    private readonly lifetimeMs: () => number,
    private readonly now: () => number,
    options: SessionStoreOptions = {},
  ) {
    this.failures = new FailureCounter(
      now,
      FAILED_SIGN_IN_WINDOW_MS,
      options.failureRecords ?? MAX_FAILURE_RECORDS,
    );
    this.accountNames = new Set([...(options.accountNames ?? [])].map(signInKey));
    this.signInsPerAccount = options.signInsPerAccount ?? SIGN_INS_PER_ACCOUNT;
    this.sweep = setInterval(() => this.sweepExpired(), EXPIRY_SWEEP_MS);
    this.sweep.unref();
  }

  close(): void {
    clearInterval(this.sweep);
    if (this.sweepMore) clearTimeout(this.sweepMore);
    this.sweepMore = undefined;
  }

  issue(account: SeedAccount, family: string = token(16)): IssuedSession {
    const cookie = token();
    const refreshToken = token();
    const key = digest(cookie);
    const session: SessionRecord = {
      account,
      csrfToken: token(),
      expiresAt: this.now() + this.lifetimeMs(),
      family,
      key,
    };
    this.sessions.set(key, session);
    const refreshKey = digest(refreshToken);
    this.refresh.set(refreshKey, {
      family,
      account,
      expiresAt: this.now() + REFRESH_LIFETIME_MS,
      rotated: false,
      sessionKey: key,
    });
    let members = this.families.get(family);
    let newSignIn = false;
    if (!members) {
      members = { account: accountKey(account), sessions: new Set(), refresh: new Set() };
      this.families.set(family, members);
      newSignIn = true;
    }
    // The sign-in goes on in the new session: its sockets go with it.
    for (const older of members.sessions) {
      const record = this.sessions.get(older);
      const held = record && this.sockets.get(record);
      if (!held) continue;
      this.sockets.delete(record);
      const moved = this.socketsOf(session);
      for (const watch of held) {
        watch.owner = session;
        moved.add(watch);
      }
    }
    const kept = this.lapsed.get(family);
    if (kept) {
      this.lapsed.delete(family);
      const moved = this.socketsOf(session);
      for (const watch of kept) {
        watch.lapsedIn = undefined;
        watch.owner = session;
        moved.add(watch);
      }
      for (const watch of kept) watch.watcher.renewed();
    }
    members.sessions.add(key);
    members.refresh.add(refreshKey);
    if (newSignIn) {
      let held = this.signInsByAccount.get(members.account);
      if (!held) {
        held = new Set();
        this.signInsByAccount.set(members.account, held);
      }
      held.add(family);
      if (held.size > this.signInsPerAccount) this.revokeFamily(held.values().next().value as string);
    }
    return { cookieValue: cookie, csrfToken: session.csrfToken, refreshToken, session };
  }

  fromCookie(value: string | undefined): SessionRecord | null {
    if (!value) return null;
    const session = this.sessions.get(digest(value));
    if (!session) return null;
    if (session.expiresAt <= this.now()) {
      this.endSession(session, 'expired');
      return null;
    }
    return session;
  }

  /** Whether a session is still the live one under its cookie. */
  live(session: Session): boolean {
    const record = session as SessionRecord;
    return this.sessions.get(record.key) === record && record.expiresAt > this.now();
  }

  /**
   * Ties a socket to its session: the watcher hears when the sign-in ends
   * (sign-out, revocation, expiry) and when a renewal carries a socket kept past
   * an expiry on. Gives the tie the socket asks and unties when it closes.
   */
  watch(session: Session, watcher: SocketWatcher): SocketTie {
    const record = session as SessionRecord;
    if (!this.live(record)) {
      // Ended between the upgrade's check and now; there is no seat to keep it for.
      watcher.end(this.sessions.get(record.key) === record ? 'expired' : 'revoked');
      return { live: () => false, untie: () => {} };
    }
    const watch: Watch = { watcher, owner: record };
    this.socketsOf(record).add(watch);
    return {
      live: () => watch.owner !== undefined && this.live(watch.owner),
      untie: () => {
        const owner = watch.owner;
        watch.owner = undefined;
        const set = owner && this.sockets.get(owner);
        if (set) {
          set.delete(watch);
          if (set.size === 0) this.sockets.delete(owner);
        }
        const family = watch.lapsedIn;
        watch.lapsedIn = undefined;
        const kept = family === undefined ? undefined : this.lapsed.get(family);
        if (kept) {
          kept.delete(watch);
          if (kept.size === 0) this.lapsed.delete(family!);
        }
      },
    };
  }

  /** What the store holds: sessions, refresh tokens (used or not) and sign-ins (for tests). */
  heldCounts(): { sessions: number; refreshTokens: number; signIns: number } {
    return { sessions: this.sessions.size, refreshTokens: this.refresh.size, signIns: this.families.size };
  }

  /** Number of sockets tied to sessions, live or kept past their expiry (for tests). */
  openSocketCount(): number {
    let n = 0;
    for (const ends of this.sockets.values()) n += ends.size;
    for (const kept of this.lapsed.values()) n += kept.size;
    return n;
  }

  private socketsOf(session: SessionRecord): Set<Watch> {
    let set = this.sockets.get(session);
    if (!set) {
      set = new Set();
      this.sockets.set(session, set);
    }
    return set;
  }

  private endSession(session: SessionRecord, reason: SessionEndReason): void {
    if (this.sessions.get(session.key) === session) this.sessions.delete(session.key);
    this.families.get(session.family)?.sessions.delete(session.key);
    const watches = this.sockets.get(session);
    if (!watches) return;
    this.sockets.delete(session);
    for (const watch of watches) {
      watch.owner = undefined;
      if (watch.watcher.end(reason) !== true) continue;
      // Only an expiry may leave a socket open, and only while its sign-in stands.
      if (reason !== 'expired' || !this.families.has(session.family)) {
        watch.watcher.end('revoked');
        continue;
      }
      watch.lapsedIn = session.family;
      let kept = this.lapsed.get(session.family);
      if (!kept) {
        kept = new Set();
        this.lapsed.set(session.family, kept);
      }
      kept.add(watch);
    }
  }

  /** Ends the expired sessions that hold sockets, at once: they are as many as the open sockets at most. */
  private endExpired(): void {
    const now = this.now();
    for (const session of [...this.sockets.keys()])
      if (session.expiresAt <= now) this.endSession(session, 'expired');
  }

  /**
   * Ends every session past its lifetime, with or without sockets, and forgets
   * refresh tokens past theirs and the sign-ins left with neither. Both maps
   * are in the order of issue and every entry of one lives the same time, so
   * the expired ones are at the front: each slice stops at the first live one
   * or after a bounded number, and queues the next slice if it was cut short.
   */
  private sweepExpired(): void {
    this.sweepMore = undefined;
    this.endExpired();
    const now = this.now();
    let budget = SWEEP_SLICE;
    for (const session of this.sessions.values()) {
      if (budget === 0 || session.expiresAt > now) break;
      budget -= 1;
      this.endSession(session, 'expired');
      this.forgetIfEmpty(session.family);
    }
    for (const [key, record] of this.refresh) {
      if (budget === 0 || record.expiresAt > now) break;
      budget -= 1;
      this.refresh.delete(key);
      // A rotated token's grace ended long ago: nothing points to it any more.
      record.successor = undefined;
      record.predecessor = undefined;
      this.families.get(record.family)?.refresh.delete(key);
      this.forgetIfEmpty(record.family);
    }
    if (budget === 0 && !this.sweepMore) {
      // A timer, not an immediate: an unreferenced immediate waits for the next
      // wake-up of the loop, while an unreferenced timer wakes it on time and
      // still lets the process end.
      this.sweepMore = setTimeout(() => this.sweepExpired(), 0);
      this.sweepMore.unref();
    }
  }

  /**
   * Forgets a sign-in that has no session and no refresh token left. Sockets
   * kept past its last expiry need no entry: nothing can renew or revoke a
   * sign-in without a token, and they close with their call.
   */
  private forgetIfEmpty(family: string): void {
    const members = this.families.get(family);
    if (members && members.sessions.size === 0 && members.refresh.size === 0) this.dropFamily(family);
  }

  private dropFamily(family: string): void {
    const members = this.families.get(family);
    if (!members) return;
    this.families.delete(family);
    const held = this.signInsByAccount.get(members.account);
    held?.delete(family);
    if (held?.size === 0) this.signInsByAccount.delete(members.account);
  }

  /**
   * Exchanges a refresh token for a new session and a new refresh token. A
   * token that was exchanged before is a stolen or replayed one: the whole
   * family (every session and token of that sign-in) is revoked, unless it
   * comes back within the grace with the cookie handed out beside it.
   */
  renew(refreshToken: string, cookie?: string): IssuedSession | 'unknown' | 'reused' {
    const record = this.refresh.get(digest(refreshToken));
    if (!record || record.expiresAt <= this.now()) return 'unknown';
    if (record.rotated) {
      const next = record.successor;
      const nextRecord = next && this.refresh.get(next.key);
      if (
        next &&
        cookie !== undefined &&
        sameText(digest(cookie), record.sessionKey) &&
        next.until > this.now() &&
        nextRecord &&
        !nextRecord.rotated &&
        this.live(next.issued.session)
      ) {
        return next.issued;
      }
      this.revokeFamily(record.family);
      return 'reused';
    }
    record.rotated = true;
    // The token it replaced is now proven in use: its grace is over.
    if (record.predecessor) record.predecessor.successor = undefined;
    record.predecessor = undefined;
    const issued = this.issue(record.account, record.family);
    const key = digest(issued.refreshToken);
    record.successor = { issued, key, until: this.now() + REFRESH_GRACE_MS };
    const nextRecord = this.refresh.get(key);
    if (nextRecord) nextRecord.predecessor = record;
    // The new token in plain text stays in memory no longer than the grace.
    setTimeout(() => {
      record.successor = undefined;
    }, REFRESH_GRACE_MS).unref();
    return issued;
  }

  /** Sign-out: the refresh token's family and the presented session end. */
  revoke(refreshToken: string | undefined, cookie: string | undefined): void {
    if (refreshToken) {
      const record = this.refresh.get(digest(refreshToken));
      if (record) this.revokeFamily(record.family);
    }
    if (cookie) {
      const session = this.sessions.get(digest(cookie));
      if (session) this.revokeFamily(session.family);
    }
  }

  revokeFamily(family: string): void {
    const members = this.families.get(family);
    if (!members) return;
    this.dropFamily(family);
    for (const key of members.refresh) this.refresh.delete(key);
    for (const key of members.sessions) {
      const session = this.sessions.get(key);
      if (session) this.endSession(session, 'revoked');
    }
    // Sockets kept open past an earlier expiry of this sign-in close now too.
    const kept = this.lapsed.get(family);
    if (!kept) return;
    this.lapsed.delete(family);
    for (const watch of kept) {
      watch.lapsedIn = undefined;
      watch.watcher.end('revoked');
    }
  }

  /** Ends every cookie now; refresh tokens stay good, so clients renew. */
  expireAll(): void {
    for (const s of this.sessions.values()) s.expiresAt = 0;
    this.endExpired();
  }

  /**
   * Whether sign-in for a user name from an address is held back, and until
   * when: too many failures of that name from that address, or from everywhere.
   */
  signInLimit(username: string, address: string): SignInLimit | null {
    const now = this.now();
    const failures = this.failuresOf(username, false);
    if (!failures) return null;
    const pair = failures.get(`${address}\n${username}`);
    // The total for the name holds back only addresses the account has not signed in from.
    const name = this.knownAddresses.get(username)?.has(address) ? undefined : failures.get(`*\n${username}`);
    let until = 0;
    if (pair && pair.count >= MAX_FAILED_SIGN_INS) until = pair.resetAt;
    if (name && name.count >= MAX_FAILED_SIGN_INS_PER_NAME) until = Math.max(until, name.resetAt);
    return until > now ? { retryAfterMs: until - now } : null;
  }

  noteFailure(username: string, address: string): void {
    const failures = this.failuresOf(username, true)!;
    failures.note(`${address}\n${username}`);
    failures.note(`*\n${username}`);
  }

  /**
   * After a good sign-in from an address, its own failures are forgotten (not
   * the name's total) and the address is remembered as the owner's. Without
   * arguments: every failure and every remembered address (a reset of the demo data).
   */
  clearFailures(username?: string, address?: string): void {
    if (username === undefined) {
      this.failures.clear();
      this.accountFailures.clear();
      this.knownAddresses.clear();
      return;
    }
    this.failuresOf(username, false)?.clear(`${address}\n${username}`);
    if (address === undefined || !this.accountNames.has(username)) return;
    let known = this.knownAddresses.get(username);
    if (!known) {
      known = new Set();
      this.knownAddresses.set(username, known);
    }
    known.delete(address);
    known.add(address);
    if (known.size > KNOWN_ADDRESSES_PER_NAME) known.delete(known.values().next().value as string);
  }

  /** Number of failure records held (for tests). */
  failureRecordCount(): number {
    let n = this.failures.size;
    for (const own of this.accountFailures.values()) n += own.size;
    return n;
  }

  /**
   * The table a name's failures are counted in. An account's own table holds
   * its total and one record per address; the total stops new records at its
   * limit, so within one window no more than that many addresses get one, and
   * twice that (two windows overlap any window's length) are ever live at once.
   */
  private failuresOf(username: string, create: boolean): FailureCounter | undefined {
    if (!this.accountNames.has(username)) return this.failures;
    let own = this.accountFailures.get(username);
    if (!own && create) {
      own = new FailureCounter(this.now, FAILED_SIGN_IN_WINDOW_MS, 2 * MAX_FAILED_SIGN_INS_PER_NAME + 1);
      this.accountFailures.set(username, own);
    }
    return own;
  }

  /** Makes every backup code usable again (a reset of the demo data). */
  resetBackupCodes(): void {
    this.usedBackupCodes.clear();
    this.lastCodeStep.clear();
  }

  /**
   * Takes a time-based code of the account if it is good now and its step comes
   * after the last one used: the same code, or an older one, never signs in
   * twice; it is told apart ("reused") so the person can be told to wait for
   * the next code rather than that the code is wrong.
   */
  useTimeCode(account: SeedAccount, code: string, timeMs: number): 'ok' | 'invalid' | 'reused' {
    if (!account.totpSecret) return 'invalid';
    const step = totpStep(account.totpSecret, code, timeMs);
    if (step === null) return 'invalid';
    const key = `${account.role}:${account.username}`;
    const last = this.lastCodeStep.get(key);
    if (last !== undefined && step <= last) return 'reused';
    this.lastCodeStep.set(key, step);
    return 'ok';
  }

  /** Takes a backup code of the account if it is one and unused. */
  useBackupCode(account: SeedAccount, code: string): boolean {
    let match: string | undefined;
    for (const candidate of account.backupCodes ?? []) if (sameText(candidate, code)) match = candidate;
    if (match === undefined) return false;
    const key = `${account.role}:${account.username}:${match}`;
    if (this.usedBackupCodes.has(key)) return false;
    this.usedBackupCodes.add(key);
    return true;
  }
}

/**
 * The session cookie is deliberately readable by scripts (no HttpOnly): the web
 * build cannot read Set-Cookie, so its HTTP adapter mirrors the "session" value
 * between document.cookie and the client's own cookie field. SameSite=Lax and
 * the CSRF token on every POST guard against cross-site use.
 */
export function sessionCookie(value: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${Math.max(0, Math.floor(maxAgeSeconds))}; SameSite=Lax`;
}

export const clearedSessionCookie = `${SESSION_COOKIE}=; Path=/; Max-Age=0; SameSite=Lax`;

const ROLES: Role[] = ['agent', 'manager', 'user'];

function text(body: unknown, key: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

function sendIssued(reply: FastifyReply, ctx: DevContext, issued: IssuedSession) {
  const { account } = issued.session;
  const remainingSeconds = Math.ceil((issued.session.expiresAt - ctx.now()) / 1000);
  return reply
    .header('set-cookie', sessionCookie(issued.cookieValue, remainingSeconds))
    .header('cache-control', 'no-store')
    .send({
      ok: true,
      role: account.role,
      username: account.username,
      name: account.name,
      refresh_token: issued.refreshToken,
      csrf_token: issued.csrfToken,
    });
}

export function registerSession(app: FastifyInstance, ctx: DevContext, store: SessionStore): void {
  // The session endpoints take JSON only: a cross-site HTML form cannot send
  // it, so no other site can sign a browser in to an account of its choosing.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !request.url.startsWith('/api/mobile/v1/')) return;
    const action = request.url.split('?')[0].slice('/api/mobile/v1/'.length);
    if (!['login', 'session', 'logout'].includes(action)) return;
    const type = String(request.headers['content-type'] ?? '').toLowerCase();
    if (!type.startsWith('application/json')) {
      return reply.code(415).send({ error: 'bad_request', message: texts.badRequest });
    }
  });

  app.post('/api/mobile/v1/login', async (request, reply) => {
    const body = request.body;
    for (const [field, limit] of Object.entries(SIGN_IN_FIELD_LIMITS)) {
      const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
      if (typeof value === 'string' && value.length > limit) {
        return reply.code(400).send({ error: 'bad_request', message: texts.fieldTooLong });
      }
    }
    const role = text(request.body, 'role');
    const username = (text(request.body, 'username') ?? '').trim();
    const password = text(request.body, 'password');
    const code = (text(request.body, 'code') ?? '').trim();
    if (!role || !ROLES.includes(role as Role) || !username || password === undefined) {
      return reply.code(400).send({ error: 'bad_request', message: texts.badRequest });
    }
    const limitKey = signInKey(username);
    const address = request.ip;
    const limit = store.signInLimit(limitKey, address);
    if (limit) {
      ctx.log(`sign-in refused (too many attempts) for a ${role} account`);
      const seconds = Math.max(1, Math.ceil(limit.retryAfterMs / 1000));
      return reply
        .code(429)
        .header('retry-after', String(seconds))
        .send({ error: 'too_many_attempts', message: texts.tooManyFor(Math.ceil(seconds / 60)) });
    }
    const lowered = username.toLowerCase();
    const candidates = ctx.accounts.filter((a) => a.username.toLowerCase() === lowered);
    // Check the password against every account of that name (or a stand-in)
    // so that the time taken says nothing about which names exist.
    let account: SeedAccount | undefined;
    for (const candidate of candidates.length ? candidates : [null]) {
      const ok = sameText(candidate ? candidate.password : '\u0000no account', password);
      if (ok && candidate && candidate.role === role) account = candidate;
    }
    if (!account) {
      store.noteFailure(limitKey, address);
      return reply.code(401).send({ error: 'invalid_credentials', message: texts.badCredentials });
    }
    if (account.totpSecret) {
      if (!code) return reply.code(401).send({ error: '2fa_required', message: texts.codeRequired });
      const taken = /^\d{6}$/.test(code)
        ? store.useTimeCode(account, code, ctx.now())
        : store.useBackupCode(account, code)
          ? 'ok'
          : 'invalid';
      if (taken !== 'ok') {
        store.noteFailure(limitKey, address);
        return taken === 'reused'
          ? reply.code(401).send({ error: '2fa_reused', message: texts.codeReused })
          : reply.code(401).send({ error: '2fa_invalid', message: texts.codeInvalid });
      }
    }
    store.clearFailures(limitKey, address);
    ctx.log(`signed in: ${account.role} ${account.username}`);
    return sendIssued(reply, ctx, store.issue(account));
  });

  app.post('/api/mobile/v1/session', async (request, reply) => {
    const refreshToken = text(request.body, 'refresh_token');
    if (!refreshToken) return reply.code(401).send({ error: 'invalid_token', message: texts.sessionEnded });
    const result = store.renew(refreshToken, cookieValue(request.headers.cookie, SESSION_COOKIE));
    if (result === 'reused') {
      ctx.log('a rotated refresh token was presented again; its sign-in is revoked');
      return reply
        .code(401)
        .header('set-cookie', clearedSessionCookie)
        .send({ error: 'token_reused', message: texts.sessionEnded });
    }
    if (result === 'unknown') {
      return reply.code(401).send({ error: 'invalid_token', message: texts.sessionEnded });
    }
    return sendIssued(reply, ctx, result);
  });

  app.post('/api/mobile/v1/logout', async (request, reply) => {
    store.revoke(text(request.body, 'refresh_token'), cookieValue(request.headers.cookie, SESSION_COOKIE));
    return reply.header('set-cookie', clearedSessionCookie).send({ ok: true });
  });
}
