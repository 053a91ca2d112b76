// Helpers for the call-service tests: a real development service on loopback,
// real sign-in, and WebSocket clients that queue what they receive so a test
// can read the messages one by one.
import WebSocket from 'ws';

import { createDevService, type DevService, type DevServiceOptions } from '../server';

export type Msg = Record<string, unknown>;

export async function startService(options: DevServiceOptions = {}): Promise<DevService> {
  return createDevService({
    host: '127.0.0.1',
    port: 0,
    ringTimeoutMs: 60_000,
    parkAfterMs: 60_000,
    socketPingMs: 60_000,
    internalRingMs: 60_000,
    // The tests of the internal channel dial, and customers call, far faster than a person would.
    dialBurst: 1000,
    joinRate: { burst: 1000, perSecond: 1000 },
    ...options,
  });
}

export interface SignedIn {
  cookie: string;
  csrf: string;
}

export const logins = {
  sara: { role: 'agent', username: 'sara', password: 'sara-1234' },
  reza: { role: 'agent', username: 'reza', password: 'reza-1234' },
  neda: { role: 'agent', username: 'neda', password: 'neda-1234' },
  modir: { role: 'manager', username: 'modir', password: 'modir-1234' },
  ali: { role: 'user', username: 'ali', password: 'ali-1234' },
} as const;

export async function signIn(service: DevService, who: keyof typeof logins): Promise<SignedIn> {
  const response = await fetch(`${service.url}/api/mobile/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(logins[who]),
  });
  if (response.status !== 200) throw new Error(`sign-in of ${who} answered ${response.status}`);
  const body = (await response.json()) as Msg;
  const setCookie = response.headers.getSetCookie().find((c) => c.startsWith('session='));
  if (!setCookie) throw new Error('no session cookie');
  return { cookie: setCookie.split(';')[0], csrf: String(body.csrf_token) };
}

export async function getJson(service: DevService, path: string, who?: SignedIn): Promise<[number, Msg]> {
  const response = await fetch(`${service.url}${path}`, { headers: who ? { cookie: who.cookie } : {} });
  const text = await response.text();
  return [response.status, text ? (JSON.parse(text) as Msg) : {}];
}

export async function postJson(
  service: DevService,
  path: string,
  who: SignedIn,
  body: Msg,
): Promise<[number, Msg]> {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: { cookie: who.cookie, 'x-csrf-token': who.csrf, 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, csrf_token: who.csrf }),
  });
  const text = await response.text();
  return [response.status, text ? (JSON.parse(text) as Msg) : {}];
}

/** Types that arrive at any moment and that most reads skip. */
const NOISE = new Set(['agent_stats', 'ping']);

export class Client {
  readonly received: Msg[] = [];
  private readonly queue: Msg[] = [];
  private waiter: (() => void) | null = null;
  closed = false;
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as Msg;
      this.received.push(msg);
      this.queue.push(msg);
      this.wake();
    });
    ws.on('close', (code) => {
      this.closed = true;
      this.closeCode = code;
      this.wake();
    });
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }

  static open(
    service: DevService,
    path: string,
    who: SignedIn,
    options: { origin?: string; autoPong?: boolean } = {},
  ): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${new URL(service.url).port}${path}`, {
        headers: { cookie: who.cookie, origin: options.origin ?? service.origin },
        autoPong: options.autoPong ?? true,
      });
      const client = new Client(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** The next message, skipping statistics and pings unless `keepNoise`. */
  async next(keepNoise = false): Promise<Msg> {
    for (;;) {
      const msg = this.queue.shift();
      if (msg) {
        if (!keepNoise && NOISE.has(String(msg.type))) continue;
        return msg;
      }
      if (this.closed) throw new Error('socket closed while a message was awaited');
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  /** The next message, which must be of this type. */
  async expect(type: string): Promise<Msg> {
    const msg = await this.next(NOISE.has(type));
    if (msg.type !== type) {
      throw new Error(`expected "${type}", got ${JSON.stringify(msg)}`);
    }
    return msg;
  }

  /** Skips everything up to the first message of this type. */
  async until(type: string): Promise<Msg> {
    for (;;) {
      const msg = await this.next(true);
      if (msg.type === type) return msg;
    }
  }

  /** Skips up to the first message of this type that satisfies the test. */
  async untilMatch(type: string, test: (msg: Msg) => boolean): Promise<Msg> {
    for (;;) {
      const msg = await this.next(true);
      if (msg.type === type && test(msg)) return msg;
    }
  }

  /** Messages already received and not yet read, without the noise. */
  pending(): Msg[] {
    return this.queue.filter((m) => !NOISE.has(String(m.type)));
  }

  send(msg: Msg | string): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Round trip through the server: everything it sent before answering is now queued. */
  async settle(probe: Msg, answer: string): Promise<void> {
    this.send(probe);
    for (;;) {
      const msg = this.queue.find((m) => m.type === answer);
      if (msg) {
        this.queue.splice(this.queue.indexOf(msg), 1);
        return;
      }
      if (this.closed) throw new Error('socket closed');
      await new Promise<void>((resolve) => (this.waiter = resolve));
    }
  }

  waitClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const done = this.waitClosed();
    this.ws.close();
    await done;
  }
}

/** The HTTP status an upgrade request is answered with (101 when accepted). */
export function upgradeStatus(
  service: DevService,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(service.url).port}${path}`, { headers });
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      response.resume();
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    ws.once('error', (error) => {
      if (!String(error.message).includes('Unexpected server response')) reject(error);
    });
  });
}

/** Retries a check until it passes: for effects of a socket closing, which no message announces. */
export async function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await check();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
