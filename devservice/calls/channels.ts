// The WebSocket side of the call service: which paths upgrade, who may open
// them, and the liveness pings. Each accepted socket becomes a Peer handed to
// its channel's handler; the handlers never see the raw socket.
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { DevContext, Session } from '../context';
import type { Role, SeedAccount } from '../seed';
import { type SessionEndReason, type SocketTie, texts as sessionTexts } from '../session';
import { decodeFrame, type Json, MAX_SOCKET_PAYLOAD } from './frames';
import type { Peer } from './peer';
import { texts } from './texts';

export interface Channel<Seat> {
  roles: Role[];
  /** Whether the service also sends a "ping" message now and then (the app replies or ignores it). */
  appPing: boolean;
  open(peer: Peer, account: SeedAccount): Seat;
  frame(seat: Seat, type: string, message: Json): void;
  close(seat: Seat): void;
  /** Whether the seat is carrying a live call (ringing, waiting or connected). */
  busy(seat: Seat): boolean;
  /**
   * The seat's session expired while it carried a call (true), or a renewal
   * carried it on (false). A lapsed seat is offered no new call and starts none;
   * the call it carries goes on.
   */
  lapse(seat: Seat, lapsed: boolean): void;
}

const SESSION_ENDED = sessionTexts.sessionEnded;
/** Longest stretch of frame handling before the event loop gets a turn, in ms. */
const WORK_SLICE_MS = 5;

const REASONS: Record<number, string> = {
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
};

/** Answers an upgrade request with a plain HTTP error and drops the socket. */
function refuse(socket: Duplex, status: number): void {
  const body = status === 401 ? 'session required' : status === 403 ? 'forbidden' : 'not found';
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status]}\r\n` +
      'Connection: close\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

class WsPeer implements Peer {
  constructor(
    private readonly ws: WebSocket,
    /** Runs after each message a channel sends (a call of this socket may have changed). */
    private readonly sent: () => void = () => {},
  ) {}

  send(message: Json): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
    this.sent();
  }

  close(): void {
    this.ws.close(1000);
  }
}

export class Channels {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_PAYLOAD,
    perMessageDeflate: false,
  });
  /** Open sockets, with whether the last ping was answered. */
  private readonly sockets = new Map<WebSocket, { alive: boolean; appPing: boolean; path: string }>();
  private readonly pingTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** Handlings waiting their turn, and the index of the next one. */
  private readonly work: ((() => void) | undefined)[] = [];
  private next = 0;
  private draining = false;

  constructor(
    private readonly ctx: DevContext,
    private readonly channels: Record<string, Channel<any>>,
  ) {
    // A zero or negative interval turns the pings off rather than spinning.
    if (ctx.options.socketPingMs > 0) {
      this.pingTimer = setInterval(() => this.pingAll(), ctx.options.socketPingMs);
      this.pingTimer.unref();
    }
  }

  /** The server's "upgrade" listener. */
  readonly onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://service.invalid').pathname;
    } catch {
      return refuse(socket, 404);
    }
    const channel = Object.prototype.hasOwnProperty.call(this.channels, path)
      ? this.channels[path]
      : undefined;
    if (!channel || this.closed) return refuse(socket, 404);
    const session = this.ctx.sessionFromCookieHeader(request.headers.cookie);
    if (!session) {
      this.ctx.log(`refused ${path}: no live session`);
      return refuse(socket, 401);
    }
    if (!this.sameOrigin(request)) {
      this.ctx.log(`refused ${path}: foreign origin`);
      return refuse(socket, 403);
    }
    if (!channel.roles.includes(session.account.role)) {
      this.ctx.log(`refused ${path}: role ${session.account.role}`);
      return refuse(socket, 403);
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.adopt(ws, channel, session, path));
  };

  /**
   * The page that opens a channel must come from this service. Besides the
   * origin it listens on, the loopback names of the same port count too, so a
   * page opened as localhost works like one opened as 127.0.0.1.
   */
  private sameOrigin(request: IncomingMessage): boolean {
    const origin = request.headers.origin;
    if (!origin) return false;
    if (origin === this.ctx.origin()) return true;
    let page: URL;
    let own: URL;
    try {
      page = new URL(origin);
      own = new URL(this.ctx.origin());
    } catch {
      return false;
    }
    const loopback = ['localhost', '127.0.0.1', '[::1]'];
    return (
      page.protocol === own.protocol &&
      page.port === own.port &&
      loopback.includes(page.hostname) &&
      loopback.includes(own.hostname) &&
      request.headers.host === page.host
    );
  }

  private adopt(ws: WebSocket, channel: Channel<any>, session: Session, path: string): void {
    if (this.closed) {
      ws.terminate();
      return;
    }
    const account = session.account;
    const state = { alive: true, appPing: channel.appPing, path };
    this.sockets.set(ws, state);
    let seat: unknown;
    let open = true;
    /** The session expired while the socket carried a call, which goes on until it ends. */
    let lapsed = false;
    let settling = false;
    let tie: SocketTie = { live: () => false, untie: () => {} };
    const busy = (): boolean => {
      if (seat === undefined) return false;
      try {
        return channel.busy(seat);
      } catch (error) {
        this.ctx.log(`call channel fault: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    };
    // What the socket carries is only for its sign-in: the end of the session closes it.
    const endOfSession = () => {
      if (!open) return;
      open = false;
      tie.untie();
      this.ctx.log(`closing a ${path} socket: its session ended`);
      peer.send({ type: 'error', message: SESSION_ENDED });
      ws.close(1008, 'session ended');
      if (seat !== undefined) this.guard(() => channel.close(seat));
      seat = undefined;
    };
    // Except that the expiry of a cookie must not cut a live call: a socket
    // carrying one stays open, taking no new call, and closes when the call ends.
    const ended = (reason: SessionEndReason): boolean => {
      if (!open) return false;
      if (reason === 'expired' && busy()) {
        if (!lapsed) {
          lapsed = true;
          this.ctx.log(`keeping a ${path} socket past its session's expiry until its call ends`);
          this.guard(() => channel.lapse(seat, true));
        }
        return true;
      }
      endOfSession();
      return false;
    };
    const renewed = () => {
      if (!open || !lapsed) return;
      lapsed = false;
      this.guard(() => channel.lapse(seat, false));
    };
    /** A lapsed socket whose call has ended closes, unless a renewal carried it on. */
    const settle = () => {
      settling = false;
      if (!open || !lapsed || busy()) return;
      if (tie.live()) renewed();
      else endOfSession();
    };
    const peer = new WsPeer(ws, () => {
      // Once the handler that sent it has finished changing the call.
      if (!lapsed || settling) return;
      settling = true;
      queueMicrotask(settle);
    });
    ws.on('pong', () => {
      state.alive = true;
    });
    ws.on('error', () => {
      // "close" follows every error; that is where the seat is released.
    });
    ws.on('close', () => {
      tie.untie();
      this.sockets.delete(ws);
      // After the frames that came before it.
      this.enqueue(() => {
        const wasOpen = open;
        open = false;
        if (wasOpen && seat !== undefined) this.guard(() => channel.close(seat));
      });
    });
    ws.on('message', (data, isBinary) => {
      this.enqueue(() => {
        if (!open || seat === undefined) return;
        // Expired before the sweep noticed: the same rule as the sweep's.
        if (!tie.live() && !ended('expired')) return;
        const decoded = decodeFrame(data, isBinary);
        if (!decoded.ok) {
          peer.send({ type: 'error', message: decoded.error });
          return;
        }
        const handled = this.guard(() => channel.frame(seat, decoded.type, decoded.message));
        if (!handled) peer.send({ type: 'error', message: texts.badFrame });
        // At once, before the next frame: a lapsed socket whose call this frame ended must start no other.
        if (lapsed) settle();
      });
    });
    tie = this.ctx.watchSession(session, { end: ended, renewed });
    if (!open) return;
    this.guard(() => {
      seat = channel.open(peer, account);
    });
  }

  /**
   * Frames and closes of every socket are handled in arrival order, in slices
   * of a few milliseconds with a turn of the event loop between them: a burst
   * of hundreds of sockets speaking at once then never stalls the service's
   * timers (rings, pings) or its HTTP answers for long.
   */
  private enqueue(step: () => void): void {
    this.work.push(step);
    if (this.draining) return;
    this.draining = true;
    setImmediate(this.drain);
  }

  private readonly drain = (): void => {
    const until = performance.now() + WORK_SLICE_MS;
    while (this.next < this.work.length) {
      const step = this.work[this.next];
      this.work[this.next] = undefined;
      this.next += 1;
      step?.();
      if (performance.now() >= until) break;
    }
    if (this.next < this.work.length) {
      setImmediate(this.drain);
      return;
    }
    this.work.length = 0;
    this.next = 0;
    this.draining = false;
  };

  /** Runs a handler; a fault in one frame must never take the service down. */
  private guard(step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      this.ctx.log(`call channel fault: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private pingAll(): void {
    for (const [ws, state] of this.sockets) {
      if (!state.alive) {
        // No pong since the last ping: the far end is gone.
        ws.terminate();
        continue;
      }
      state.alive = false;
      try {
        ws.ping();
        if (state.appPing) ws.send(JSON.stringify({ type: 'ping' }));
      } catch {
        ws.terminate();
      }
    }
  }

  /** Cuts open sockets abruptly, as a network failure would (all, or one channel's). */
  drop(path?: string): number {
    let cut = 0;
    for (const [ws, state] of this.sockets) {
      if (path !== undefined && state.path !== path) continue;
      ws.terminate();
      cut += 1;
    }
    return cut;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.pingTimer);
    for (const ws of this.sockets.keys()) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
