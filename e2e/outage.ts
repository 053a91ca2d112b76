// A door in front of the worker's development service, for tests of what a
// person sees while the service cannot be reached: the page is opened through
// the door, and shutting it drops every connection (requests and channels)
// and refuses new ones, exactly as a stopped service does, while the service
// behind it keeps its sessions for when the door opens again.
//
// The door listens on the IPv6 loopback address at the service's own port, so
// the page's origin (http://[::1]:port) is one the service accepts as its own
// for its channels.
import type { Browser } from '@playwright/test';
import net from 'node:net';

import type { DevService } from '../devservice/server';

export class ServiceDoor {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly pairs = new Set<{ client: net.Socket; upstream: net.Socket; stalled: boolean }>();
  readonly port: number;

  constructor(private readonly service: DevService) {
    this.port = Number(new URL(service.origin).port);
  }

  get origin(): string {
    return `http://[::1]:${this.port}`;
  }

  /** Lets connections through again (or for the first time). */
  async open(): Promise<void> {
    if (this.server) return;
    const server = net.createServer((client) => {
      const upstream = net.connect(this.port, '127.0.0.1');
      const pair = { client, upstream, stalled: false };
      this.pairs.add(pair);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream);
      upstream.pipe(client);
      // A stalled connection keeps its client side open whatever the service does.
      client.on('close', () => {
        this.pairs.delete(pair);
        upstream.destroy();
      });
      upstream.on('close', () => {
        if (!pair.stalled) client.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '::1', () => resolve());
    });
    this.server = server;
  }

  /**
   * Stops forwarding on every connection open now, in both directions, without
   * closing any: the page's side stays open and hears nothing more, as behind
   * a network that silently lost the route. New connections pass as before.
   */
  stall(): number {
    let stalled = 0;
    for (const pair of this.pairs) {
      if (pair.stalled) continue;
      pair.stalled = true;
      pair.client.unpipe(pair.upstream);
      pair.upstream.unpipe(pair.client);
      // What the page still sends goes nowhere; the service's side is left to notice on its own.
      pair.client.on('data', () => undefined);
      pair.upstream.on('data', () => undefined);
      stalled += 1;
    }
    return stalled;
  }

  /** Cuts every open connection and refuses new ones. */
  async shut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.pairs.clear();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** A person whose page reaches the service only through `door`, in a context of their own. */
export async function personAtDoor(
  browser: Browser,
  door: ServiceDoor,
  viewport: { width: number; height: number } = { width: 390, height: 844 },
) {
  const context = await browser.newContext({
    baseURL: door.origin,
    viewport,
    permissions: ['microphone', 'notifications'],
  });
  return { context, page: await context.newPage() };
}
