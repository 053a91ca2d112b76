/*
 * Runs the Node socket adapter against real servers on the loopback interface, so handshakes,
 * frames, close codes and pings cross an actual connection. A test starts a server, opens a client
 * to it and gets both ends, then acts on one end and watches the other. What a subscription
 * receives goes into a plain text log that tests can wait on and compare. Servers and sockets
 * register their own teardown, which runs after each test in reverse order.
 */
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { SocketOpenTimeoutError } from './sockets.shared';
import { createSocketPort } from './sockets.node';
import type { OpenSocket, SocketEvents } from './types';

const port = createSocketPort();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last in, first out: a client registered after its server is closed before it. Each step is
  // awaited, so nothing carries over into the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Server {
  url: string;
  wss: WebSocketServer;
  connections: ServerSocket[];
  requests: http.IncomingMessage[];
  nextConnection(): Promise<ServerSocket>;
}

async function startServer(options: { autoPong?: boolean; greeting?: string } = {}): Promise<Server> {
  // Port 0 makes the system pick a free port, which is why the address is read only after
  // `listening`.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong: options.autoPong ?? true });
  await once(wss, 'listening');
  const connections: ServerSocket[] = [];
  const requests: http.IncomingMessage[] = [];
  // Connections not yet taken by `nextConnection`, and takers still waiting.
  const unclaimed: ServerSocket[] = [];
  const waiters: ((ws: ServerSocket) => void)[] = [];
  wss.on('connection', (ws, request) => {
    // Sent as soon as the connection is accepted, before the client side has had a chance to
    // subscribe.
    if (options.greeting) ws.send(options.greeting);
    connections.push(ws);
    requests.push(request);
    // A connection goes to the longest-waiting taker, or is kept if there is none.
    // `nextConnection` therefore works whether it is called before or after the client connects,
    // and no connection is handed out twice.
    const waiter = waiters.shift();
    if (waiter) waiter(ws);
    else unclaimed.push(ws);
  });
  cleanups.push(async () => {
    // Closing a `ws` server does not disconnect its clients, and its callback waits for them, so
    // they are terminated first.
    for (const ws of connections) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  const { port: p } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${p}/agent/ws`,
    wss,
    connections,
    requests,
    nextConnection: () =>
      unclaimed.length > 0
        ? Promise.resolve(unclaimed.shift()!)
        : new Promise((resolve) => waiters.push(resolve)),
  };
}

const OPTIONS = { headers: {}, openTimeoutMs: 5000, pingIntervalMs: 0 };

/** Records what one subscription receives, and lets a test wait for it. */
function recorder() {
  const log: string[] = [];
  const waiters: { test: () => boolean; resolve: () => void }[] = [];
  const check = () => {
    // Loops over a copy because met waiters are removed from the original on the way, which would
    // otherwise make the loop skip the next one.
    for (const w of [...waiters]) {
      if (w.test()) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const events: SocketEvents = {
    onMessage: (text) => {
      log.push(`message:${text}`);
      check();
    },
    onDone: (code) => {
      // An end without a code is logged as `done:` with nothing after it, so waiting tests match
      // on the prefix.
      log.push(`done:${code ?? ''}`);
      check();
    },
    onError: () => {
      log.push('error');
      check();
    },
  };
  // The condition is checked at once as well as after each event, so one that already holds
  // resolves without further traffic. There is no timeout here; Jest's own limit ends a wait that
  // is never met.
  const until = (test: (log: string[]) => boolean) =>
    new Promise<void>((resolve) => {
      waiters.push({ test: () => test(log), resolve });
      check();
    });
  return { log, events, until };
}

async function openTo(
  server: Server,
  extra: Partial<typeof OPTIONS> = {},
): Promise<[OpenSocket, ServerSocket]> {
  // Both sides are awaited together because the server may report the connection before or after
  // the client's open resolves. Fields in `extra` override the defaults.
  const [socket, remote] = await Promise.all([
    port.open(server.url, { ...OPTIONS, ...extra }),
    server.nextConnection(),
  ]);
  cleanups.push(() => socket.close());
  return [socket, remote];
}

describe('node socket adapter', () => {
  it('sends the Cookie and Origin headers with the handshake', async () => {
    const server = await startServer();
    await openTo(server, {
      headers: { Cookie: 'session=abc.def', Origin: 'http://127.0.0.1:8080' },
    });
    // Node lowercases incoming header names, hence `cookie` and `origin`.
    expect(server.requests[0].headers.cookie).toBe('session=abc.def');
    expect(server.requests[0].headers.origin).toBe('http://127.0.0.1:8080');
  });

  it('carries text frames both ways, in order', async () => {
    const server = await startServer();
    const [socket, remote] = await openTo(server);
    const rec = recorder();
    socket.subscribe(rec.events);
    const received: string[] = [];
    remote.on('message', (data) => received.push(data.toString()));
    socket.send('{"type":"set_status","status":"available"}');
    socket.send('سلام');
    remote.send('{"type":"init"}');
    remote.send('دوم');
    await rec.until((log) => log.length === 2);
    expect(rec.log).toEqual(['message:{"type":"init"}', 'message:دوم']);
    // Some messages may have arrived already, so the count is checked before each wait. The
    // collecting listener was added earlier and runs first, so the count is current when the loop
    // resumes.
    while (received.length < 2) await once(remote, 'message');
    expect(received).toEqual(['{"type":"set_status","status":"available"}', 'سلام']);
  });

  it('keeps frames that the server sends before anyone subscribed', async () => {
    const server = await startServer({ greeting: '{"type":"ready"}' });
    const socket = await port.open(server.url, OPTIONS);
    cleanups.push(() => socket.close());
    await server.nextConnection();
    // Give the greeting every chance to arrive before the subscription.
    await new Promise((resolve) => setImmediate(resolve));
    const rec = recorder();
    socket.subscribe(rec.events);
    await rec.until((log) => log.length === 1);
    expect(rec.log).toEqual(['message:{"type":"ready"}']);
  });

  it.each([
    ['the server closes', (_s: OpenSocket, remote: ServerSocket) => remote.close(4001, 'bye'), 'done:4001'],
    ['the app closes', (s: OpenSocket) => s.close(1000), 'done:1000'],
    ['the connection drops', (_s: OpenSocket, remote: ServerSocket) => remote.terminate(), 'done:1006'],
  ])('delivers the end exactly once when %s', async (_name, end, expected) => {
    const server = await startServer();
    const [socket, remote] = await openTo(server);
    const rec = recorder();
    socket.subscribe(rec.events);
    // The three ends give different codes: 4001 is the server's own, 1000 is a normal close, and
    // 1006 is what the client reports when the connection is lost without a close frame.
    end(socket, remote);
    await rec.until((log) => log.some((entry) => entry.startsWith('done')));
    // Closing again and sending afterwards must neither throw nor add a second end.
    socket.close();
    socket.send('late');
    remote.close();
    // Leaves time for a second end to show up. Comparing the filtered log with a one-entry list
    // then fails on a duplicate as well as on a wrong code.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rec.log.filter((entry) => entry.startsWith('done'))).toEqual([expected]);
  });

  it('delivers nothing to a cancelled subscription', async () => {
    const server = await startServer();
    const [socket, remote] = await openTo(server);
    const first = recorder();
    const cancel = socket.subscribe(first.events);
    remote.send('one');
    await first.until((log) => log.length === 1);
    cancel();
    // Everything from the cancel to the second `subscribe` runs in one go, so neither the message
    // nor the close can arrive while nobody is subscribed.
    remote.send('two');
    remote.close();
    // A second subscriber still sees the socket's remaining traffic.
    const second = recorder();
    socket.subscribe(second.events);
    await second.until((log) => log.some((entry) => entry.startsWith('done')));
    expect(first.log).toEqual(['message:one']);
    // The server closed without giving a code, which the client sees as 1005, "no status
    // received".
    expect(second.log).toEqual(['message:two', 'done:1005']);
  });

  it('does not deliver to a subscription cancelled before any traffic', async () => {
    const server = await startServer();
    const [socket, remote] = await openTo(server);
    const rec = recorder();
    socket.subscribe(rec.events)();
    remote.send('ignored');
    remote.close();
    // The server's close event follows the client's answer to the closing handshake, so by then
    // the client has also received the message sent before it.
    await once(remote, 'close');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rec.log).toEqual([]);
  });

  it('sending after the socket ended is harmless', async () => {
    const server = await startServer();
    const [socket, remote] = await openTo(server);
    const rec = recorder();
    socket.subscribe(rec.events);
    const received: string[] = [];
    remote.on('message', (data) => received.push(data.toString()));
    socket.close();
    // Covers a socket that is still closing; the second send below covers one that has ended. The
    // server must receive neither.
    expect(() => socket.send('after close')).not.toThrow();
    await rec.until((log) => log.length > 0);
    expect(() => socket.send('after end')).not.toThrow();
    expect(received).toEqual([]);
  });

  it('closes a socket whose server stops answering pings', async () => {
    // With `autoPong` off the server takes in pings but never answers them, so it looks alive at
    // the TCP level only.
    const server = await startServer({ autoPong: false });
    const [socket] = await openTo(server, { pingIntervalMs: 30 });
    const rec = recorder();
    socket.subscribe(rec.events);
    await rec.until((log) => log.some((entry) => entry.startsWith('done')));
    // The exact comparison also shows that no error event comes before the end.
    expect(rec.log).toEqual(['done:1006']);
  });

  it('keeps a socket whose server answers its pings', async () => {
    const server = await startServer();
    // The interval leaves the loopback pong ample time even on a busy machine.
    const [socket, remote] = await openTo(server, { pingIntervalMs: 250 });
    const rec = recorder();
    socket.subscribe(rec.events);
    let pings = 0;
    await new Promise<void>((resolve) =>
      remote.on('ping', () => {
        // Reaching a third ping shows that the connection outlived the first two. The message
        // afterwards proves that it still carries traffic.
        if (++pings === 3) resolve();
      }),
    );
    remote.send('still here');
    await rec.until((log) => log.length === 1);
    expect(rec.log).toEqual(['message:still here']);
  });

  describe('failed openings reject', () => {
    it('when the handshake does not finish in time', async () => {
      // Accepts the connection and never answers the upgrade.
      const silent = net.createServer(() => undefined);
      const sockets: net.Socket[] = [];
      silent.on('connection', (s) => sockets.push(s));
      silent.listen(0, '127.0.0.1');
      await once(silent, 'listening');
      cleanups.push(async () => {
        // A `net` server finishes closing only when its connections are gone, and the stalled
        // handshake may still hold one open.
        for (const s of sockets) s.destroy();
        await new Promise((resolve) => silent.close(resolve));
      });
      const { port: p } = silent.address() as AddressInfo;
      await expect(
        port.open(`ws://127.0.0.1:${p}/`, { ...OPTIONS, openTimeoutMs: 50 }),
      ).rejects.toBeInstanceOf(SocketOpenTimeoutError);
    });

    it.each([
      [401, 'no session'],
      [403, 'wrong origin'],
    ])('when the service refuses the upgrade with %i (%s)', async (status) => {
      const refusing = http.createServer();
      refusing.on('upgrade', (_req, socket) => {
        // An upgrade request comes with a raw socket and no response object, so the refusal is
        // written out by hand as HTTP.
        socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      });
      refusing.listen(0, '127.0.0.1');
      await once(refusing, 'listening');
      cleanups.push(() => new Promise((resolve) => refusing.close(() => resolve())));
      const { port: p } = refusing.address() as AddressInfo;
      // `toThrow` with a string looks for it inside the message, so the error has to mention the
      // status, such as 401.
      await expect(port.open(`ws://127.0.0.1:${p}/agent/ws`, OPTIONS)).rejects.toThrow(String(status));
    });

    it('when nothing listens on the port', async () => {
      // Listening briefly and closing again yields a port number that was free a moment ago, so
      // the connection should be refused.
      const probe = net.createServer().listen(0, '127.0.0.1');
      await once(probe, 'listening');
      const { port: p } = probe.address() as AddressInfo;
      await new Promise((resolve) => probe.close(resolve));
      await expect(port.open(`ws://127.0.0.1:${p}/`, OPTIONS)).rejects.toThrow();
    });
  });
});
