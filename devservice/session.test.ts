/*
 * Checks how the development service signs people in, renews and ends their sessions, and guards
 * its pages and POSTs. Most tests send real HTTP requests to one service started once, with time
 * read from `clock`, which tests move forward by hand. The hooks are reset before each test, but
 * `clock` keeps its value, so expectations are relative to the moment a test starts. Tests that
 * need a small table, a low cap or exact counts build their own `SessionStore` or service. The
 * sweep runs on a real timer, so tests of it move the time and then also wait.
 */
import { request as httpRequest } from 'node:http';

import { accounts } from './seed';
import { createDevService, type DevService } from './server';
import { SIGN_INS_PER_ACCOUNT, SessionStore, SWEEP_SLICE, texts } from './session';
import { type Answer, auth, call, hook, send, sessionFrom, signIn, type Signed } from './testing/http';
import { currentCode } from './totp';

let service: DevService;
/**
 * Every time limit in the shared service is measured against this variable. It is handed over as a
 * function, so a plain `clock += …` takes effect at the next request. Month 11 is December, as
 * months count from zero.
 */
let clock = Date.UTC(2026, 11, 1, 12, 0, 0);
/**
 * A function, because `service` is still unset while the tests are being declared, and port 0
 * means the address is known only once the service listens.
 */
const origin = () => service.origin;

beforeAll(async () => {
  // The 60 s cookie lifetime is what the `Max-Age` checks and the 61 s jumps below rely on.
  // `testHooks` adds the hook routes; `service.testHooks` itself would exist without it.
  service = await createDevService({ now: () => clock, cookieLifetimeSeconds: 60, testHooks: true });
});
afterAll(() => service.close());
// Many tests fail on purpose with the same names from the same address, or use up a one-time code.
// Without the reset those leftovers would change the next test's answers. It cannot turn `clock`
// back.
beforeEach(() => service.testHooks.reset());

/**
 * The seeded account with a one-time-code secret and backup codes, hence the non-null assertions
 * on both further down.
 */
const maryam = accounts.find((a) => a.username === 'maryam')!;

/** A sign-in sent from another loopback address, as another client would. */
function loginFrom(address: string, username: string, password: string, to = origin()): Promise<Answer> {
  // Made-up names such as `ghost-7` have no role to look up. They still need one, because a
  // sign-in without a role is answered 400 before it can count as a failed password.
  const role = accounts.find((a) => a.username === username)?.role ?? 'agent';
  const body = JSON.stringify({ role, username, password, device: 'Android' });
  return new Promise((resolve, reject) => {
    // Node's own client is used because `localAddress` lets it choose the source address. The
    // system must allow binding to other addresses of the 127 range, as Linux does. The length is
    // counted in bytes because a full-width letter takes three bytes in UTF-8 but counts as one in
    // the string's length.
    const request = httpRequest(
      `${to}/api/mobile/v1/login`,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a Persian letter whole when its bytes fall into two chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => {
          const headers = new Headers();
          // Node gives `set-cookie` as an array, so it is dropped here. An answer from `loginFrom`
          // is good for its status, body and single-valued headers, not for reading the session
          // cookie.
          for (const [k, v] of Object.entries(response.headers)) if (typeof v === 'string') headers.set(k, v);
          resolve({ status: response.statusCode ?? 0, headers, json: JSON.parse(text), text });
        });
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The sweep of ended sessions runs every second: long enough for it to have run. */
const afterSweep = () => new Promise((resolve) => setTimeout(resolve, 1200));

/**
 * The `code` key is left out altogether when there is none, so the request looks like a first
 * sign-in step rather than one with an empty code.
 */
function login(username: string, password: string, role: string, code?: string) {
  return auth(origin(), 'login', { role, username, password, ...(code ? { code } : {}), device: 'Android' });
}

describe('sign-in', () => {
  // Accounts with a one-time-code secret are filtered out, since the password alone would get them
  // 401 instead of a session.
  it.each(accounts.filter((a) => !a.totpSecret).map((a) => [a.role, a.username, a.password]))(
    'signs in %s %s with a session cookie, a CSRF token and a refresh token',
    async (role, username, password) => {
      const answer = await login(username, password, role);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({
        role,
        csrf_token: expect.any(String),
        refresh_token: expect.any(String),
      });
      const setCookie = answer.headers.getSetCookie().join('\n');
      // The pattern is anchored at both ends and the cookies are joined by line breaks, so a
      // second cookie or an extra attribute would fail it too.
      expect(setCookie).toMatch(/^session=[A-Za-z0-9_-]{20,}; Path=\/; Max-Age=60; SameSite=Lax$/);
      // Readable by scripts on purpose: the web build mirrors it.
      expect(setCookie).not.toMatch(/HttpOnly/i);
    },
  );

  it.each([
    ['a wrong password', 'sara', 'nope', 'agent'],
    ['the right password under another role', 'sara', 'sara-1234', 'manager'],
    ['an unknown user name', 'nobody', 'sara-1234', 'agent'],
  ])('answers a plain 401 for %s', async (_label, username, password, role) => {
    const answer = await login(username, password, role);
    expect(answer.status).toBe(401);
    // All three causes share one error code, so the answer does not tell whether the name exists
    // or which part was wrong.
    expect(answer.json.error).toBe('invalid_credentials');
    expect(sessionFrom(answer.headers)).toBeUndefined();
  });

  it('takes sign-in as JSON only, never as a form a cross-site page could post', async () => {
    const answer = await send(`${origin()}/api/mobile/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'role=agent&username=sara&password=sara-1234',
    });
    // The service does parse form bodies for its other routes, so this refusal belongs to sign-in
    // itself. A browser can post a form across sites without asking first, but not a JSON body.
    expect(answer.status).toBe(415);
    expect(sessionFrom(answer.headers)).toBeUndefined();
  });

  it('answers 400 for a body without a role or user name', async () => {
    expect((await auth(origin(), 'login', { username: 'sara', password: 'x' })).status).toBe(400);
    expect((await auth(origin(), 'login', { role: 'agent', password: 'x' })).status).toBe(400);
  });

  it('limits repeated failures of one user name, for the right password too, until the window passes', async () => {
    // The five failures are each answered 401; the limit shows only on the sixth attempt, which is
    // refused although its password is right.
    for (let i = 0; i < 5; i++) expect((await login('reza', 'wrong', 'agent')).status).toBe(401);
    const limited = await login('reza', 'reza-1234', 'agent');
    expect(limited.status).toBe(429);
    expect(limited.json.message).toBe('تلاش‌های ورود زیاد است؛ ۵ دقیقهٔ دیگر دوباره تلاش کنید.');
    // `clock` has not moved since the first failure, so the whole window of 300 s is left.
    expect(limited.headers.get('retry-after')).toBe('300');
    // Another user name is not affected.
    expect((await login('neda', 'neda-1234', 'agent')).status).toBe(200);
    // One millisecond past the five-minute window, after which the same name and address may sign
    // in again.
    clock += 5 * 60 * 1000 + 1;
    expect((await login('reza', 'reza-1234', 'agent')).status).toBe(200);
  });

  it('says in minutes, rounded up, when to try again', async () => {
    for (let i = 0; i < 5; i++) await login('reza', 'wrong', 'agent');
    clock += 3 * 60 * 1000 + 10_000;
    const limited = await login('reza', 'reza-1234', 'agent');
    // The window runs from the failures, not from the refused attempt: 300 s less the 190 s that
    // passed leaves 110 s. The message rounds 110 / 60 up to 2 minutes.
    expect(limited.headers.get('retry-after')).toBe('110');
    expect(limited.json.message).toBe('تلاش‌های ورود زیاد است؛ ۲ دقیقهٔ دیگر دوباره تلاش کنید.');
    clock += 110_000;
  });

  it("counts one address's failures apart: a stranger cannot lock the owner out", async () => {
    // Failures are counted per name and address together. The second address reaches five and is
    // refused, while a third address and the default one used by `login` still get in.
    for (let i = 0; i < 5; i++) expect((await loginFrom('127.0.0.2', 'reza', 'wrong')).status).toBe(401);
    expect((await loginFrom('127.0.0.2', 'reza', 'reza-1234')).status).toBe(429);
    expect((await loginFrom('127.0.0.3', 'reza', 'reza-1234')).status).toBe(200);
    expect((await login('reza', 'reza-1234', 'agent')).status).toBe(200);
  });

  it('holds a user name back from every address after many failures from many addresses', async () => {
    // Ten addresses with five failures each make 50 for the one name. No address goes past its own
    // five, so what is reached here is the total for the name.
    for (let a = 0; a < 10; a++) {
      for (let i = 0; i < 5; i++) await loginFrom(`127.0.1.${a + 1}`, 'neda', 'wrong');
    }
    // This address has not failed before, so its refusal can come only from the name's total.
    const limited = await loginFrom('127.0.2.1', 'neda', 'neda-1234');
    expect(limited.status).toBe(429);
    expect(limited.json.message).toBe('تلاش‌های ورود زیاد است؛ ۵ دقیقهٔ دیگر دوباره تلاش کنید.');
    clock += 5 * 60 * 1000 + 1;
    expect((await loginFrom('127.0.2.1', 'neda', 'neda-1234')).status).toBe(200);
  });

  it('never holds back an address the owner signed in from, however many fail elsewhere under any spelling of the name', async () => {
    // This sign-in has to come before the failures: it is what makes the address known as the
    // owner's and exempts it from the total for the name.
    expect((await loginFrom('127.0.6.1', 'reza', 'reza-1234')).status).toBe(200);
    // Ten addresses, five wrong passwords each, the name written three ways.
    const spellings = ['reza', 'ＲＥＺＡ', 'Reza'];
    for (let a = 0; a < 10; a++) {
      // The spelling shifts with both indexes: the first address sends `reza`, the full-width
      // form, `Reza`, `reza` and the full-width form again. All 50 answers are still 401, because
      // the attempt that reaches a limit is itself judged as usual.
      for (let i = 0; i < 5; i++)
        expect((await loginFrom(`127.0.7.${a + 1}`, spellings[(a + i) % 3], 'wrong')).status).toBe(401);
    }
    // The variants counted as one name: an address that never signed in is held back...
    expect((await loginFrom('127.0.8.1', 'reza', 'reza-1234')).status).toBe(429);
    // ...and the owner's own address is not, again and again.
    for (let i = 0; i < 3; i++) expect((await loginFrom('127.0.6.1', 'reza', 'reza-1234')).status).toBe(200);
    // Its own failures still count against it.
    for (let i = 0; i < 5; i++) await loginFrom('127.0.6.1', 'ＲＥＺＡ', 'wrong');
    // The exemption covers only the total for the name. Five failures from the owner's address,
    // here under the full-width spelling, reach the limit for that address.
    expect((await loginFrom('127.0.6.1', 'reza', 'reza-1234')).status).toBe(429);
    clock += 5 * 60 * 1000 + 1;
  });

  it.each([
    ['user name', { username: 'x'.repeat(151) }],
    ['password', { password: 'x'.repeat(1025) }],
    ['code', { code: '1'.repeat(65) }],
    ['role', { role: 'agent'.repeat(10) }],
    ['device', { device: 'A'.repeat(65) }],
  ])('refuses an overlong %s with 400 in Persian and records no failure', async (_label, field) => {
    // The row's field is spread last, so it replaces the valid value and leaves only one field
    // overlong.
    const answer = await auth(origin(), 'login', {
      role: 'agent',
      username: 'sara',
      password: 'wrong',
      device: 'Android',
      ...field,
    });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toBe('نام کاربری، رمز عبور یا کد بیش از اندازه بلند است.');
    // The password sent is wrong in most rows, so a count of zero shows that the length check
    // comes before any failure is noted. The count covers the whole service and depends on the
    // reset before each test.
    expect(service.sessions.failureRecordCount()).toBe(0);
  });

  it('keeps a bounded number of failure records however many names are tried', () => {
    let now = 0;
    const store = new SessionStore(
      () => 1000,
      () => now,
      { failureRecords: 100 },
    );
    for (let i = 0; i < 1000; i++) store.noteFailure(`name-${i}`, '127.0.0.1');
    // A thousand different names would make a thousand records without the cap, so older ones have
    // to go as new ones come in.
    expect(store.failureRecordCount()).toBeLessThanOrEqual(100);
    // The newest records are the ones kept, and they still count.
    for (let i = 0; i < 4; i++) store.noteFailure('name-999', '127.0.0.1');
    // One failure from the loop and four more make five, the limit for one address. Had the newest
    // record been dropped, only four would count and the result would be null.
    expect(store.signInLimit('name-999', '127.0.0.1')).toEqual({ retryAfterMs: 300_000 });
    now += 300_000;
    // At exactly 300 000 ms the window is already over; the end itself no longer counts as inside.
    expect(store.signInLimit('name-999', '127.0.0.1')).toBeNull();
    store.close();
  });

  describe('under a flood of failures for other names from other addresses', () => {
    let own: DevService;
    beforeAll(async () => {
      // A small table, so that a few hundred requests overflow it many times.
      own = await createDevService({ now: () => clock, failureRecords: 100 });
    });
    afterAll(() => own.close());
    // The outer reset works on the shared service only, so this one needs its own.
    beforeEach(() => own.testHooks.reset());

    /** Wrong passwords for made-up names, each from an address of its own, a few at a time. */
    async function flood(requests: number): Promise<void> {
      for (let i = 0; i < requests; i += 20) {
        await Promise.all(
          Array.from({ length: 20 }, (_, j) =>
            loginFrom(`127.9.${(i + j) >> 8}.${(i + j) & 255}`, `ghost-${i + j}`, 'wrong', own.origin),
          ),
        );
      }
    }

    // Where the target's earlier failures came from, and the address its next attempt comes from.
    const cases: [string, string[], string][] = [
      ['one address, held back after five', Array(4).fill('127.0.3.1'), '127.0.3.1'],
      [
        'many addresses, held back by the total for the name',
        Array.from({ length: 49 }, (_, i) => `127.0.4.${Math.floor(i / 4) + 1}`),
        '127.0.5.1',
      ],
    ];
    // Both cases stop one failure short of a limit: four from one address, or 49 spread over 13
    // addresses with at most four each. The flood then tries to push those records out.
    it.each(cases)('still counts the target’s failures from %s', async (_label, earlier, last) => {
      for (const address of earlier)
        expect((await loginFrom(address, 'reza', 'wrong', own.origin)).status).toBe(401);
      await flood(400);
      // The cap of 100 is for names that are no account; records for real accounts such as `reza`
      // come on top. The allowance ends at 201, well under the 400 names tried.
      expect(own.sessions.failureRecordCount()).toBeLessThanOrEqual(100 + 2 * 50 + 1);
      // The failure that completes the count, 4 + 1 or 49 + 1, is still answered 401. Only if the
      // earlier ones survived the flood does the next attempt get 429.
      expect((await loginFrom(last, 'reza', 'wrong', own.origin)).status).toBe(401);
      const limited = await loginFrom(last, 'reza', 'reza-1234', own.origin);
      expect(limited.status).toBe(429);
      expect(limited.json.message).toBe('تلاش‌های ورود زیاد است؛ ۵ دقیقهٔ دیگر دوباره تلاش کنید.');
      clock += 5 * 60 * 1000 + 1;
      expect((await loginFrom(last, 'reza', 'reza-1234', own.origin)).status).toBe(200);
    });
  });

  it('gives way under pressure with the records that hold the fewest failures, and first with those whose window has passed', () => {
    let now = 0;
    const store = new SessionStore(
      () => 1000,
      () => now,
      { failureRecords: 10 },
    );
    // Four failures outrank the single failure that each name in the next loop brings, so this
    // record should stay although it is the oldest.
    for (let i = 0; i < 4; i++) store.noteFailure('ghost-target', '127.0.0.1');
    now += 1000;
    for (let i = 0; i < 1000; i++) store.noteFailure(`name-${i}`, `127.0.1.${i & 255}`);
    store.noteFailure('ghost-target', '127.0.0.1');
    // The fifth failure came at 1000 ms, but the window counts from the first at 0, leaving 300
    // 000 − 1000. A record that had been dropped and started anew would not have reached five.
    expect(store.signInLimit('ghost-target', '127.0.0.1')).toEqual({ retryAfterMs: 299_000 });
    // A table full of records near their limit: once their window has passed,
    // they make way for a new name's first failures.
    for (let n = 0; n < 5; n++) for (let i = 0; i < 5; i++) store.noteFailure(`busy-${n}`, '127.0.0.1');
    // The `busy` records began at 1000 ms, so their window ends exactly now, at 301 000 ms.
    now += 300_000;
    for (let i = 0; i < 5; i++) store.noteFailure('late', '127.0.0.1');
    // If records were given up by count alone, the outdated ones with five failures would outlast
    // the new name's first one, and `late` would not get to five.
    expect(store.signInLimit('late', '127.0.0.1')).toEqual({ retryAfterMs: 300_000 });
    store.close();
  });

  it('forgets earlier failures after a successful sign-in', async () => {
    // Four failures on either side of a success make eight. Were they added up, the last sign-in
    // would be refused.
    for (let i = 0; i < 4; i++) await login('reza', 'wrong', 'agent');
    expect((await login('reza', 'reza-1234', 'agent')).status).toBe(200);
    for (let i = 0; i < 4; i++) await login('reza', 'wrong', 'agent');
    expect((await login('reza', 'reza-1234', 'agent')).status).toBe(200);
  });
});

describe('two-step sign-in', () => {
  it.each([
    ['no code', undefined, 401, '2fa_required'],
    ['a wrong code', '000000', 401, '2fa_invalid'],
    ['an unknown backup code', '99998888', 401, '2fa_invalid'],
  ])('with %s (code %s) answers %i %s', async (_label, code, status, error) => {
    // The password is right in every row, so the error depends on the code alone. The unknown
    // backup code has the eight digits of a real one but is not among the seeded three.
    const answer = await login('maryam', maryam.password, 'user', code);
    expect(answer.status).toBe(status);
    expect(answer.json.error).toBe(error);
    expect(sessionFrom(answer.headers)).toBeUndefined();
  });

  it('asks for no code before the password is right', async () => {
    const answer = await login('maryam', 'wrong', 'user');
    // Answering `2fa_required` here would tell the caller that the password was right.
    expect(answer.json.error).toBe('invalid_credentials');
  });

  it.each([
    ['the current code', 0],
    ['the previous step', -30_000],
  ])('accepts %s', async (_label, shift) => {
    // Both rows run at the same `clock` value. The first uses up the current step, which would
    // make the previous step's code count as reused in the second, so this depends on the reset in
    // between.
    const answer = await login(
      'maryam',
      maryam.password,
      'user',
      currentCode(maryam.totpSecret!, clock + shift),
    );
    expect(answer.status).toBe(200);
  });

  it('refuses a code that has signed in once, and an older one, within their window, saying to wait for the next', async () => {
    const now = currentCode(maryam.totpSecret!, clock);
    expect((await login('maryam', maryam.password, 'user', now)).status).toBe(200);
    // The previous step's code is accepted when nothing newer has been used, as the test above
    // shows. Once a newer code has signed in, it is refused along with that code.
    for (const code of [now, currentCode(maryam.totpSecret!, clock - 30_000)]) {
      const again = await login('maryam', maryam.password, 'user', code);
      expect(again.status).toBe(401);
      expect(again.json.error).toBe('2fa_reused');
      expect(again.json.message).toBe(texts.codeReused);
      expect(again.json.message).toContain('منتظر کد بعدی');
      expect(sessionFrom(again.headers)).toBeUndefined();
    }
    // The next step's code is a new one.
    clock += 30_000;
    expect(
      (await login('maryam', maryam.password, 'user', currentCode(maryam.totpSecret!, clock))).status,
    ).toBe(200);
  });

  it('accepts a backup code once only', async () => {
    const code = maryam.backupCodes![1];
    expect((await login('maryam', maryam.password, 'user', code)).status).toBe(200);
    const again = await login('maryam', maryam.password, 'user', code);
    expect(again.status).toBe(401);
    // A spent backup code looks like an unknown one. It does not get `2fa_reused`, whose advice to
    // wait for the next code would not help here.
    expect(again.json.error).toBe('2fa_invalid');
  });

  it('counts wrong codes toward the limit', async () => {
    // The password is right each time, so the wrong codes alone fill the limit; after five, even
    // the current code gets 429.
    for (let i = 0; i < 5; i++) await login('maryam', maryam.password, 'user', '000000');
    const answer = await login('maryam', maryam.password, 'user', currentCode(maryam.totpSecret!, clock));
    expect(answer.status).toBe(429);
    clock += 5 * 60 * 1000 + 1;
  });
});

describe('renewal and sign-out', () => {
  it('rotates the refresh token and hands out a new cookie and CSRF token', async () => {
    const first = await signIn(origin(), 'sara');
    // No cookie is sent: the first use of a refresh token does not need one. The cookie matters
    // only when a token that was already rotated comes back.
    const renewed = await auth(origin(), 'session', { refresh_token: first.refresh });
    expect(renewed.status).toBe(200);
    expect(renewed.json.role).toBe('agent');
    expect(renewed.json.refresh_token).not.toBe(first.refresh);
    expect(renewed.json.csrf_token).not.toBe(first.csrf);
    const cookie = sessionFrom(renewed.headers);
    expect(cookie).toBeTruthy();
    expect(`session=${cookie}`).not.toBe(first.cookie);
    const again = await auth(origin(), 'session', { refresh_token: renewed.json.refresh_token });
    expect(again.status).toBe(200);
  });

  /** A renewal as the app sends it: the refresh token, and the cookie it holds. */
  async function renewed(refresh: string, cookie?: string): Promise<Signed & { answer: Answer }> {
    const answer = await auth(origin(), 'session', { refresh_token: refresh }, cookie);
    // A refused renewal has no tokens, and these fields then hold the text "undefined". Check
    // `answer.status` before using the rest.
    return {
      answer,
      cookie: `session=${sessionFrom(answer.headers)}`,
      csrf: String(answer.json.csrf_token),
      refresh: String(answer.json.refresh_token),
    };
  }

  it.each([
    ['once the new token has been used', async (current: Signed) => (await renewed(current.refresh)).refresh],
    [
      'after the grace of 30 s',
      async (current: Signed) => {
        // Just over the grace. The renewed cookie lives 60 s, so when it stops working below, that
        // is because it was revoked and not because it ran out.
        clock += 30_001;
        return current.refresh;
      },
    ],
  ])('revokes the whole sign-in when a rotated refresh token comes back %s', async (_label, moveOn) => {
    const first = await signIn(origin(), 'sara');
    const current = await renewed(first.refresh);
    expect((await call(origin(), current, '/agent/dashboard')).status).toBe(200);
    // The cookie stays that of the first renewal, while the refresh token is whichever is newest
    // after `moveOn`: a rotated one in the first case, the same one in the second.
    const newest: Signed = { ...current, refresh: await moveOn(current) };

    const replay = await auth(origin(), 'session', { refresh_token: first.refresh });
    expect(replay.status).toBe(401);
    expect(replay.json.error).toBe('token_reused');
    // The newest token and the newest cookie of that sign-in are gone too.
    expect((await auth(origin(), 'session', { refresh_token: newest.refresh })).status).toBe(401);
    expect((await call(origin(), current, '/agent/dashboard')).status).toBe(302);
    // Another sign-in of the same account is untouched.
    const other = await signIn(origin(), 'sara');
    expect((await call(origin(), other, '/agent/dashboard')).status).toBe(200);
  });

  it('gives its owner the same new session when a rotated token comes back within the grace with the cookie handed out beside it', async () => {
    const first = await signIn(origin(), 'sara');
    // Stands for a renewal whose answer did not arrive: the service has rotated the token, but the
    // client still holds `first`.
    const lost = await renewed(first.refresh, first.cookie);
    clock += 29_000;
    const again = await renewed(first.refresh, first.cookie);
    expect(again.answer.status).toBe(200);
    // The repeat returns the very same cookie and tokens instead of rotating again, so both
    // answers lead to one session. The lifetime is not restarted either: 60 s less 29 s leaves the
    // 31 s checked below.
    expect([again.cookie, again.csrf, again.refresh]).toEqual([lost.cookie, lost.csrf, lost.refresh]);
    // Its cookie is good for what is left of its lifetime.
    expect(again.answer.headers.getSetCookie().join()).toMatch(/Max-Age=31;/);
    expect((await call(origin(), again, '/agent/dashboard')).status).toBe(200);
    // The successor renews as usual; from then on the first token is a replay.
    expect((await renewed(again.refresh)).answer.status).toBe(200);
    // The clock is still 29 s after the rotation, within the grace, and the cookie is the right
    // one. What makes this a replay is that the successor token has been used.
    expect((await auth(origin(), 'session', { refresh_token: first.refresh }, first.cookie)).status).toBe(
      401,
    );
  });

  it.each<[string, (first: Signed, current: Signed, other: Signed) => string | undefined]>([
    ['no cookie', () => undefined],
    ["another sign-in's cookie", (_first, _current, other) => other.cookie],
    ['the cookie the renewal handed out', (_first, current) => current.cookie],
    ['a made-up cookie', () => 'session=made-up'],
  ])(
    'revokes the sign-in when a rotated token comes back within the grace with %s',
    async (_label, cookieOf) => {
      // Two sign-ins of the same account, so that one's cookie can be shown for the other's token.
      // The cookie that would be accepted, `first.cookie`, is left out of the rows.
      const first = await signIn(origin(), 'sara');
      const other = await signIn(origin(), 'sara');
      const current = await renewed(first.refresh, first.cookie);
      expect(current.answer.status).toBe(200);
      const replay = await auth(
        origin(),
        'session',
        { refresh_token: first.refresh },
        cookieOf(first, current, other),
      );
      expect(replay.status).toBe(401);
      expect(replay.json.error).toBe('token_reused');
      // Nothing of the owner's session is handed out, and the owner's sign-in has ended.
      expect(replay.text).not.toContain(current.refresh);
      // A refusal must not leak the successor's tokens, which the service still knows at this
      // point and would return to the rightful owner.
      expect(replay.text).not.toContain(current.csrf);
      expect((await call(origin(), current, '/agent/dashboard')).status).toBe(302);
      expect((await auth(origin(), 'session', { refresh_token: current.refresh })).status).toBe(401);
      // The sign-in whose cookie was shown is not the one that ends.
      expect((await call(origin(), other, '/agent/dashboard')).status).toBe(200);
    },
  );

  it.each([[''], ['not-a-token'], [undefined]])('refuses the refresh token %p with 401', async (token) => {
    // The undefined row sends a body without the field, which gets the same 401 as an empty or
    // unknown token.
    expect(
      (await auth(origin(), 'session', token === undefined ? {} : { refresh_token: token })).status,
    ).toBe(401);
  });

  it('logout ends the cookie and the refresh token and clears the cookie', async () => {
    const who = await signIn(origin(), 'modir');
    // No CSRF token is sent: logout is one of the paths exempt from that check, so a client can
    // sign out without it.
    const out = await send(`${origin()}/api/mobile/v1/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: who.cookie },
      body: JSON.stringify({ refresh_token: who.refresh }),
    });
    expect(out.status).toBe(200);
    // An empty value with `Max-Age=0` makes the browser drop its cookie. The next two checks show
    // that the service has ended the session and the refresh token on its own side as well.
    expect(out.headers.getSetCookie().join()).toMatch(/^session=; Path=\/; Max-Age=0/);
    expect((await call(origin(), who, '/manager/')).status).toBe(302);
    expect((await auth(origin(), 'session', { refresh_token: who.refresh })).status).toBe(401);
  });

  it('expires cookies after their lifetime while the refresh token still renews', async () => {
    const who = await signIn(origin(), 'ali');
    expect((await call(origin(), who, '/user/')).status).toBe(200);
    // One second past the 60 s lifetime. The page then redirects to sign-in, while the API answers
    // 401, which a script can act on.
    clock += 61_000;
    expect((await call(origin(), who, '/user/')).status).toBe(302);
    expect((await call(origin(), who, '/support/text/api/conversations?kind=chat&q=')).status).toBe(401);
    expect((await auth(origin(), 'session', { refresh_token: who.refresh })).status).toBe(200);
  });

  it('the expire-sessions hook ends every cookie at once', async () => {
    const who = await signIn(origin(), 'ali');
    // The clock does not move here, so the redirect that follows comes from the hook and not from
    // the cookie's lifetime.
    expect((await hook(service, 'expire-sessions')).status).toBe(200);
    expect((await call(origin(), who, '/user/')).status).toBe(302);
    expect((await auth(origin(), 'session', { refresh_token: who.refresh })).status).toBe(200);
  });
});

describe('what an ended sign-in leaves behind', () => {
  it('clears a backlog larger than one slice of the sweep within the same sweep, a slice at a time', async () => {
    let now = 0;
    const store = new SessionStore(
      () => 60_000,
      () => now,
    );
    const ali = accounts.find((a) => a.username === 'ali')!;
    for (let i = 0; i < 3 * SWEEP_SLICE + 1; i++) store.issue(ali);
    now += 60_000;
    // Moving `now` makes the sessions expire, but the sweep starts by a real timer, so real time
    // has to pass too.
    await afterSweep();
    expect(store.heldCounts().sessions).toBe(0);
    store.close();
  });

  it('holds a bounded number of sign-ins per account: one more ends the oldest, its sockets with it', () => {
    const store = new SessionStore(
      () => 60_000,
      () => 0,
      { signInsPerAccount: 3 },
    );
    const [ali, sara] = ['ali', 'sara'].map((name) => accounts.find((a) => a.username === name)!);
    const oldest = store.issue(ali);
    const ends: string[] = [];
    // The watcher stands in for an open socket. It notes the reason, and the comma expression then
    // returns false.
    store.watch(oldest.session, { end: (reason) => (ends.push(reason), false), renewed: () => {} });
    // With `oldest`, this fills ali's three places. Sara's sign-in shows later that the cap counts
    // per account. The clock stands at 0 throughout, so the order of issue decides which is
    // oldest.
    const others = [store.issue(sara), store.issue(ali), store.issue(ali)];
    // Renewals go on within their sign-in and take no place of their own.
    const renewed = store.renew(others[1].refreshToken);
    // `renew` returns a plain word such as `unknown` when it refuses, so the result has to be
    // shown to be a session before its cookie is used below.
    expect(renewed).toMatchObject({ session: expect.anything() });
    expect(ends).toEqual([]);

    const newest = store.issue(ali);
    expect(ends).toEqual(['revoked']);
    expect(store.fromCookie(oldest.cookieValue)).toBeNull();
    expect(store.renew(oldest.refreshToken)).toBe('unknown');
    for (const live of [others[0], renewed as typeof newest, others[2], newest])
      expect(store.fromCookie(live.cookieValue)).not.toBeNull();
    // Three of ali's and one of sara's; the renewal added none.
    expect(store.heldCounts().signIns).toBe(4);
    store.close();
  });

  it('sweeps sessions that expired holding no socket, and a sign-in once its refresh tokens have expired as well', async () => {
    let now = Date.UTC(2026, 11, 2, 8, 0, 0);
    // The counts below are exact, so the test needs a service that no other test has signed in to.
    const own = await createDevService({ now: () => now, cookieLifetimeSeconds: 60 });
    try {
      // Exactly the cap for one account: one more sign-in would end the oldest and spoil the
      // counts.
      const n = SIGN_INS_PER_ACCOUNT;
      const signIns = await Promise.all(Array.from({ length: n }, () => signIn(own.origin, 'ali')));
      expect(own.sessions.heldCounts()).toEqual({ sessions: n, refreshTokens: n, signIns: n });
      now += 61_000;
      await afterSweep();
      // Nobody came back with those cookies: they are gone all the same.
      expect(own.sessions.heldCounts()).toEqual({ sessions: 0, refreshTokens: n, signIns: n });
      // A refresh token still renews its sign-in after the sweep.
      const renewed = await auth(own.origin, 'session', { refresh_token: signIns[0].refresh });
      expect(renewed.status).toBe(200);
      // The rotated token is kept beside its successor, hence n + 1. The service needs it to
      // recognise a replay. The sign-in stays the same one, so that count does not change.
      expect(own.sessions.heldCounts()).toEqual({ sessions: 1, refreshTokens: n + 1, signIns: n });
      // Thirty days after the renewal, the successor token has expired too, so nothing keeps any
      // sign-in alive.
      now += 30 * 24 * 3600 * 1000;
      await afterSweep();
      expect(own.sessions.heldCounts()).toEqual({ sessions: 0, refreshTokens: 0, signIns: 0 });
      expect((await auth(own.origin, 'session', { refresh_token: signIns[1].refresh })).status).toBe(401);
    } finally {
      // Runs when a check fails as well; otherwise the open server and its timer would outlive the
      // test.
      await own.close();
    }
  });
});

describe('session checks and pages', () => {
  const checks: [string, string][] = [
    ['/user/', 'ali'],
    ['/manager/', 'modir'],
    ['/agent/dashboard', 'sara'],
  ];
  it.each(checks)(
    '%s answers 200 for its own role, 403 for the others, 302 to /login without a cookie',
    async (path, owner) => {
      // Each of the three accounts visits the path, so every row checks one 200 and two 403s.
      for (const [, username] of checks) {
        const who = await signIn(origin(), username);
        expect((await call(origin(), who, path)).status).toBe(username === owner ? 200 : 403);
      }
      const none = await call(origin(), null, path);
      expect(none.status).toBe(302);
      expect(none.headers.get('location')).toBe('/login');
      const unknown = await call(origin(), { cookie: 'session=made-up', csrf: '', refresh: '' }, path);
      // A cookie the service does not know counts as no session, so it leads to sign-in and not to
      // the 403 meant for a wrong role.
      expect(unknown.status).toBe(302);
    },
  );

  it.each([
    '/agent/forgot-password',
    '/manager/forgot-password',
    '/user/forgot-password',
    '/user/support',
    '/login',
  ])('%s is a Persian right-to-left page for anyone', async (path) => {
    const page = await call(origin(), null, path);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    expect(page.text).toMatch(/<html lang="fa" dir="rtl">/);
  });

  it.each([
    ['/user/profile', 'ali'],
    ['/agent/account', 'sara'],
    ['/manager/account', 'modir'],
  ])('%s needs a session of its role', async (path, owner) => {
    const who = await signIn(origin(), owner);
    expect((await call(origin(), who, path)).status).toBe(200);
    expect((await call(origin(), null, path)).status).toBe(302);
    // The visitor's role differs from the owner's in every row: sara, an agent, for ali's page,
    // and ali, a user, for the other two.
    const other = await signIn(origin(), owner === 'ali' ? 'sara' : 'ali');
    expect((await call(origin(), other, path)).status).toBe(403);
  });
});

describe('CSRF', () => {
  // A conversation of the customer ali (user id 1).
  const aliConversation = () => service.text.store.all().find((c) => c.customer_id === 1)!.id;
  let path = '';
  // Runs after the outer reset, so the id is read afresh for each test. The table below is built
  // before the service exists, which is why the path is filled in here.
  beforeEach(() => {
    path = `/support/text/api/conversations/${aliConversation()}/read`;
  });
  it.each([
    ['both right', 200, (s: Signed) => ({ header: s.csrf, field: s.csrf })],
    ['no header', 403, (s: Signed) => ({ header: undefined, field: s.csrf })],
    ['no field', 403, (s: Signed) => ({ header: s.csrf, field: undefined })],
    ['a wrong header', 403, (s: Signed) => ({ header: s.csrf + 'x', field: s.csrf })],
    ['a wrong field', 403, (s: Signed) => ({ header: s.csrf, field: 'x' + s.csrf })],
    ['another session’s token', 403, (_s: Signed, o: Signed) => ({ header: o.csrf, field: o.csrf })],
  ])('a POST with %s answers %i', async (_label, status, tokens) => {
    // Both sessions belong to the same account. In the last row header and field agree with each
    // other but come from the other session, so comparing the two alone would let the POST
    // through.
    const who = await signIn(origin(), 'ali');
    const otherSession = await signIn(origin(), 'ali');
    const { header, field } = tokens(who, otherSession);
    const headers: Record<string, string> = {
      cookie: who.cookie,
      'content-type': 'application/x-www-form-urlencoded',
    };
    // A missing token is left out entirely, which is a different case from an empty or wrong one.
    if (header !== undefined) headers['x-csrf-token'] = header;
    const form = new URLSearchParams({ message_id: '1' });
    if (field !== undefined) form.set('csrf_token', field);
    const answer = await send(origin() + path, { method: 'POST', headers, body: form.toString() });
    expect(answer.status).toBe(status);
    // The range is the Arabic block of Unicode, which holds the Persian letters, so the refusal
    // has to be a readable message and not an English code.
    if (status === 403) expect(answer.json.error).toMatch(/[\u0600-\u06FF]/);
  });

  it('takes the field from a JSON body as well', async () => {
    const who = await signIn(origin(), 'ali');
    // The check reads `csrf_token` from the parsed body, whichever parser produced it. A failed
    // check would answer 403, so the 400 below means the token was accepted.
    const answer = await send(origin() + path, {
      method: 'POST',
      headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'application/json' },
      body: JSON.stringify({ message_id: 1, csrf_token: who.csrf }),
    });
    // Reaches the handler (which wants a decimal text id).
    expect(answer.status).toBe(400);
  });

  it('a POST without a session answers 401 JSON', async () => {
    const answer = await call(origin(), null, path, { message_id: '1' });
    // The session is looked up before the CSRF token, so a request with neither gets 401 and not
    // 403.
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe('نشست پایان یافته؛ دوباره وارد شوید.');
  });
});
