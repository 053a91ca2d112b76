// Screen-test helpers: a host whose HTTP client answers from a script, so a
// real VoiceApi runs against it, plus an in-memory secure store and a
// recording URL opener.
import type { Host, HttpClient, HttpRequest, HttpResponse, SecureStore } from '../../platform/types';

export interface SentRequest extends HttpRequest {
  json?: Record<string, unknown>;
}

export type Answer = HttpResponse | Error | Promise<HttpResponse>;

export function jsonAnswer(
  status: number,
  body: Record<string, unknown>,
  headers: Record<string, string> = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json', ...headers },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** A good sign-in or renewal answer for `role`. */
export function sessionAnswer(role: string, cookie = 'c1', refresh = 'r1'): HttpResponse {
  return jsonAnswer(
    200,
    { csrf_token: 'csrf-1', refresh_token: refresh, role },
    { 'set-cookie': `session=${cookie}; Path=/; SameSite=Lax` },
  );
}

/** Resolves when the test says so: holds a request open. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class ScriptedHttp implements HttpClient {
  readonly sent: SentRequest[] = [];
  private readonly script: ((request: SentRequest) => Answer)[] = [];
  closed = false;

  /** Queues the answer (or a function of the request) for the next request. */
  then(answer: Answer | ((request: SentRequest) => Answer)): this {
    this.script.push(typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const entry: SentRequest = { ...request };
    if (request.body && request.headers['Content-Type']?.startsWith('application/json')) {
      entry.json = JSON.parse(request.body);
    }
    this.sent.push(entry);
    const next = this.script.shift();
    if (!next) throw new Error(`unscripted request ${request.method} ${request.url}`);
    const answer = next(entry);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  close(): void {
    this.closed = true;
  }

  paths(): string[] {
    return this.sent.map((r) => new URL(r.url).pathname);
  }
}

export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Unset, as for a store that can only tell by a read; a test may give one. */
  knownAbsent?: (key: string) => boolean;
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

export interface TestHost extends Host {
  http: ScriptedHttp;
  secureStore: MemoryStore;
  opened: string[];
}

const unused = (what: string) => () => {
  throw new Error(`${what} is not available in this test`);
};

export function testHost(): TestHost {
  const opened: string[] = [];
  return {
    http: new ScriptedHttp(),
    secureStore: new MemoryStore(),
    opened,
    urlOpener: {
      async open(url: string) {
        opened.push(url);
      },
    },
    sockets: { open: () => Promise.reject(new Error('no sockets in this test')) },
    webrtc: {
      getUserMedia: unused('webrtc'),
      createRenderer: unused('webrtc'),
      createPeerConnection: unused('webrtc'),
      setSpeakerphone: unused('webrtc'),
    },
    permissions: { requestMicrophone: async () => true, requestNotifications: async () => true },
    attention: {
      isVisible: () => true,
      onVisibilityChange: () => () => {},
      notify: async () => false,
      dismiss: () => {},
      flashTitle: () => {},
    },
    nativeChannel: { invoke: async () => undefined },
    configuredOrigin: () => 'https://support.talvo.test',
  };
}
