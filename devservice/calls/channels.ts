// The WebSocket side of the call service: which paths upgrade, who may open
// them, and the liveness pings. Each accepted socket becomes a Peer handed to
// its channel's handler; the handlers never see the raw socket.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { type WebSocket, WebSocketServer } from 'ws';

import type { DevContext, Session } from '../context';
import type { Role, SeedAccount } from '../seed';
import { type SessionEndReason, type SocketTie, texts as sessionTexts } from '../session';
import { TokenBucket } from '../rateLimit';
import { byteLength, decodeFrame, type Json, MAX_SOCKET_PAYLOAD } from './frames';
import type { Peer } from './peer';
import { texts } from './texts';
import { type Lane, WorkQueue } from './workQueue';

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
/**
 * What a socket closed for flooding may still send (already on its way when
 * it was told) before the service stops reading it: a client that honours the
 * close answers it after that, and its socket goes at once; one that keeps on
 * is no longer read, and the socket library cuts it when the closing
 * handshake runs out.
 */
const READ_AFTER_CLOSE = { frames: 100_000, bytes: 16 * 1024 * 1024 };

const REFUSALS: Record<number, string> = {
  401: 'session required',
  403: 'forbidden',
  404: 'not found',
  421: 'misdirected request',
  429: 'too many sockets',
};

class WsPeer implements Peer {
  constructor(
    private readonly ws: WebSocket,
    /** Bytes that may wait to go out before the socket counts as not reading. */
    private readonly outboundLimit: number,
    /** Runs when the socket is cut for not reading. */
    private readonly stalled: () => void,
    /** Runs after each message a channel sends (a call of this socket may have changed). */
    private readonly sent: () => void = () => {},
  ) {}

  send(message: Json): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) {
      // A socket whose far end stopped reading would hold everything sent to
      // it in memory: past the limit it is cut instead.
      if (this.ws.bufferedAmount + text.length > this.outboundLimit) this.stalled();
      else this.ws.send(text);
    }
    this.sent();
  }

  close(): void {
    this.ws.close(1000);
  }
}

interface SocketState {
  /** Whether the last ping was answered. */
  alive: boolean;
  appPing: boolean;
  path: string;
}

export class Channels {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_PAYLOAD,
    perMessageDeflate: false,
  });
  private readonly sockets = new Map<WebSocket, SocketState>();
  /** Open sockets of each sign-in on each channel. */
  private readonly perSignIn = new Map<string, number>();
  private readonly pingTimer: NodeJS.Timeout | undefined;
  private closed = false;
  readonly work = new WorkQueue((error) => this.fault(error));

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
    const host = request.headers.host;
    const refuse = (status: number) => this.ctx.guard.refuseRaw(socket, status, REFUSALS[status], host);
    if (!this.ctx.guard.hostAllowed(host)) return refuse(421);
    let path: string;
    try {
      path = new URL(request.url ?? '/', 'http://service.invalid').pathname;
    } catch {
      return refuse(404);
    }
    const channel = Object.prototype.hasOwnProperty.call(this.channels, path)
      ? this.channels[path]
      : undefined;
    if (!channel || this.closed) return refuse(404);
    const session = this.ctx.sessionFromCookieHeader(request.headers.cookie);
    if (!session) {
      this.ctx.log(`refused ${path}: no live session`);
      return refuse(401);
    }
    if (!this.ctx.guard.ownPage(request.headers.origin, host)) {
      this.ctx.log(`refused ${path}: foreign origin`);
      return refuse(403);
    }
    if (!channel.roles.includes(session.account.role)) {
      this.ctx.log(`refused ${path}: role ${session.account.role}`);
      return refuse(403);
    }
    // A few per sign-in and channel (two tabs, a reconnect overlapping the old
    // socket); a socket in use is never pushed out for a new one.
    if ((this.perSignIn.get(signInKey(session, path)) ?? 0) >= this.ctx.options.socketsPerSession) {
      this.ctx.log(`refused ${path}: too many sockets for one sign-in`);
      return refuse(429);
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.adopt(ws, channel, session, path));
  };

  private adopt(ws: WebSocket, channel: Channel<any>, session: Session, path: string): void {
    const key = signInKey(session, path);
    if (this.closed) {
      ws.terminate();
      return;
    }
    // Upgrades that raced past the check above are closed, not counted.
    if ((this.perSignIn.get(key) ?? 0) >= this.ctx.options.socketsPerSession) {
      ws.close(1008, 'too many sockets');
      return;
    }
    this.perSignIn.set(key, (this.perSignIn.get(key) ?? 0) + 1);
    const account = session.account;
    const state: SocketState = { alive: true, appPing: channel.appPing, path };
    this.sockets.set(ws, state);
    const lane: Lane = this.work.lane(2 * Math.max(1, this.ctx.options.frameRate.burst));
    const frames = new TokenBucket(this.ctx.options.frameRate, this.ctx.now);
    let seat: unknown;
    let open = true;
    /** The session expired while the socket carried a call, which goes on until it ends. */
    let lapsed = false;
    let settling = false;
    /** Closed for sending too much: what it still sends is read and dropped, then not read. */
    let refused = false;
    const afterClose = { frames: 0, bytes: 0 };
    let tie: SocketTie = { live: () => false, untie: () => {} };
    const busy = (): boolean => {
      if (seat === undefined) return false;
      try {
        return channel.busy(seat);
      } catch (error) {
        this.fault(error);
        return false;
      }
    };
    const release = () => {
      if (seat !== undefined) this.guard(() => channel.close(seat));
      seat = undefined;
    };
    // What the socket carries is only for its sign-in: the end of the session closes it.
    const endOfSession = () => {
      if (!open) return;
      open = false;
      tie.untie();
      this.ctx.log(`closing a ${path} socket: its session ended`);
      peer.send({ type: 'error', message: SESSION_ENDED });
      ws.close(1008, 'session ended');
      release();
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
    /**
     * More frames than the rate allows, or more waiting than its lane holds:
     * the socket is told why and closed, and its call ends with it; nothing it
     * sent is queued any longer.
     */
    const flooded = () => {
      refused = true;
      if (!open) return;
      open = false;
      tie.untie();
      this.ctx.log(`closing a ${path} socket: it sent more frames than the rate allows`);
      peer.send({ type: 'error', message: texts.tooManyFrames });
      ws.close(1008, 'too many frames');
      release();
    };
    /** The far end stopped reading: it can be sent nothing, not even a close. */
    const stalled = () => {
      if (!open) return;
      open = false;
      tie.untie();
      this.ctx.log(`cutting a ${path} socket: it stopped reading`);
      ws.terminate();
      release();
    };
    const peer = new WsPeer(ws, this.ctx.options.outboundLimitBytes, stalled, () => {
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
      const left = (this.perSignIn.get(key) ?? 1) - 1;
      if (left > 0) this.perSignIn.set(key, left);
      else this.perSignIn.delete(key);
      // After the frames that came before it; then the lane is gone.
      lane.end(() => {
        const wasOpen = open;
        open = false;
        if (wasOpen) release();
      });
    });
    ws.on('message', (data, isBinary) => {
      if (refused) {
        afterClose.frames += 1;
        afterClose.bytes += byteLength(data);
        if (afterClose.frames > READ_AFTER_CLOSE.frames || afterClose.bytes > READ_AFTER_CLOSE.bytes)
          ws.pause();
        return;
      }
      if (!open) return;
      const step = () => {
        if (!open || refused || seat === undefined) return;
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
      };
      if (frames.take() > 0 || !lane.push(step)) flooded();
    });
    tie = this.ctx.watchSession(session, { end: ended, renewed });
    if (!open) return;
    this.guard(() => {
      seat = channel.open(peer, account);
    });
  }

  /** Runs a handler; a fault in one frame must never take the service down. */
  private guard(step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      this.fault(error);
      return false;
    }
  }

  private fault(error: unknown): void {
    this.ctx.log(`call channel fault: ${error instanceof Error ? error.message : String(error)}`);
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

function signInKey(session: Session, path: string): string {
  return `${session.family}\n${path}`;
}
