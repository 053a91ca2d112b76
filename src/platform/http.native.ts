// HTTP on Android and iOS through expo/fetch: redirects reported rather than
// followed, the platform's cookie jar kept out (the client sends its own Cookie
// header), and failures sorted into the port's three kinds.
import { fetch } from 'expo/fetch';

import { splitSetCookie } from './cookies';
import { isSocketFailureText } from './http.shared';
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpResponse,
} from './types';

export function createHttpClient(): HttpClient {
  return {
    async send(request): Promise<HttpResponse> {
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'manual',
          credentials: 'omit',
          signal: request.signal,
        });
        const headers: Record<string, string> = {};
        const cookies: string[] = [];
        // The raw list keeps several set-cookie headers apart where the
        // platform reports them so; a joined value is split with care.
        const raw = (response as { _rawHeaders?: [string, string][] })._rawHeaders;
        const entries: [string, string][] = raw ?? [];
        if (!raw) response.headers.forEach((value, name) => entries.push([name, value]));
        for (const [name, value] of entries) {
          const lower = name.toLowerCase();
          if (lower === 'set-cookie') cookies.push(...splitSetCookie(value));
          else headers[lower] = headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
        }
        if (cookies.length > 0) headers['set-cookie'] = cookies.join(', ');
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, headers, body };
      } catch (error) {
        if (request.signal?.aborted) throw new HttpAbortError();
        const message =
          error instanceof Error ? `${error.message} ${String(error.cause ?? '')}` : String(error);
        if (isSocketFailureText(message)) throw new HttpSocketError(message, { cause: error });
        throw new HttpClientError(message, { cause: error });
      }
    },
    close() {
      // expo/fetch shares the platform's client; nothing of ours to close.
    },
  };
}
