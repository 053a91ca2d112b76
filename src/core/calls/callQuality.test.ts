// Call quality from statistics recorded from Chromium on a loopback call
// (testing/chromiumStats.json: three reports two seconds apart), and from the
// same reports with their figures worsened the way a bad network does.
import type { StatsEntry } from '../../platform/types';

import {
  CallQualitySampler,
  gradeQuality,
  readQuality,
  type QualityFigures,
  type SamplerTimers,
} from './callQuality';
import recorded from '../testing/chromiumStats.json';
import { FakeWebRtc, type FakePeerConnection } from '../testing/fakeWebRtc';

/**
 * The tests below all start from the last report, reports[2], which counts 302 packets received
 * and none lost.
 */
const reports = recorded as unknown as StatsEntry[][];

/** A copy of a recorded report with some entries changed (by type). */
function edited(
  report: StatsEntry[],
  changes: Partial<Record<string, Record<string, unknown>>>,
): StatsEntry[] {
  // A change applies to every entry of its type, so editing 'candidate-pair' alters all pairs and
  // the result does not depend on which one is selected. Entries are copied, which leaves the
  // shared recording intact for the other tests.
  return report.map((entry) => ({ ...entry, ...(changes[entry.type] ?? {}) }) as StatsEntry);
}

function without(report: StatsEntry[], ...types: string[]): StatsEntry[] {
  return report.filter((entry) => !types.includes(entry.type));
}

describe('gradeQuality', () => {
  // Both limits are strict: good needs values below 1 % and 150 ms, poor needs one above 5 % or
  // 400 ms, so a value exactly on a limit lands in medium. A null figure is passed over and the
  // other one decides alone.
  it.each<[string, QualityFigures, string | null]>([
    ['clean loopback', { rttMs: 1, jitterMs: 1, lossPercent: 0 }, 'good'],
    ['loss just under 1 %', { rttMs: 100, jitterMs: 5, lossPercent: 0.9 }, 'good'],
    ['loss at 1 % is no longer good', { rttMs: 100, jitterMs: 5, lossPercent: 1 }, 'medium'],
    ['round trip at 150 ms is no longer good', { rttMs: 150, jitterMs: 5, lossPercent: 0 }, 'medium'],
    ['5 % and 400 ms are still medium', { rttMs: 400, jitterMs: 5, lossPercent: 5 }, 'medium'],
    ['loss over 5 % is poor whatever the delay', { rttMs: 10, jitterMs: 1, lossPercent: 5.1 }, 'poor'],
    ['a round trip over 400 ms is poor without loss', { rttMs: 401, jitterMs: 1, lossPercent: 0 }, 'poor'],
    ['only the round trip known', { rttMs: 40, jitterMs: null, lossPercent: null }, 'good'],
    ['only the loss known', { rttMs: null, jitterMs: null, lossPercent: 3 }, 'medium'],
    ['nothing known yet', { rttMs: null, jitterMs: null, lossPercent: null }, null],
  ])('%s', (_name, figures, level) => {
    expect(gradeQuality(figures)).toBe(level);
  });
});

describe('readQuality on recorded reports', () => {
  it('takes the round trip of the selected pair, the inbound jitter and no loss', () => {
    // Without previous counters the base is zero, so the loss is 0 of all 302 packets.
    const { figures, counters } = readQuality(reports[2], null);
    // The transport's selected pair measured 1 ms; other succeeded pairs measured 2 ms.
    expect(figures.rttMs).toBeCloseTo(1);
    // Jitter and round trip are reported in seconds and multiplied by 1000.
    expect(figures.jitterMs).toBeCloseTo(1);
    expect(figures.lossPercent).toBe(0);
    expect(counters).toEqual({ received: 302, lost: 0 });
  });

  // Each case removes one more source, which walks down the order of preference: selected pair,
  // nominated pair, remote report, then null.
  it.each([
    [
      'the transport entry missing: the nominated working pair',
      (r: StatsEntry[]) => without(r, 'transport'),
      1,
    ],
    [
      'no candidate pairs: the remote report of the audio stream',
      (r: StatsEntry[]) => without(r, 'transport', 'candidate-pair'),
      3.067,
    ],
    [
      'no round trip anywhere',
      (r: StatsEntry[]) => without(r, 'transport', 'candidate-pair', 'remote-inbound-rtp'),
      null,
    ],
  ])('round trip with %s', (_name, change, rtt) => {
    const { figures } = readQuality(change(reports[2]), null);
    if (rtt === null) expect(figures.rttMs).toBeNull();
    else expect(figures.rttMs).toBeCloseTo(rtt);
  });

  it('measures loss over the interval since the last sample, not since the call began', () => {
    const first = readQuality(reports[2], null);
    // 100 more packets arrived and 10 were lost: 10 of 110 expected.
    const later = edited(reports[2], { 'inbound-rtp': { packetsReceived: 402, packetsLost: 10 } });
    const { figures, counters } = readQuality(later, first.counters);
    // The base is 302 received and 0 lost, so the interval holds 100 received and 10 lost: 100 *
    // 10 / 110 = 9.09.
    expect(figures.lossPercent).toBeCloseTo(9.09, 1);
    expect(counters).toEqual({ received: 402, lost: 10 });
    // Next interval clean again: no loss, although 10 were lost earlier in the call.
    const clean = edited(reports[2], { 'inbound-rtp': { packetsReceived: 502, packetsLost: 10 } });
    // Against the counters just returned, 502 - 402 = 100 packets arrived and 10 - 10 = 0 were
    // lost.
    expect(readQuality(clean, counters).figures.lossPercent).toBe(0);
  });

  // The hold leaves 0 packets to divide by, hence null rather than 0. In the second case 50 is
  // below 302, so the base falls back to zero and the loss is 1 of 51. In the third, -3 is raised
  // to 0 before the comparison, so the base of 302 still holds.
  it.each([
    ['no packets in the interval (a hold)', { packetsReceived: 302, packetsLost: 0 }, null],
    ['counters that went back (a new stream)', { packetsReceived: 50, packetsLost: 1 }, (100 * 1) / 51],
    ['a negative lost count (duplicates)', { packetsReceived: 402, packetsLost: -3 }, 0],
  ])('loss with %s', (_name, inbound, loss) => {
    const { figures } = readQuality(edited(reports[2], { 'inbound-rtp': inbound }), {
      received: 302,
      lost: 0,
    });
    if (loss === null) expect(figures.lossPercent).toBeNull();
    else expect(figures.lossPercent).toBeCloseTo(loss);
  });
});

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Holds the sampler's callback while its interval is set; null means it was cleared.
  let tick: (() => void) | null = null;
  const timers: SamplerTimers = {
    setInterval: (fn) => {
      tick = fn;
      // Any handle but null will do, because the sampler takes a null timer to mean that it is
      // stopped.
      return 1;
    },
    clearInterval: () => {
      tick = null;
    },
  };
  return {
    timers,
    // A getter, so that each read sees the present value of tick and not the one at creation.
    get armed() {
      return tick !== null;
    },
    async fire() {
      tick?.();
      // sample() continues in promise callbacks after getStats(); waiting for an immediate lets
      // them finish before the test looks at the result.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

describe('CallQualitySampler', () => {
  let webrtc: FakeWebRtc;
  let pc: FakePeerConnection;
  let clock: ReturnType<typeof manualTimers>;
  let connection: FakePeerConnection | null;
  let sampler: CallQualitySampler;
  let notified: number;

  beforeEach(() => {
    webrtc = new FakeWebRtc();
    webrtc.createPeerConnection({ iceServers: [] });
    pc = webrtc.pc;
    connection = pc;
    clock = manualTimers();
    // The source reads the variable at each sample, so a test can take the connection away or swap
    // it while the sampler runs.
    sampler = new CallQualitySampler(() => connection, { timers: clock.timers });
    notified = 0;
    sampler.addListener(() => (notified += 1));
  });

  afterEach(() => sampler.stop());

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('grades at once, then follows the network every interval, and forgets on stop', async () => {
    const base = readQuality(reports[2], null).counters!;
    // Packet counts are totals, so each loss comes from the difference to the report before: the
    // third has 23 - 3 = 20 lost and 100 received, which is 16.7 %.
    pc.stats = [
      reports[2],
      // 3 of 103 lost and a 250 ms round trip: medium.
      edited(reports[2], {
        'inbound-rtp': { packetsReceived: base.received + 100, packetsLost: 3 },
        'candidate-pair': { currentRoundTripTime: 0.25 },
      }),
      // 20 of 120 lost: poor.
      edited(reports[2], {
        'inbound-rtp': { packetsReceived: base.received + 200, packetsLost: 23 },
        'candidate-pair': { currentRoundTripTime: 0.25 },
      }),
      // 100 more without loss: medium again, from the delay alone.
      edited(reports[2], {
        'inbound-rtp': { packetsReceived: base.received + 300, packetsLost: 23 },
        'candidate-pair': { currentRoundTripTime: 0.25 },
      }),
    ];
    sampler.start();
    await settle();
    expect(sampler.quality).toMatchObject({ level: 'good', lossPercent: 0 });
    await clock.fire();
    expect(sampler.quality).toMatchObject({ level: 'medium', rttMs: 250 });
    expect(sampler.quality?.lossPercent).toBeCloseTo((100 * 3) / 103);
    await clock.fire();
    expect(sampler.quality?.level).toBe('poor');
    // One notification for each change so far: good, medium, poor.
    expect(notified).toBe(3);
    await clock.fire();
    expect(sampler.quality).toMatchObject({ level: 'medium', lossPercent: 0 });
    // The last report repeats: no packets in the interval (as in a hold) keeps
    // the last figures, so nothing changes and nobody is told.
    await clock.fire();
    expect(sampler.quality).toMatchObject({ level: 'medium', lossPercent: 0 });
    expect(notified).toBe(4);

    // stop() clears the interval and the quality together.
    sampler.stop();
    expect(sampler.quality).toBeNull();
    expect(clock.armed).toBe(false);
  });

  it('asks for one report at a time and drops one that arrives after stop', async () => {
    pc.stats = reports[2];
    let asked = 0;
    const real = pc.getStats.bind(pc);
    let answer: (() => void) | null = null;
    pc.getStats = () => {
      asked += 1;
      return new Promise((resolve) => (answer = () => resolve(real())));
    };
    sampler.start();
    // The sample made by start() is still waiting for its report, so both ticks return at the busy
    // check.
    await clock.fire();
    await clock.fire();
    expect(asked).toBe(1);
    sampler.stop();
    // stop() has raised the generation, so this report no longer matches and is dropped before it
    // is read.
    answer!();
    await settle();
    expect(sampler.quality).toBeNull();
    // The quality was still null at stop(), so stopping told nobody either.
    expect(notified).toBe(0);
  });

  it('keeps the last grade through a failed report and waits for a connection', async () => {
    // Without a connection, sample() returns before it marks itself busy; the interval stays armed
    // and a later tick picks the connection up.
    connection = null;
    sampler.start();
    await settle();
    expect(sampler.quality).toBeNull();

    connection = pc;
    pc.stats = reports[2];
    await clock.fire();
    expect(sampler.quality?.level).toBe('good');
    webrtc.fail('getStats');
    await clock.fire();
    // A failed report clears only the busy mark. Figures and counters stay, so the grade holds and
    // the next tick can ask again.
    expect(sampler.quality?.level).toBe('good');
    await clock.fire();
    expect(sampler.quality?.level).toBe('good');
  });

  it('starts over on a new connection: its counters are not compared with the old one', async () => {
    pc.stats = edited(reports[2], { 'inbound-rtp': { packetsReceived: 5000, packetsLost: 0 } });
    sampler.start();
    await settle();
    webrtc.createPeerConnection({ iceServers: [] });
    connection = webrtc.pc;
    // 1 lost of 101 on the new connection alone.
    webrtc.pc.stats = edited(reports[2], { 'inbound-rtp': { packetsReceived: 100, packetsLost: 1 } });
    // sample() notices a different connection object and clears counters and figures before it
    // asks for the report, so the loss is 100 * 1 / (100 + 1), about 0.99 %.
    await clock.fire();
    expect(sampler.quality?.lossPercent).toBeCloseTo(100 / 101);
  });
});
