// HTTP in the browser. Browsers hide set-cookie from scripts and refuse a
// Cookie header, so this adapter keeps the browser's cookie jar equal to the
// client's cookie: before each request the "session" cookie named by the
// request's Cookie header is written into document.cookie (or expired when the
// request carries none), and after a response that may have changed it the
// jar's "session" value is reported as a set-cookie header whenever it differs
// from what was sent. Reading document.cookie is a synchronous round trip to
// the browser's cookie store, so it is read only after the answers that can
// hand out or clear the session: the session endpoints' (the request says
// so), a refusal (401) and a followed redirect (the way to the sign-in page).
// Every other answer of the service leaves the cookie as it was.
//
// This works because the web app is served from the service's own origin and
// the service's "session" cookie is readable by scripts.
//
// Redirects: `redirect: "manual"` gives scripts an opaque answer without a
// location, so the browser follows them and a followed redirect is reported as
// a 302 whose location is the final URL, as a native client would report the
// first hop.
import { cookieValue, requestCookieValue } from './cookies';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpResponse,
} from './types';

const SESSION = 'session';

interface CookieJar {
  read(): string;
  write(cookie: string): void;
}

const documentJar: CookieJar = {
  read: () => document.cookie,
  write: (cookie) => {
    document.cookie = cookie;
  },
};

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * `jar` and `fetchImpl` default to the page's own; they can be replaced where
 * there is no page (tests).
 */
export function createHttpClient(options: { jar?: CookieJar; fetchImpl?: typeof fetch } = {}): HttpClient {
  const jar = options.jar ?? documentJar;
  const doFetch = options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  return {
    async send(request): Promise<HttpResponse> {
      if (request.signal?.aborted) throw new HttpAbortError();
      // No refusal up front when the browser says it is offline: it says so
      // whenever loopback is the only interface, yet a service on this very
      // machine (the development service) is still reachable. A request that
      // does fail while offline is reported as a socket failure below.

      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (name.toLowerCase() !== 'cookie') headers[name] = value;
      }
      const sent = requestCookieValue(request.headers, SESSION);
      // On https the cookie keeps its Secure flag (the service sets it so there).
      const secure = new URL(request.url).protocol === 'https:' ? '; Secure' : '';
      if (sent) jar.write(`${SESSION}=${sent}; path=/; SameSite=Lax${secure}`);
      else jar.write(`${SESSION}=; path=/; max-age=0; SameSite=Lax${secure}`);

      let response: Response;
      let body: Uint8Array;
      try {
        response = await doFetch(request.url, {
          method: request.method,
          headers,
          body: request.body,
          redirect: 'follow',
          credentials: 'same-origin',
          cache: 'no-store',
          signal: request.signal,
        });
        body = new Uint8Array(await response.arrayBuffer());
      } catch (error) {
        if (request.signal?.aborted || (error instanceof Error && error.name === 'AbortError')) {
          throw new HttpAbortError();
        }
        if (isOffline()) throw new HttpSocketError('browser offline', { cause: error });
        throw new HttpClientError(error instanceof Error ? error.message : String(error), { cause: error });
      }

      const out: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        out[name.toLowerCase()] = value;
      });
      let status = response.status;
      if (response.redirected) {
        status = 302;
        out['location'] = response.url;
        body = new Uint8Array(0);
      }
      if (request.setsSession || response.redirected || status === 401) {
        const now = cookieValue(jar.read(), SESSION) ?? '';
        if (now !== (sent ?? '')) {
          out['set-cookie'] = now ? `${SESSION}=${now}; Path=/` : `${SESSION}=; Path=/; Max-Age=0`;
        }
      }
      return { status, headers: out, body };
    },
    close() {},
  };
}
