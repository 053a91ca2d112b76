// The channels' shared work: each socket's frames and its close wait in a lane
// of their own, and the lanes take turns, one step each, in slices of a few
// milliseconds with a turn of the event loop between slices. A socket that
// sends a lot then delays only itself, never another socket's frames, the
// service's timers or its HTTP answers; and no lane holds more than its bound.
import { performance } from 'node:perf_hooks';

/** Longest stretch of handling before the event loop gets a turn, in ms. */
const SLICE_MS = 5;

export class Lane {
  /** Steps waiting, from `head` on. */
  private readonly steps: ((() => void) | undefined)[] = [];
  private head = 0;
  /** Closed: its last step has been queued and nothing more is taken. */
  ended = false;

  constructor(
    private readonly queue: WorkQueue,
    /** Steps one lane may hold before more are refused. */
    readonly bound: number,
  ) {}

  get pending(): number {
    return this.steps.length - this.head;
  }

  /** Queues a step; false (and nothing queued) when the lane is full or ended. */
  push(step: () => void): boolean {
    if (this.ended || this.pending >= this.bound) return false;
    this.steps.push(step);
    this.queue.ready(this);
    return true;
  }

  /** Queues the lane's last step, past the bound: it runs after the steps before it, then the lane is gone. */
  end(step: () => void): void {
    if (this.ended) return;
    this.ended = true;
    this.steps.push(step);
    this.queue.ready(this);
  }

  /** Runs the lane's next step; whether more wait. */
  runOne(): boolean {
    const step = this.steps[this.head];
    this.steps[this.head] = undefined;
    this.head += 1;
    if (this.head === this.steps.length) {
      this.steps.length = 0;
      this.head = 0;
    } else if (this.head >= 64 && this.head * 2 >= this.steps.length) {
      this.steps.splice(0, this.head);
      this.head = 0;
    }
    step?.();
    return this.pending > 0;
  }
}

export class WorkQueue {
  /** Lanes with work, in the order of their turns (a Set keeps insertion order). */
  private readonly turns = new Set<Lane>();
  private draining = false;

  constructor(private readonly fault: (error: unknown) => void) {}

  lane(bound: number): Lane {
    return new Lane(this, bound);
  }

  /** Steps waiting in every lane (for tests and diagnostics). */
  get pending(): number {
    let n = 0;
    for (const lane of this.turns) n += lane.pending;
    return n;
  }

  /** Lanes holding work right now. */
  get busyLanes(): number {
    return this.turns.size;
  }

  ready(lane: Lane): void {
    this.turns.add(lane);
    if (this.draining) return;
    this.draining = true;
    setImmediate(this.drain);
  }

  private readonly drain = (): void => {
    const until = performance.now() + SLICE_MS;
    while (this.turns.size > 0) {
      const lane = this.turns.values().next().value as Lane;
      this.turns.delete(lane);
      let more = false;
      try {
        more = lane.runOne();
      } catch (error) {
        more = lane.pending > 0;
        this.fault(error);
      }
      // To the back of the line: every other lane with work goes first.
      if (more) this.turns.add(lane);
      if (performance.now() >= until) break;
    }
    if (this.turns.size > 0) {
      setImmediate(this.drain);
      return;
    }
    this.draining = false;
  };
}
