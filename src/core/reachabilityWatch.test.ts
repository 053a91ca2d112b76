// The idle check of the connection state, on fake timers: when it asks, how
// often while unreachable, and never while the app is hidden.
import { ConnectionState } from './connection';
import { IDLE_CHECK_MS, ReachabilityWatch, UNREACHABLE_CHECK_MS } from './reachabilityWatch';
import { TestChannel } from './testing/testChannel';
import { FakeAttention } from './testing/fakeAttention';

let attention: FakeAttention;
let connection: ConnectionState;
let watch: ReachabilityWatch;
let probes: number;
/** Whether the service answers the next probe. */
let up: boolean;

beforeEach(() => {
  jest.useFakeTimers({ now: 100_000 });
  attention = new FakeAttention();
  connection = new ConnectionState();
  connection.reportAnswer();
  probes = 0;
  up = true;
  // The probe reports its own outcome to the connection, because the watch ignores what the
  // promise yields and swallows a rejection; the throw alone would not mark the service
  // unreachable.
  watch = new ReachabilityWatch(connection, attention, async () => {
    probes += 1;
    if (up) connection.reportAnswer();
    else {
      connection.reportUnreached();
      throw new Error('unreached');
    }
  });
  watch.start();
});

afterEach(() => {
  // Stops before the real timers return, so the pending fake timer is cleared by the fake clock
  // that made it.
  watch.stop();
  jest.useRealTimers();
});

/**
 * The async variant lets promises settle between timers; the next check is planned only after the
 * awaited probe has finished.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

describe('ReachabilityWatch', () => {
  it('asks only after a quiet spell; other answers meanwhile put it off', async () => {
    await advance(IDLE_CHECK_MS - 1);
    expect(probes).toBe(0);
    await advance(1);
    expect(probes).toBe(1);
    // A page load answers halfway through the next spell.
    await advance(IDLE_CHECK_MS / 2);
    // This answer at 30 s moves the check due at 40 s to 50 s.
    connection.reportAnswer();
    await advance(IDLE_CHECK_MS / 2);
    expect(probes).toBe(1);
    await advance(IDLE_CHECK_MS / 2);
    expect(probes).toBe(2);
  });

  it('finds the service gone, asks every few seconds, and calms down once it answers', async () => {
    up = false;
    await advance(IDLE_CHECK_MS);
    expect([probes, connection.reachable]).toEqual([1, false]);
    // The failed check at 20 s is followed by others at 25, 30 and 35 s, making four.
    await advance(UNREACHABLE_CHECK_MS * 3);
    expect(probes).toBe(4);
    up = true;
    await advance(UNREACHABLE_CHECK_MS);
    expect([probes, connection.reachable]).toEqual([5, true]);
    await advance(IDLE_CHECK_MS - 1);
    expect(probes).toBe(5);
  });

  it('asks nothing while the app is hidden, and catches up once it is seen again', async () => {
    attention.setVisible(false);
    await advance(IDLE_CHECK_MS * 5);
    expect(probes).toBe(0);
    attention.setVisible(true);
    // The 100 s spent hidden make the delay negative; it is clamped to 0, yet still needs a timer
    // turn to fire.
    await advance(0);
    expect(probes).toBe(1);
  });

  it('asks nothing while a channel is open: its own keep-alive tells of a loss', async () => {
    const channel = new TestChannel('open');
    connection.watchChannel(channel);
    await advance(IDLE_CHECK_MS * 3);
    expect(probes).toBe(0);
    // The checks at 20, 40 and 60 s found the channel open and only restarted the wait, so the
    // first probe comes at 80 s.
    channel.state = 'closed';
    await advance(IDLE_CHECK_MS);
    expect(probes).toBe(1);
  });

  it('stop ends it', async () => {
    watch.stop();
    await advance(IDLE_CHECK_MS * 3);
    expect(probes).toBe(0);
  });
});
