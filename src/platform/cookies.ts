// The one place that reads cookies: a Cookie request header or
// `document.cookie` text ("a=1; b=2"), and set-cookie answers, which adapters
// hand over joined by ", ". Plain text handling with no platform imports, so
// the core, every adapter and the Node tests share it.

/**
 * Splits a set-cookie value that several headers were joined into. A comma
 * separates two cookies only when a cookie name and "=" follow it; the commas
 * inside an Expires date ("Wed, 21 Oct 2026 07:28:00 GMT") are left alone.
 */
export function splitSetCookie(joined: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] !== ',') continue;
    const rest = joined.slice(i + 1);
    if (/^\s*[!#$%&'*+\-.^_`|~0-9A-Za-z]+=/.test(rest)) {
      parts.push(joined.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(joined.slice(start).trim());
  return parts.filter((part) => part.length > 0);
}

/** The value of the cookie `name` in a Cookie header or `document.cookie` text, or undefined. */
export function cookieValue(cookies: string | undefined, name: string): string | undefined {
  if (!cookies) return undefined;
  for (const pair of cookies.split(';')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    if (pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

/** The value of the cookie `name` in the Cookie header of `headers` (any case of the header's name). */
export function requestCookieValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'cookie');
  return key === undefined ? undefined : cookieValue(headers[key], name);
}

/** The value the set-cookie answer gives the cookie `name` (empty when it is cleared), or undefined. */
export function setCookieValue(joined: string | undefined, name: string): string | undefined {
  if (!joined) return undefined;
  for (const cookie of splitSetCookie(joined)) {
    const value = cookieValue(cookie.split(';')[0], name);
    if (value !== undefined) return value;
  }
  return undefined;
}
