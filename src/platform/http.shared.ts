// Helpers shared by the HTTP adapters (kept free of platform imports so the
// Node tests can exercise them).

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

/** Looks a header up by name in any case. */
export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower) return value;
  }
  return undefined;
}

/**
 * Native network stacks report failures as text only (OkHttp's exception names,
 * NSURLError domains and codes). These patterns mean the operating system had
 * no connection to give: offline, no route, refused, reset or no name lookup.
 */
const SOCKET_FAILURE =
  /UnknownHostException|Unable to resolve host|ConnectException|Failed to connect|NoRouteToHostException|SocketException|Connection reset|ECONNREFUSED|ECONNRESET|ENETUNREACH|EHOSTUNREACH|Network is unreachable|not connected to the internet|network connection was lost|NSURLErrorDomain.*(-1009|-1004|-1005|-1003|-1006)|offline/i;

export function isSocketFailureText(message: string): boolean {
  return SOCKET_FAILURE.test(message);
}
