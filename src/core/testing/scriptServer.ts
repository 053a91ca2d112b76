// A WebSocket server on loopback that a test drives frame by frame. It keeps
// every connection with its handshake headers and everything the client sent,
// and lets the test send frames, close a connection or refuse upgrades.
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

export class ScriptedConnection extends EventEmitter {
  /** Parsed frames the client sent, in order (text that is not JSON is kept as the raw string). */
  readonly received: unknown[] = [];
  closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly path: string,
    readonly headers: IncomingMessage['headers'],
  ) {
    super();
    socket.on('message', (data) => {
      const text = data.toString();
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = text;
      }
      this.received.push(value);
      this.emit('frame', value);
    });
    socket.on('close', () => {
      this.closed = true;
      this.emit('closed');
    });
  }

  /** Sends an object as JSON, or a string exactly as given. */
  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Frames of one type that the client sent. */
  sent(type: string): Record<string, unknown>[] {
    return this.received.filter(
      (f): f is Record<string, unknown> =>
        typeof f === 'object' && f !== null && (f as { type?: unknown }).type === type,
    );
  }

  /** The types the client sent, in order. */
  types(): unknown[] {
    return this.received.map((f) =>
      typeof f === 'object' && f !== null ? (f as { type?: unknown }).type : f,
    );
  }

  /** Resolves with the next frame of that type (or one already received beyond `after`). */
  nextFrame(type: string, after = 0): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const scan = () => {
        const found = this.received
          .slice(after)
          .find((f) => typeof f === 'object' && f !== null && (f as { type?: unknown }).type === type);
        if (found) {
          cleanup();
          resolve(found as Record<string, unknown>);
          return true;
        }
        return false;
      };
      const onClosed = () => {
        if (scan()) return;
        cleanup();
        reject(new Error(`connection closed before a "${type}" frame`));
      };
      const cleanup = () => {
        this.off('frame', scan);
        this.off('closed', onClosed);
      };
      if (scan()) return;
      this.on('frame', scan);
      this.on('closed', onClosed);
    });
  }

  /** Resolves once the client's socket has closed. */
  whenClosed(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.once('closed', () => resolve()));
  }

  /** Closes from the server side. */
  close(code = 1000): void {
    this.socket.close(code);
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }
}

export class ScriptServer extends EventEmitter {
  readonly connections: ScriptedConnection[] = [];
  /** Handshakes refused so far. */
  refused = 0;
  /** When set, upgrades are answered with this HTTP status instead of accepted. */
  refuseWith: number | null = null;
  /** When true, upgrades are held unanswered until `releaseHeld()` (a slow opening). */
  holdUpgrades = false;
  private held: (() => void)[] = [];
  private readonly wss: WebSocketServer;

  private constructor(wss: WebSocketServer) {
    super();
    this.wss = wss;
    wss.on('connection', (socket, request) => {
      const connection = new ScriptedConnection(socket, request.url ?? '', request.headers);
      this.connections.push(connection);
      this.emit('connection', connection);
    });
  }

  static async start(): Promise<ScriptServer> {
    let server: ScriptServer | null = null;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      perMessageDeflate: false,
      verifyClient: (_info, done) => {
        const s = server!;
        const answer = () => {
          if (s.refuseWith !== null) {
            s.refused += 1;
            s.emit('refused', s.refused);
            done(false, s.refuseWith);
          } else {
            done(true);
          }
        };
        if (s.holdUpgrades) {
          s.held.push(answer);
          s.emit('held', s.held.length);
        } else answer();
      },
    });
    server = new ScriptServer(wss);
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', () => resolve());
      wss.once('error', reject);
    });
    return server;
  }

  get port(): number {
    return (this.wss.address() as AddressInfo).port;
  }

  /** "http://127.0.0.1:<port>", the origin the app is configured with. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Answers every held upgrade now. */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }

  /** Resolves once `count` upgrades are waiting. */
  heldCount(count: number): Promise<void> {
    if (this.held.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (n: number) => {
        if (n >= count) {
          this.off('held', check);
          resolve();
        }
      };
      this.on('held', check);
    });
  }

  /** Resolves with the n-th connection (1-based), waiting for it when needed. */
  connection(n = this.connections.length + 1): Promise<ScriptedConnection> {
    const existing = this.connections[n - 1];
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve) => {
      const check = () => {
        const c = this.connections[n - 1];
        if (c) {
          this.off('connection', check);
          resolve(c);
        }
      };
      this.on('connection', check);
    });
  }

  /** Resolves once `count` handshakes have been refused. */
  refusals(count: number): Promise<void> {
    if (this.refused >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (n: number) => {
        if (n >= count) {
          this.off('refused', check);
          resolve();
        }
      };
      this.on('refused', check);
    });
  }

  async stop(): Promise<void> {
    this.releaseHeld();
    for (const c of this.wss.clients) c.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
