// HTTP for Node (tools and tests): the built-in fetch, redirects reported
// rather than followed, and its failures sorted into the port's three kinds.
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpResponse,
} from './types';

/** Error codes of the operating system's socket layer (and DNS) that mean "no connection". */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'EADDRNOTAVAIL',
]);

function errorCode(error: unknown): string | undefined {
  // undici puts the system error in `cause`, sometimes one level further down
  // (or inside an AggregateError when several addresses were tried).
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && SOCKET_CODES.has(code)) return code;
    const errors = (current as { errors?: unknown }).errors;
    if (Array.isArray(errors)) {
      for (const inner of errors) {
        const innerCode = (inner as { code?: unknown } | null)?.code;
        if (typeof innerCode === 'string' && SOCKET_CODES.has(innerCode)) return innerCode;
      }
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function isAbort(error: unknown, signal: AbortSignal | undefined): boolean {
  if (signal?.aborted) return true;
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

export function createHttpClient(): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'manual',
          signal: request.signal,
        });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          if (name !== 'set-cookie') headers[name] = value;
        });
        const cookies = response.headers.getSetCookie();
        if (cookies.length > 0) headers['set-cookie'] = cookies.join(', ');
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers, body };
      } catch (error) {
        if (isAbort(error, request.signal)) throw new HttpAbortError();
        const code = errorCode(error);
        if (code) throw new HttpSocketError(`socket failure (${code})`, { cause: error });
        throw new HttpClientError(error instanceof Error ? error.message : 'http client failure', {
          cause: error,
        });
      }
    },
    close() {
      // fetch keeps no client of its own to close; the global pool idles out.
    },
  };
}
