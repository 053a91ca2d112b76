/*
 * Drives a CallChannel against the harness's server and checks its state, frames, losses and
 * reconnects. The rules built by make() feed back into the channel: a loss is recorded and asks
 * for a retry, and a due retry is counted and calls open() again. The recorders are shared by the
 * tests and reset by make(), so a test that opens a channel calls it first. Tests that depend on
 * delays step fake timers by hand while the socket traffic keeps running.
 */
import { CallChannel, type ChannelRules, type LossReason, retrySchedules } from './callChannel';
import type { Frame } from './frames';
import { settle, startHarness, type Harness, until } from '../testing/harness';

let h: Harness;
let channel: CallChannel;
let frames: Frame[];
let losses: LossReason[];
let reconnects: number;

function make(rules: Partial<ChannelRules> = {}): CallChannel {
  frames = [];
  losses = [];
  reconnects = 0;
  channel = new CallChannel(h.api, {
    path: '/test/ws',
    schedule: retrySchedules.every(5000),
    frame: (frame) => void frames.push(frame),
    frameFailed: () => undefined,
    // The channel has already dropped the socket and set itself to 'closed' here, so
    // scheduleRetry() decides whether it moves on to 'waiting' or stays closed.
    lost: (reason) => {
      losses.push(reason);
      channel.scheduleRetry();
    },
    reconnect: () => {
      reconnects += 1;
      return channel.open().then(() => undefined);
    },
    ...rules,
  });
  return channel;
}

beforeEach(async () => {
  h = await startHarness('agent');
});

afterEach(async () => {
  // Disposed before the server stops, so the server going away is not taken for a loss that plans
  // another attempt.
  channel?.dispose();
  await h.stop();
  jest.useRealTimers();
});

describe('the call channel', () => {
  it('opens with the cookie and origin, hands frames over in order and sends', async () => {
    make();
    expect(await channel.open()).toBe(true);
    expect(channel.state).toBe('open');
    const conn = await h.server.connection(1);
    expect([conn.path, conn.headers.cookie, conn.headers.origin]).toEqual([
      '/test/ws',
      'session=test-cookie',
      h.server.origin,
    ]);
    conn.send({ type: 'a', n: 1 });
    conn.send({ type: 'b' });
    expect(channel.send('hello', { x: 1 })).toBe(true);
    expect(await conn.nextFrame('hello')).toEqual({ type: 'hello', x: 1 });
    while (frames.length < 2) await settle();
    await channel.drained();
    expect(frames).toEqual([{ type: 'a', n: 1 }, { type: 'b' }]);
  });

  it('a lost socket waits for the schedule, shows when the next attempt runs, and "try now" runs it at once', async () => {
    // The three excluded functions stay real so promises and socket work can proceed; Date.now()
    // moves only with the fake timers, which makes the exact comparison of nextAttemptAt possible.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    make();
    await channel.open();
    (await h.server.connection(1)).close();
    await until(channel, () => channel.state === 'waiting');
    expect(losses).toEqual(['ended']);
    expect(channel.nextAttemptAt).toBe(Date.now() + 5000);
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.server.connections).toHaveLength(1);
    expect(channel.tryNow()).toBe(true);
    await h.server.connection(2);
    await until(channel, () => channel.state === 'open');
    expect([reconnects, channel.nextAttemptAt]).toEqual([1, null]);
    // The cancelled wait does not run a second attempt later.
    await jest.advanceTimersByTimeAsync(10_000);
    expect([h.server.connections.length, reconnects]).toEqual([2, 1]);
    expect(channel.tryNow()).toBe(false);
  });

  it('close cancels a planned attempt and silences the old socket', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    make();
    h.server.refuseWith = 503;
    await channel.open();
    // No polling is needed: lost() runs inside open() before it resolves, so the retry is already
    // planned.
    expect([losses, channel.state]).toEqual([['open-failed'], 'waiting']);
    channel.close();
    expect([channel.state, channel.nextAttemptAt]).toEqual(['closed', null]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect([reconnects, h.server.refused]).toEqual([0, 1]);
  });

  it('without a schedule a lost socket leaves the channel closed', async () => {
    make({ schedule: retrySchedules.never });
    await channel.open();
    (await h.server.connection(1)).close();
    while (losses.length === 0) await settle();
    expect([channel.state, channel.nextAttemptAt, channel.tryNow()]).toEqual(['closed', null, false]);
  });

  it('with a greeting, the socket is open only once greeted, and lost when the greeting does not come', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    make({ greetingMs: 1000, schedule: retrySchedules.never });
    await channel.open();
    // open() has resolved, but without greeted() the state stays 'connecting' and the greeting
    // timer runs.
    expect(channel.state).toBe('connecting');
    await jest.advanceTimersByTimeAsync(999);
    expect(losses).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(losses).toEqual(['no-greeting']);
    await (await h.server.connection(1)).whenClosed();
  });

  it('the doubling schedule waits 2, 4, 8, 16, 32 s and then 32 s each time', () => {
    // The exponent is capped: 0 gives 2 ** 1 * 1000 = 2000, while 4, 5 and 9 all give 2 ** 5 *
    // 1000 = 32000.
    expect([0, 1, 2, 3, 4, 5, 9].map(retrySchedules.doubling)).toEqual([
      2000, 4000, 8000, 16000, 32000, 32000, 32000,
    ]);
  });
});
