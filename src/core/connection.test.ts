// The app-wide connection state on the real Node HTTP client against a
// loopback service that answers, goes away and comes back, and on channels
// that lose their socket and reconnect.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { createHttpClient } from '../platform/http.node';
import type { HttpClient } from '../platform/types';

import { ConnectionState } from './connection';
import { TestChannel } from './testing/testChannel';

/**
 * Drives the connection state by its two inputs, the outcome of HTTP requests and the states of
 * watched channels, and checks what it reports as reachable, lost and planned next. Each test gets
 * a fresh loopback server, a fresh state and a client wrapped by `watchHttp`, so every request
 * made through `get` also feeds the state. Tests steer it through the shared `status` and `clock`
 * variables, while `changes` counts notifications.
 */
let server: http.Server;
let port: number;
let status: number;
let clock: number;
let connection: ConnectionState;
let client: HttpClient;
let changes: number;

/**
 * Port 0 lets the system pick a free port; passing the earlier port brings the service back at the
 * same address. `status` is read for each request, so a test can change it while the server runs.
 */
async function startService(onPort = 0): Promise<void> {
  server = http.createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(onPort, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}

async function stopService(): Promise<void> {
  // `close` calls back only when all connections have ended, so a kept-alive client socket could
  // hold it up unless it is cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

beforeEach(async () => {
  status = 200;
  clock = 1_000;
  await startService();
  // The clock is passed as a function, so setting `clock` moves the time the state sees.
  connection = new ConnectionState(() => clock);
  client = connection.watchHttp(createHttpClient());
  changes = 0;
  connection.addListener(() => (changes += 1));
});

afterEach(async () => {
  client.close();
  // A test that fails between stopping and restarting the service leaves no listening server to
  // stop.
  if (server.listening) await stopService();
});

const get = () => client.send({ method: 'GET', url: `http://127.0.0.1:${port}/api/x`, headers: {} });

describe('ConnectionState over HTTP', () => {
  it('goes unreachable when the service stops and back on the first answer, keeping the last good time', async () => {
    await get();
    expect([connection.reachable, connection.lastGoodAt]).toEqual([true, 1_000]);

    await stopService();
    clock = 5_000;
    await expect(get()).rejects.toThrow();
    expect([connection.reachable, connection.lastGoodAt, connection.lostAt]).toEqual([false, 1_000, 5_000]);
    // A second failure changes nothing more.
    await expect(get()).rejects.toThrow();
    // Two requests failed, but only the step from reachable to unreachable notified.
    expect(changes).toBe(1);

    await startService(port);
    clock = 9_000;
    await get();
    expect([connection.reachable, connection.lastGoodAt, connection.lostAt]).toEqual([true, 9_000, null]);
    expect(changes).toBe(2);
  });

  // A 500 still comes from a service that was reached, while 502, 503 and 504 count as not
  // reached. The caller gets the response unchanged either way.
  it.each([
    [401, true],
    [404, true],
    [500, true],
    [502, false],
    [503, false],
    [504, false],
  ])('an answer with status %d counts as reached: %s', async (answer, reached) => {
    status = answer;
    const response = await get();
    expect(response.status).toBe(answer);
    expect(connection.reachable).toBe(reached);
  });

  it('a request aborted by its caller for its time limit counts as unreached; other errors do not', async () => {
    const controller = new AbortController();
    // Accepts requests and never answers, so only the abort can end the pending one.
    const slow = http.createServer(() => undefined);
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const pending = client.send({
      method: 'GET',
      url: `http://127.0.0.1:${(slow.address() as AddressInfo).port}/`,
      headers: {},
      signal: controller.signal,
    });
    controller.abort();
    await expect(pending).rejects.toThrow();
    expect(connection.reachable).toBe(false);
    slow.closeAllConnections();
    await new Promise<void>((resolve) => slow.close(() => resolve()));

    await get();
    // A separate state that has seen no failure, so the check below shows that the `TypeError`
    // left it reachable and was passed on to the caller.
    const other = new ConnectionState();
    const failing = other.watchHttp({
      send: () => Promise.reject(new TypeError('a bug, not the network')),
      close: () => undefined,
    });
    await expect(failing.send({ method: 'GET', url: 'http://127.0.0.1:1/', headers: {} })).rejects.toThrow(
      TypeError,
    );
    expect(other.reachable).toBe(true);
  });
});

describe('ConnectionState over channels', () => {
  it('a lost channel makes it unreachable, its reconnect reachable; a deliberate close says nothing', async () => {
    const channel = new TestChannel('closed');
    const stop = connection.watchChannel(channel);
    channel.set('connecting');
    channel.set('open');
    expect(connection.reachable).toBe(true);

    // The order a real channel follows: a loss first sets `closed`, and planning the retry then
    // sets `waiting`.
    channel.set('closed');
    channel.set('waiting', 3_000);
    expect([connection.reachable, connection.nextAttemptAt]).toEqual([false, 3_000]);
    // The attempt fails: a new planned time, still unreachable, and the banner hears of it.
    const before = changes;
    // `connecting` alone does not restore reachability; only `open` does, further down.
    channel.set('connecting');
    channel.set('waiting', 7_000);
    expect([connection.reachable, connection.nextAttemptAt]).toEqual([false, 7_000]);
    // Asks only for more notifications than before, not for an exact number.
    expect(changes).toBeGreaterThan(before);

    channel.set('connecting');
    channel.set('open');
    expect([connection.reachable, connection.nextAttemptAt]).toEqual([true, null]);

    // Stopping taking calls closes the channel on purpose.
    channel.set('closed');
    // Going from `open` to `closed` with no `waiting` after it is not taken as a loss.
    expect(connection.reachable).toBe(true);
    stop();
    // The channel is no longer watched, so this wait must change neither value.
    channel.set('waiting', 1);
    expect([connection.reachable, connection.nextAttemptAt]).toEqual([true, null]);
  });

  it('an answer over HTTP ends the unreachable state even while a channel still waits', async () => {
    const channel = new TestChannel('closed');
    connection.watchChannel(channel);
    channel.set('open');
    channel.set('waiting', 4_000);
    expect(connection.reachable).toBe(false);
    // The channel stays in `waiting` throughout; the HTTP answer alone restores reachability.
    await get();
    expect(connection.reachable).toBe(true);
  });

  it('try now runs every waiting channel at once, or the probe when none waits', async () => {
    const waiting = new TestChannel('closed');
    const open = new TestChannel('closed');
    connection.watchChannel(waiting);
    connection.watchChannel(open);
    open.set('open');
    waiting.set('open');
    waiting.set('waiting', 30_000);
    let probed = 0;
    connection.setProbe(async () => {
      probed += 1;
      await get();
    });

    connection.tryNow();
    // Only the waiting channel is tried; the open one is left alone, and the probe is not needed.
    expect([waiting.tried, open.tried, probed]).toEqual([1, 0, 0]);

    // With both channels open nothing waits any more, so the next `tryNow` has to fall back to the
    // probe.
    waiting.set('open');
    await stopService();
    // Makes the state unreachable first, so that the probe's success shows in `reachable`.
    await expect(get()).rejects.toThrow();
    await startService(port);
    connection.tryNow();
    // `tryNow` is not awaited, so this leaves time for the probe's request to travel over
    // loopback.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(probed).toBe(1);
    expect(connection.reachable).toBe(true);
  });
});
