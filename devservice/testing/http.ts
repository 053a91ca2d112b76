// Helpers for tests that talk to a real development service over loopback.
import { accounts, type Role } from '../seed';
import { currentCode } from '../totp';

/**
 * What a signed-in test client needs for later requests; `cookie` is a ready header value such as
 * `session=abc`, not the bare session id.
 */
export interface Signed {
  cookie: string;
  csrf: string;
  refresh: string;
}

/**
 * One HTTP answer read to the end. `json` is an empty object when the body is not a JSON object or
 * array, so a test can look up a field without a null check; `text` keeps the raw body.
 */
export interface Answer {
  status: number;
  headers: Headers;
  json: Record<string, unknown>;
  text: string;
}

/**
 * Does not throw on an error status, so tests can assert on refusals; a failed connection still
 * rejects.
 */
export async function send(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  // With manual redirects a 3xx answer comes back as it is, and a test can check its status and
  // `location` header.
  const response = await fetch(url, { redirect: 'manual', ...init });
  // The body stream can be read just once, so it is taken as text first and parsed from that.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    // JSON scalars and `null` are dropped here, because a field lookup on `null` would throw.
    if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
  } catch {
    // not JSON
  }
  return { status: response.status, headers: response.headers, json, text };
}

/**
 * For `session=abc; Path=/` this gives `abc`. A cleared cookie, `session=;`, gives an empty
 * string, which `signIn` treats the same as no cookie.
 */
export function sessionFrom(headers: Headers): string | undefined {
  for (const value of headers.getSetCookie()) {
    const match = /^session=([^;]*)/.exec(value);
    if (match) return match[1];
  }
  return undefined;
}

/** A session endpoint, as the app calls it: JSON, and the cookie it holds when it holds one. */
export async function auth(
  origin: string,
  action: string,
  body: Record<string, unknown>,
  cookie?: string,
): Promise<Answer> {
  return send(`${origin}/api/mobile/v1/${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      ...(cookie ? { cookie } : {}),
    },
    body: JSON.stringify(body),
  });
}

/** A test-hook route, with the token the service made at start. */
export async function hook(
  service: { origin: string; testHooksToken: string | undefined },
  name: string,
  body: Record<string, unknown> = {},
): Promise<Answer> {
  return send(`${service.origin}/__test/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-test-hooks-token': service.testHooksToken ?? '' },
    body: JSON.stringify(body),
  });
}

export async function signIn(origin: string, username: string, role?: Role): Promise<Signed> {
  // Without a role the first account with this username wins, so pass the role when a name exists
  // under several.
  const account = accounts.find((a) => a.username === username && (!role || a.role === role));
  if (!account) throw new Error(`no demo account ${username}`);
  const answer = await auth(origin, 'login', {
    role: account.role,
    username,
    password: account.password,
    ...(account.totpSecret ? { code: currentCode(account.totpSecret) } : {}),
    device: 'Android',
  });
  const cookie = sessionFrom(answer.headers);
  if (answer.status !== 200 || !cookie) throw new Error(`sign-in of ${username} gave ${answer.status}`);
  return {
    cookie: `session=${cookie}`,
    csrf: String(answer.json.csrf_token),
    refresh: String(answer.json.refresh_token),
  };
}

/** A request as the app sends it: cookie, CSRF header, and form fields with "csrf_token". */
export async function call(
  origin: string,
  who: Signed | null,
  path: string,
  form?: Record<string, string>,
): Promise<Answer> {
  const headers: Record<string, string> = { accept: 'application/json, text/html;q=0.8' };
  if (who) {
    headers.cookie = who.cookie;
    headers['x-csrf-token'] = who.csrf;
  }
  // The presence of `form` picks the method: none means GET, while an empty object still makes a
  // POST.
  if (!form) return send(origin + path, { headers });
  headers['content-type'] = 'application/x-www-form-urlencoded;charset=utf-8';
  // `csrf_token` comes last in the spread, so it overrides a field of that name in `form`; without
  // a session it is sent empty.
  const body = new URLSearchParams({ ...form, csrf_token: who?.csrf ?? '' }).toString();
  return send(origin + path, { method: 'POST', headers, body });
}
