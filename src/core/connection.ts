// The app-wide answer to "can we reach the service right now?", fed by every
// HTTP request's outcome and by the call channels' losses and reconnects. The
// newest evidence wins: a request that fails to reach the service, or a
// channel that lost its socket and waits to try again, makes it unreachable;
// any answer from the service, or a channel that is open again, makes it
// reachable at once.
import {
  HttpAbortError,
  HttpClientError,
  HttpSocketError,
  type HttpClient,
  type HttpRequest,
} from '../platform/types';

import type { ChannelState } from './calls/callChannel';
import { Observable } from './observable';

/** What the connection state needs of a call channel (see callChannel.ts). */
export interface WatchedChannel {
  readonly state: ChannelState;
  /** When the planned reconnect runs (epoch ms), or null. */
  readonly nextAttemptAt: number | null;
  /** Runs the planned attempt at once; false when none is planned. */
  tryNow(): boolean;
  addListener(fn: () => void): () => void;
}

/**
 * Gateway answers that mean the service itself was not reached (a proxy in
 * front of it answered instead).
 */
const UNREACHED_STATUSES = new Set([502, 503, 504]);

function isTransportFailure(error: unknown): boolean {
  // The client aborts a request only when it ran out of time.
  return (
    error instanceof HttpSocketError || error instanceof HttpClientError || error instanceof HttpAbortError
  );
}

/**
 * The one app-wide answer to "is the service there?". The call services keep
 * their own words for their own sockets (`VoiceConnection`, the internal
 * service's `ready`, each channel's `ChannelState`); this state is derived
 * from those channels and from every HTTP answer, here and nowhere else.
 */
export class ConnectionState extends Observable {
  /** The newest evidence says the service answers. */
  reachable = true;
  /** When the service last answered (epoch ms), or null before its first answer. */
  lastGoodAt: number | null = null;
  /** When it became unreachable (epoch ms), while it is. */
  lostAt: number | null = null;

  private readonly channels = new Set<WatchedChannel>();
  private probe: (() => Promise<unknown>) | null = null;

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  /** The service answered: reachable again, and figures shown now are fresh. */
  reportAnswer(): void {
    this.lastGoodAt = this.now();
    if (this.reachable) return;
    this.reachable = true;
    this.lostAt = null;
    this.notify();
  }

  /** Something failed to reach the service. */
  reportUnreached(): void {
    if (!this.reachable) return;
    this.reachable = false;
    this.lostAt = this.now();
    this.notify();
  }

  /** `client` with every outcome reported here; requests and answers pass unchanged. */
  watchHttp(client: HttpClient): HttpClient {
    return {
      send: async (request: HttpRequest) => {
        let response;
        try {
          response = await client.send(request);
        } catch (error) {
          if (isTransportFailure(error)) this.reportUnreached();
          throw error;
        }
        if (UNREACHED_STATUSES.has(response.status)) this.reportUnreached();
        else this.reportAnswer();
        return response;
      },
      close: () => client.close(),
    };
  }

  /**
   * Follows a channel until the returned function is called: open counts as an
   * answer, waiting for a planned reconnect (after a loss or a failed attempt)
   * as unreached. A channel closed on purpose says nothing.
   */
  watchChannel(channel: WatchedChannel): () => void {
    this.channels.add(channel);
    let last = channel.state;
    const stop = channel.addListener(() => {
      const state = channel.state;
      if (state === last) return;
      last = state;
      if (state === 'open') this.reportAnswer();
      else if (state === 'waiting' && this.reachable) this.reportUnreached();
      // Still unreachable: the planned time (or the attempt under way) changed.
      else if (!this.reachable) this.notify();
    });
    return () => {
      stop();
      this.channels.delete(channel);
    };
  }

  /** A request to make when "try now" finds no channel waiting (for example a session check). */
  setProbe(probe: (() => Promise<unknown>) | null): void {
    this.probe = probe;
  }

  /** True while a watched channel holds an open socket (kept alive by its pings, so its loss is heard). */
  get channelOpen(): boolean {
    for (const channel of this.channels) if (channel.state === 'open') return true;
    return false;
  }

  /** The soonest planned reconnect of a watched channel (epoch ms), or null when none waits. */
  get nextAttemptAt(): number | null {
    let soonest: number | null = null;
    for (const channel of this.channels) {
      const at = channel.nextAttemptAt;
      if (at !== null && (soonest === null || at < soonest)) soonest = at;
    }
    return soonest;
  }

  /**
   * Tries at once instead of waiting out the back-off: every waiting channel
   * reconnects now, and the probe request runs when no channel was waiting.
   */
  tryNow(): void {
    if (!this.tryChannelsNow() && this.probe) void this.probe().catch(() => undefined);
  }

  /** Every waiting channel reconnects now; true when any was waiting. */
  tryChannelsNow(): boolean {
    let tried = false;
    for (const channel of [...this.channels]) tried = channel.tryNow() || tried;
    return tried;
  }
}
