// Live call quality: reads the audio connection's statistics every two seconds
// while a call is active and grades what the person hears from the round-trip
// time and the packet loss of the incoming audio (jitter is reported too).
import type { PeerConnection, StatsEntry } from '../../platform/types';

import { Observable } from '../observable';

export type QualityLevel = 'good' | 'medium' | 'poor';

/**
 * The grading limits, in one place. They are the usual ones for voice over IP:
 * ITU-T G.114 puts one-way delay up to about 150 ms as unnoticed in
 * conversation and beyond 400 ms as unacceptable (here applied to the
 * measured round trip, the stricter reading); speech codecs hide loss under
 * about 1 % (Opus and G.711 with concealment), and above 5 % dropouts are
 * clearly heard.
 */
export const QUALITY_LIMITS = {
  /** Good needs both below these. */
  good: { lossPercent: 1, rttMs: 150 },
  /** Poor as soon as either is above these. */
  poor: { lossPercent: 5, rttMs: 400 },
} as const;

export const SAMPLE_INTERVAL_MS = 2000;

export interface QualityFigures {
  /** Round trip of the selected candidate pair (or the remote report), ms. */
  rttMs: number | null;
  /** Inbound audio jitter, ms. */
  jitterMs: number | null;
  /** Share of the inbound audio packets lost since the last sample, percent. */
  lossPercent: number | null;
}

export interface CallQuality extends QualityFigures {
  level: QualityLevel;
}

/** The grade of a set of figures, or null when nothing is known yet. */
export function gradeQuality({ rttMs, lossPercent }: QualityFigures): QualityLevel | null {
  if (rttMs === null && lossPercent === null) return null;
  const { good, poor } = QUALITY_LIMITS;
  if ((lossPercent !== null && lossPercent > poor.lossPercent) || (rttMs !== null && rttMs > poor.rttMs)) {
    return 'poor';
  }
  if ((lossPercent === null || lossPercent < good.lossPercent) && (rttMs === null || rttMs < good.rttMs)) {
    return 'good';
  }
  return 'medium';
}

/** Counters of the inbound audio, kept between samples to measure loss per interval. */
export interface LossCounters {
  received: number;
  lost: number;
}

function num(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function isAudio(entry: StatsEntry): boolean {
  // Older reports name it "mediaType".
  return entry.kind === 'audio' || entry.mediaType === 'audio';
}

function selectedPair(entries: StatsEntry[]): StatsEntry | undefined {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  for (const entry of entries) {
    if (entry.type !== 'transport' || typeof entry.selectedCandidatePairId !== 'string') continue;
    const pair = byId.get(entry.selectedCandidatePairId);
    if (pair) return pair;
  }
  // Without a transport entry: the pair marked selected (Firefox) or the nominated working one.
  return (
    entries.find((e) => e.type === 'candidate-pair' && e.selected === true) ??
    entries.find((e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded')
  );
}

/**
 * The figures of one statistics report. `previous` holds the inbound counters
 * of the last sample (loss is measured over the interval between the two);
 * the result carries the counters for the next one.
 */
export function readQuality(
  entries: StatsEntry[],
  previous: LossCounters | null,
): { figures: QualityFigures; counters: LossCounters | null } {
  const pairRtt = num(selectedPair(entries)?.currentRoundTripTime);
  const remote = entries.find((e) => e.type === 'remote-inbound-rtp' && isAudio(e));
  const rtt = pairRtt ?? num(remote?.roundTripTime);

  const inbound = entries.filter((e) => e.type === 'inbound-rtp' && isAudio(e));
  let totalReceived = 0;
  let totalLost = 0;
  let streams = 0;
  let jitter: number | null = null;
  for (const entry of inbound) {
    const received = num(entry.packetsReceived);
    const lost = num(entry.packetsLost);
    if (received === null || lost === null) continue;
    streams += 1;
    totalReceived += received;
    // Duplicates can make the lost count negative.
    totalLost += Math.max(0, lost);
    const entryJitter = num(entry.jitter);
    if (entryJitter !== null) jitter = Math.max(jitter ?? 0, entryJitter);
  }
  const counters: LossCounters | null = streams > 0 ? { received: totalReceived, lost: totalLost } : null;

  let lossPercent: number | null = null;
  if (counters) {
    // A new stream (or a restart) resets its counters: start over from zero.
    const base =
      previous && counters.received >= previous.received && counters.lost >= previous.lost
        ? previous
        : { received: 0, lost: 0 };
    const received = counters.received - base.received;
    const lost = counters.lost - base.lost;
    if (received + lost > 0) lossPercent = (100 * lost) / (received + lost);
  }

  return {
    figures: {
      rttMs: rtt === null ? null : rtt * 1000,
      jitterMs: jitter === null ? null : jitter * 1000,
      lossPercent,
    },
    counters,
  };
}

export interface SamplerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: SamplerTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Samples the connection that `source` gives while started. `quality` is null
 * until the first report with figures, and again after `stop`. A figure that
 * a report lacks keeps its last known value (an interval without incoming
 * packets, such as a hold, says nothing new about loss).
 */
export class CallQualitySampler extends Observable {
  quality: CallQuality | null = null;
  private timer: unknown = null;
  private generation = 0;
  private busy = false;
  private connection: PeerConnection | null = null;
  private counters: LossCounters | null = null;
  private figures: QualityFigures = { rttMs: null, jitterMs: null, lossPercent: null };

  constructor(
    private readonly source: () => PeerConnection | null | undefined,
    private readonly options: { intervalMs?: number; timers?: SamplerTimers } = {},
  ) {
    super();
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Samples now and then every interval; a second start changes nothing. */
  start(): void {
    if (this.timer !== null) return;
    const timers = this.options.timers ?? globalTimers;
    this.timer = timers.setInterval(() => void this.sample(), this.options.intervalMs ?? SAMPLE_INTERVAL_MS);
    void this.sample();
  }

  /** Stops sampling and forgets the figures; a report still on its way is dropped. */
  stop(): void {
    if (this.timer !== null) (this.options.timers ?? globalTimers).clearInterval(this.timer);
    this.timer = null;
    this.generation += 1;
    this.busy = false;
    this.connection = null;
    this.counters = null;
    this.figures = { rttMs: null, jitterMs: null, lossPercent: null };
    if (this.quality !== null) {
      this.quality = null;
      this.notify();
    }
  }

  /** One sample; skipped while the previous one is still waiting for its report. */
  async sample(): Promise<void> {
    if (this.busy || this.timer === null) return;
    const pc = this.source() ?? null;
    if (!pc) return;
    if (pc !== this.connection) {
      this.connection = pc;
      this.counters = null;
      this.figures = { rttMs: null, jitterMs: null, lossPercent: null };
    }
    const generation = this.generation;
    this.busy = true;
    let entries: StatsEntry[];
    try {
      entries = await pc.getStats();
    } catch {
      // A connection that is closing has no report; the next interval asks again.
      if (generation === this.generation) this.busy = false;
      return;
    }
    if (generation !== this.generation) return;
    this.busy = false;
    const { figures, counters } = readQuality(entries, this.counters);
    if (counters) this.counters = counters;
    this.figures = {
      rttMs: figures.rttMs ?? this.figures.rttMs,
      jitterMs: figures.jitterMs ?? this.figures.jitterMs,
      lossPercent: figures.lossPercent ?? this.figures.lossPercent,
    };
    const level = gradeQuality(this.figures);
    const next = level === null ? null : { level, ...this.figures };
    if (!sameQuality(this.quality, next)) {
      this.quality = next;
      this.notify();
    }
  }
}

function sameQuality(a: CallQuality | null, b: CallQuality | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.level === b.level && a.rttMs === b.rttMs && a.jitterMs === b.jitterMs && a.lossPercent === b.lossPercent
  );
}
