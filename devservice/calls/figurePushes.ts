// What the router pushes on its own as calls move: each agent's figures (the
// queue, free agents, the longest wait, every colleague's status) and each
// waiting customer's place in line, both coalesced so that a burst of changes
// sends one message per agent or customer per interval, always as things
// stand when it goes.
import { performance } from 'node:perf_hooks';

import type { SeedAccount, SeedDepartment } from '../seed';
import type { Json } from './frames';
import type { AgentSeat, CustomerCall, RouterContext } from './routerTypes';
import type { SeatIndex } from './seatIndex';

/**
 * Figures reach each agent at most once per this interval (the first change at
 * once, later ones together at the end of it), always as they stand when sent.
 */
export const STATS_INTERVAL_MS = 500;
/**
 * Each agent's figures list every colleague, so one push grows with the square
 * of the agents: with many agents the interval grows with their number, which
 * keeps the bytes sent per second in proportion to the agents, not their square.
 */
const STATS_INTERVAL_PER_SEAT_MS = 2;
/** Queue positions reach waiting customers at most once per this interval. */
export const QUEUE_INTERVAL_MS = 250;
/** Seats sent their figures per turn of the event loop, so a large push never stalls it. */
const STATS_BATCH = 25;

export class FigurePushes {
  private statsTimer: NodeJS.Timeout | undefined;
  private statsQueued = false;
  private lastStatsAt = -Infinity;
  private readonly queueDirty = new Set<number>();
  private queueTimer: NodeJS.Timeout | undefined;
  private lastQueueAt = -Infinity;
  private closed = false;

  constructor(
    private readonly ctx: Pick<RouterContext, 'now'>,
    private readonly seats: SeatIndex,
    /** The waiting calls in the order they joined (the router's own list). */
    private readonly waiting: readonly CustomerCall[],
    /** Every agent account, in the order colleagues are listed. */
    private readonly agentAccounts: readonly SeedAccount[],
  ) {}

  /** The calls wait in the order they joined, so the first one has waited longest. */
  longestWaitSeconds(): number {
    const first = this.waiting[0];
    return first ? Math.max(0, Math.floor((this.ctx.now() - first.queuedAt) / 1000)) : 0;
  }

  /**
   * The line of a department moved: tell those waiting in it their new place,
   * at once if nobody was told lately, else together at the end of the interval.
   */
  queueUpdates(department: SeedDepartment): void {
    this.queueDirty.add(department.id);
    if (this.queueTimer || this.closed) return;
    const wait = this.lastQueueAt + QUEUE_INTERVAL_MS - performance.now();
    if (wait <= 0) return this.flushQueues();
    this.queueTimer = setTimeout(() => this.flushQueues(), wait);
  }

  private flushQueues(): void {
    this.queueTimer = undefined;
    if (this.closed) return;
    this.lastQueueAt = performance.now();
    const dirty = new Set(this.queueDirty);
    this.queueDirty.clear();
    const positions = new Map<number, number>();
    for (const call of this.waiting) {
      const id = call.department.id;
      if (!dirty.has(id)) continue;
      const position = (positions.get(id) ?? 0) + 1;
      positions.set(id, position);
      if (call.toldPosition === position) continue;
      call.toldPosition = position;
      call.customer.peer.send({ type: 'queue_update', position });
    }
  }

  scheduleStats(): void {
    if (this.statsTimer || this.statsQueued) return;
    const interval = Math.max(STATS_INTERVAL_MS, this.seats.size * STATS_INTERVAL_PER_SEAT_MS);
    const wait = this.lastStatsAt + interval - performance.now();
    if (wait <= 0) {
      // Every change of this turn of the event loop goes out together.
      this.statsQueued = true;
      queueMicrotask(() => {
        this.statsQueued = false;
        this.pushStats();
      });
      return;
    }
    this.statsTimer = setTimeout(() => {
      this.statsTimer = undefined;
      this.pushStats();
    }, wait);
  }

  /**
   * Sends every agent the figures as they stand now. The colleague list is
   * written once for all; each agent's copy leaves out their own entry.
   */
  private pushStats(): void {
    if (this.closed) return;
    this.lastStatsAt = performance.now();
    const head =
      `{"type":"agent_stats","agent_stats":{"waiting":${this.waiting.length},` +
      `"available_agents":${this.seats.freeAccounts},"longest_wait_seconds":${this.longestWaitSeconds()},"colleagues":[`;
    const entries = this.agentAccounts.map((a) =>
      JSON.stringify({ id: a.id, name: a.name, status: this.seats.agentStatus(a.id) }),
    );
    const cuts = new Map<number, { start: number; end: number }>();
    let at = 0;
    for (const [i, entry] of entries.entries()) {
      cuts.set(this.agentAccounts[i].id, { start: at, end: at + entry.length });
      at += entry.length + 1;
    }
    const all = entries.join(',');
    const textFor = (seat: AgentSeat): string => {
      const cut = cuts.get(seat.account.id);
      let list = all;
      if (cut) {
        const before = all.slice(0, Math.max(0, cut.start - 1));
        const after = all.slice(cut.end + 1);
        list = before && after ? `${before},${after}` : before || after;
      }
      return `${head}${list}]}}`;
    };
    const seats = [...this.seats.all];
    const sendBatch = (from: number) => {
      if (this.closed) return;
      for (const seat of seats.slice(from, from + STATS_BATCH)) {
        if (!this.seats.has(seat)) continue;
        const text = textFor(seat);
        if (seat.peer.sendText) seat.peer.sendText(text);
        else seat.peer.send(JSON.parse(text) as Json);
      }
      if (from + STATS_BATCH < seats.length) setImmediate(() => sendBatch(from + STATS_BATCH));
    };
    sendBatch(0);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.statsTimer);
    clearTimeout(this.queueTimer);
  }
}
