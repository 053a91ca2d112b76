// The adapter core shared by the browser and React Native sockets, driven
// through `ws`'s standard-style client (onopen/onmessage/onclose) against a
// real loopback server.
import { once } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';

import { openStandardSocket, SocketOpenTimeoutError, type StandardWebSocket } from './sockets.shared';
import { requestCookieValue } from './cookies';
import type { OpenSocket } from './types';

/**
 * Checks over real connections that an opened socket carries text both ways, keeps what the server
 * said before anyone subscribed, ends once, and rejects when the opening stalls or is refused; a
 * last table covers picking the session cookie out of request headers. The tests of open sockets
 * start a server, open a client through the wrapper and let `record` log the events they wait for.
 * Teardowns go into this shared list, which is emptied from its end after each test, so a client
 * is closed before the server it was opened against.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function server(greeting?: string) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  const connections: ServerSocket[] = [];
  wss.on('connection', (ws) => {
    if (greeting) ws.send(greeting);
    connections.push(ws);
  });
  cleanups.push(async () => {
    // Closing the server waits for its remaining connections, so they are cut first; otherwise the
    // teardown could hang.
    for (const ws of connections) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
  const url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws/visitor`;
  const connected = async () => {
    // The array is looked at first because `once` sees only future events and would wait forever
    // for a connection that has already been made.
    while (connections.length === 0) await once(wss, 'connection');
    return connections[0];
  };
  return { url, connected };
}

function standard(url: string): StandardWebSocket {
  return new WebSocket(url) as unknown as StandardWebSocket;
}

function record(socket: OpenSocket) {
  const log: string[] = [];
  let wake: (() => void) | null = null;
  socket.subscribe({
    onMessage: (text) => {
      log.push(`message:${text}`);
      wake?.();
    },
    onDone: (code) => {
      log.push(`done:${code}`);
      wake?.();
    },
    onError: () => {
      log.push('error');
      wake?.();
    },
  });
  const until = async (test: () => boolean) => {
    // The condition is tested before each wait, so events logged earlier count. There is a single
    // `wake` slot, so only one `until` may be waiting at a time.
    while (!test()) await new Promise<void>((resolve) => (wake = resolve));
  };
  return { log, until };
}

describe('standard socket wrapper', () => {
  it('carries frames both ways, including what the server sent first', async () => {
    const s = await server('{"type":"ready"}');
    const socket = await openStandardSocket(standard(s.url), 5000);
    cleanups.push(() => socket.close());
    const remote = await s.connected();
    const got: string[] = [];
    remote.on('message', (data) => got.push(data.toString()));
    // Subscribing this late is deliberate: the greeting may already have arrived, and the relay
    // must hold it and deliver it ahead of the "queued" message.
    const rec = record(socket);
    socket.send('{"type":"join","department":"sales"}');
    remote.send('{"type":"queued","position":2}');
    await rec.until(() => rec.log.length === 2);
    expect(rec.log).toEqual(['message:{"type":"ready"}', 'message:{"type":"queued","position":2}']);
    // The listener that fills `got` was attached before this one, so the frame is in the array by
    // the time `once` resolves.
    while (got.length === 0) await once(remote, 'message');
    expect(got).toEqual(['{"type":"join","department":"sales"}']);
  });

  it('delivers the end once, and sending or closing afterwards is harmless', async () => {
    const s = await server();
    const socket = await openStandardSocket(standard(s.url), 5000);
    const remote = await s.connected();
    const rec = record(socket);
    remote.close(4000, 'done');
    await rec.until(() => rec.log.length > 0);
    expect(() => {
      socket.send('late');
      socket.close();
    }).not.toThrow();
    // Leaves time for a wrongly repeated end to show up; the exact list below would then hold more
    // than the one `done:4000`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(rec.log).toEqual(['done:4000']);
  });

  it('rejects when the handshake does not finish in time', async () => {
    // Accepts the TCP connection but never answers the upgrade, so only the 50 ms limit can settle
    // the opening.
    const silent = net.createServer(() => undefined).listen(0, '127.0.0.1');
    const held: net.Socket[] = [];
    silent.on('connection', (c) => held.push(c));
    await once(silent, 'listening');
    cleanups.push(async () => {
      for (const c of held) c.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });
    const url = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
    await expect(openStandardSocket(standard(url), 50)).rejects.toBeInstanceOf(SocketOpenTimeoutError);
  });

  it('rejects a refused upgrade', async () => {
    const refusing = http.createServer();
    // An ordinary HTTP answer in place of the protocol switch makes the client raise an error
    // before it opens, which must become a rejection.
    refusing.on('upgrade', (_req, socket) =>
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'),
    );
    refusing.listen(0, '127.0.0.1');
    await once(refusing, 'listening');
    cleanups.push(() => new Promise((resolve) => refusing.close(() => resolve())));
    const url = `ws://127.0.0.1:${(refusing.address() as AddressInfo).port}/agent/ws`;
    await expect(openStandardSocket(standard(url), 5000)).rejects.toThrow();
  });
});

describe('session cookie for the browser jar', () => {
  // The header name matches in either case, but the cookie name must match whole: `sessionid=x;
  // session=y` gives `y`, not `x`.
  it.each([
    [{ Cookie: 'session=abc' }, 'abc'],
    [{ cookie: 'theme=dark; session=a.b-c_d; other=1' }, 'a.b-c_d'],
    [{ Cookie: 'sessionid=x; session=y' }, 'y'],
    [{ Cookie: 'theme=dark' }, undefined],
    [{ Origin: 'http://127.0.0.1' }, undefined],
  ])('%j gives %s', (headers, expected) => {
    expect(requestCookieValue(headers, 'session')).toBe(expected);
  });
});
