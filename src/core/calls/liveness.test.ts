// The dead-connection watches on fake timers: when silence counts as death,
// what a network change or a return to the front does, and the HTTP check of
// a channel without pings.
import { ApiError } from '../api';
import { LIVENESS_MARGIN_MS, PingWatch, ProbeWatch, isPingText, serviceUnreachable } from './liveness';
import { FakeAttention } from '../testing/fakeAttention';

/**
 * Hand-driven network source for the watches: a test fires `change` itself and reads `watching` to
 * see whether a watch has unsubscribed.
 */
class FakeNetwork {
  private listeners: (() => void)[] = [];
  onChange(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== fn);
    };
  }
  change(): void {
    // Loops over a copy, so a listener added by another listener during the loop has to wait for
    // the next change.
    for (const fn of [...this.listeners]) fn();
  }
  get watching(): number {
    return this.listeners.length;
  }
}

const PING = JSON.stringify({ type: 'ping', agent_stats: { waiting: 0 } });
const OTHER = JSON.stringify({ type: 'agent_stats', agent_stats: { waiting: 1 } });

let attention: FakeAttention;
let network: FakeNetwork;
let deaths: number;

beforeEach(() => {
  // Installed before a watch is built: `PingWatch` takes `Date.now` as its default clock when it
  // is constructed, and that clock must move together with the fake timers.
  jest.useFakeTimers({ now: 1_000_000 });
  attention = new FakeAttention();
  network = new FakeNetwork();
  deaths = 0;
});

afterEach(() => jest.useRealTimers());

/**
 * The async variant also lets promise callbacks run, which the probe tests need even when they
 * advance by 0 ms.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

function pingWatch(): PingWatch {
  return new PingWatch(() => (deaths += 1), { attention, network });
}

/** Delivers pings `every` ms apart, `count` of them, starting now. */
async function pings(watch: PingWatch, every: number, count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    // No wait before the first ping or after the last, so the clock stops exactly on the last ping
    // and later advances count from there.
    if (i > 0) await advance(every);
    watch.delivered(PING);
  }
}

// The bare word and the array contain "ping" and get past the substring check; the first then
// fails in `JSON.parse`, the second has no `type`. The text `null` is turned down before any
// parsing.
describe('isPingText', () => {
  it.each([
    [PING, true],
    ['{"type":"ping"}', true],
    ['{"type":"pong"}', false],
    ['{"type":"incoming","note":"ping"}', false],
    ['ping', false],
    ['["ping"]', false],
    ['null', false],
  ])('%s → %s', (text, expected) => {
    expect(isPingText(text)).toBe(expected);
  });
});

describe('PingWatch', () => {
  it('never judges a connection before two pings showed the interval, however long it is quiet', async () => {
    const watch = pingWatch();
    watch.delivered(OTHER);
    watch.delivered(PING);
    // Wakes must be ignored while unarmed: with no gaps stored, `interval` is undefined and a
    // deadline worked out from it would be NaN.
    network.change();
    attention.setVisible(false);
    attention.setVisible(true);
    await advance(10 * 60_000);
    expect(watch.watching).toBe(false);
    expect(deaths).toBe(0);
    watch.stop();
  });

  it('keeps a connection whose pings keep coming at the interval it learnt', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 12);
    expect(watch.interval).toBe(15_000);
    // One millisecond short of the deadline, which lies 2 × 15,000 + 5,000 = 35,000 ms after the
    // last ping.
    await advance(2 * 15_000 + LIVENESS_MARGIN_MS - 1);
    expect(deaths).toBe(0);
    watch.stop();
  });

  // Two pings give a single gap, the least that arms the watch. The due times come to 35,000 ms
  // for 15 s pings, 15,000 ms for 5 s and 85,000 ms for 40 s.
  it.each([
    // [ping interval, pings before the silence, when death is due after the last ping]
    [15_000, 2, 2 * 15_000 + LIVENESS_MARGIN_MS],
    [15_000, 4, 2 * 15_000 + LIVENESS_MARGIN_MS],
    [5_000, 4, 2 * 5_000 + LIVENESS_MARGIN_MS],
    [40_000, 3, 2 * 40_000 + LIVENESS_MARGIN_MS],
  ])(
    'pings every %i ms, %i of them, then silence: dead %i ms after the last one, not before',
    async (every, count, due) => {
      const watch = pingWatch();
      await pings(watch, every, count);
      await advance(due - 1);
      expect(deaths).toBe(0);
      // The deadline itself counts as dead: `check` only sets the timer again while the clock is
      // still before it.
      await advance(1);
      expect(deaths).toBe(1);
      // Reported once, and the watch lets go of the host's events.
      await advance(10 * due);
      expect(deaths).toBe(1);
      expect(network.watching).toBe(0);
      expect(attention.watching).toBe(0);
    },
  );

  it('notices a silence on the service’s usual 15 s pings within 45 s', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 3);
    await advance(45_000);
    expect(deaths).toBe(1);
    watch.stop();
  });

  it('learns the period from the usual gap: neither a late ping nor a bunch of pings moves it', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 4);
    // The gap of 28 s stays inside the 35 s limit. The gaps are now 15, 15, 15 and 28 s, and the
    // upper middle one is still 15 s.
    await advance(28_000);
    watch.delivered(PING);
    expect(watch.interval).toBe(15_000);
    // Pings held up by a stalled network arrive together.
    await advance(14_000);
    // This ping adds a gap of 14 s, giving 14, 15, 15, 15 and 28 s when sorted, so the middle
    // stays 15 s. The next one has a gap of 0 ms and is not stored.
    watch.delivered(PING);
    watch.delivered(PING);
    expect(watch.interval).toBe(15_000);
    await advance(2 * 15_000 + LIVENESS_MARGIN_MS - 1);
    expect(deaths).toBe(0);
    watch.stop();
  });

  it('pings that arrive together show no interval: the watch is not armed by them', async () => {
    const watch = pingWatch();
    watch.delivered(PING);
    watch.delivered(PING);
    // Gaps of 0 and 200 ms are both under the 1,000 ms minimum, so neither is stored and the watch
    // stays unarmed.
    await advance(200);
    watch.delivered(PING);
    expect(watch.watching).toBe(false);
    await advance(10 * 60_000);
    expect(deaths).toBe(0);
    // The service's real period then arms it as usual.
    watch.delivered(PING);
    // A gap that is too short still moves the time of the last ping, so this one is measured from
    // the ping at 200 ms and comes to exactly ten minutes.
    expect([watch.watching, watch.interval]).toEqual([true, 10 * 60_000]);
    watch.stop();
  });

  it('counts any message as delivery once armed', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 2);
    // The six messages span 120 s without a ping. Each arrives 20 s after the one before and moves
    // the deadline to 35 s from its own arrival.
    for (let i = 0; i < 6; i += 1) {
      await advance(20_000);
      watch.delivered(OTHER);
    }
    expect(deaths).toBe(0);
    watch.stop();
  });

  it.each([
    ['a network change', () => network.change()],
    ['a return to the front', () => attention.setVisible(true)],
  ])('%s shortens the watch to one interval and the margin', async (_name, wake) => {
    const watch = pingWatch();
    await pings(watch, 15_000, 3);
    // The wake comes 2 s after the last ping, when 33 s of the long deadline remain. It cuts that
    // to 20 s, so death falls 22 s after the last ping instead of 35 s.
    await advance(2_000);
    wake();
    await advance(15_000 + LIVENESS_MARGIN_MS - 1);
    expect(deaths).toBe(0);
    await advance(1);
    expect(deaths).toBe(1);
  });

  it('after a wake, a ping that comes in time keeps the connection and the long watch returns', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 3);
    network.change();
    await advance(10_000);
    // The early ping stores a gap of 10 s, but the middle of 10, 15 and 15 s is still 15 s. The
    // deadline moves from 20 s after the wake to 45 s after it.
    watch.delivered(PING);
    await advance(2 * 15_000 + LIVENESS_MARGIN_MS - 1);
    expect(deaths).toBe(0);
    watch.stop();
  });

  it('going to the background is no wake', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 3);
    attention.setVisible(false);
    // Had hiding the app counted as a wake, the connection would have been declared dead after 20
    // s, well inside this wait.
    await advance(2 * 15_000 + LIVENESS_MARGIN_MS - 1);
    expect(deaths).toBe(0);
    watch.stop();
  });

  it('a deadline that passed while the app slept gives the connection one more interval on waking', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 3);
    // A sleeping phone runs no timers: the clock moves on without them.
    jest.setSystemTime(Date.now() + 120_000);
    // The old deadline is 85 s in the past by now. Taking the earlier of the two deadlines, as for
    // an ordinary wake, would end the connection at once, so it gets a fresh 20 s.
    attention.setVisible(true);
    await advance(0);
    expect(deaths).toBe(0);
    // The gap across the sleep is 120 s, yet the middle of 15, 15 and 120 s remains 15 s, so the
    // sleep does not stretch the learnt interval.
    watch.delivered(PING);
    await advance(2 * 15_000);
    expect(deaths).toBe(0);
    watch.stop();
  });

  it('says nothing once stopped', async () => {
    const watch = pingWatch();
    await pings(watch, 15_000, 3);
    // Stopping clears the pending timer and drops the wake listeners, so neither the change nor
    // the 120 s of silence below can report a death.
    watch.stop();
    network.change();
    await advance(120_000);
    expect(deaths).toBe(0);
  });
});

describe('ProbeWatch', () => {
  function probeWatch(answers: (() => Promise<boolean>)[]): { watch: ProbeWatch; asked: () => number } {
    let asked = 0;
    const watch = new ProbeWatch(
      () => (deaths += 1),
      { attention, network },
      () => {
        // The last answer repeats once the list is used up, so a single entry serves any number of
        // probes.
        const answer = answers[Math.min(asked, answers.length - 1)];
        asked += 1;
        return answer();
      },
    );
    // `asked` is handed out as a function because a plain number would stay at the value it had on
    // return.
    return { watch, asked: () => asked };
  }

  it('asks on a network change and on a return to the front, never on a timer', async () => {
    const { watch, asked } = probeWatch([async () => false]);
    await advance(10 * 60_000);
    expect(asked()).toBe(0);
    network.change();
    // Lets the first probe finish. While it is still asking, the return to the front would be
    // skipped and the count would stay at 1.
    await advance(0);
    attention.setVisible(false);
    attention.setVisible(true);
    await advance(0);
    expect(asked()).toBe(2);
    expect(deaths).toBe(0);
    watch.stop();
  });

  it.each([
    ['the service is there', async () => false, 0],
    ['the check itself fails', async () => Promise.reject(new Error('broken')), 0],
    ['the service is gone', async () => true, 1],
  ])('%s: %i deaths', async (_name, answer, expected) => {
    const { watch } = probeWatch([answer]);
    network.change();
    await advance(0);
    expect(deaths).toBe(expected);
    watch.stop();
  });

  it('asks once for wakes that come while it asks, and not after being stopped', async () => {
    let release!: (gone: boolean) => void;
    // The probe stays open until the test calls `release`, which is set as soon as the first wake
    // asks, since a promise runs its executor at once.
    const { watch, asked } = probeWatch([() => new Promise<boolean>((resolve) => (release = resolve))]);
    network.change();
    network.change();
    attention.setVisible(true);
    expect(asked()).toBe(1);
    watch.stop();
    // The answer says the service is gone, but it comes after `stop`, and `ask` looks at `stopped`
    // again once the probe has settled.
    release(true);
    await advance(0);
    expect(deaths).toBe(0);
  });
});

// An `ApiError` without a status means no answer came; 401 and 403 come from the service itself,
// while 503 is counted as a gateway's. Errors of other types also count as unreachable.
describe('serviceUnreachable', () => {
  it.each([
    ['an answer', async () => undefined, false],
    ['a refusal by the service', async () => Promise.reject(new ApiError('x', 401)), false],
    ['a refusal by the service (403)', async () => Promise.reject(new ApiError('x', 403)), false],
    ['no answer at all', async () => Promise.reject(new ApiError('x')), true],
    ['a gateway in front of it', async () => Promise.reject(new ApiError('x', 503)), true],
    ['an unexpected failure', async () => Promise.reject(new TypeError('x')), true],
  ])('%s → %s', async (_name, check, expected) => {
    await expect(serviceUnreachable(check)).resolves.toBe(expected);
  });
});
