// Rates of the development service: a burst, then a steady pace. One bucket
// per socket for its frames, one per account and action for what a person
// creates (conversations, messages, calls).

/** A burst of `burst` at once, then `perSecond` more each second. */
export interface Rate {
  burst: number;
  perSecond: number;
}

/**
 * A token bucket on the service's own clock. A clock that steps back (a
 * corrected system time) adds nothing and takes nothing.
 */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {
    this.tokens = rate.burst;
    this.at = now();
  }

  /** Takes one token: 0 when there was one, else how many ms until there will be. */
  take(): number {
    this.refill();
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    if (this.rate.perSecond <= 0) return Number.POSITIVE_INFINITY;
    return Math.ceil(((1 - this.tokens) / this.rate.perSecond) * 1000);
  }

  /** Whether the bucket is back to its whole burst (nothing to remember about its owner). */
  full(): boolean {
    this.refill();
    return this.tokens >= this.rate.burst;
  }

  private refill(): void {
    const now = this.now();
    const elapsed = now - this.at;
    this.at = now;
    if (elapsed <= 0) return;
    this.tokens = Math.min(this.rate.burst, this.tokens + (elapsed / 1000) * this.rate.perSecond);
  }
}

/**
 * One bucket per key (an account and what it does). Buckets that are full
 * again are forgotten now and then, so the table holds only the keys that
 * spent part of their burst lately.
 */
export class Quotas {
  private readonly buckets = new Map<string, TokenBucket>();
  private takes = 0;

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number,
  ) {}

  /** 0 when the key may go on, else the ms until it may. */
  take(key: string): number {
    if (++this.takes % 1024 === 0) this.forgetFull();
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new TokenBucket(this.rate, this.now);
      this.buckets.set(key, bucket);
    }
    return bucket.take();
  }

  clear(): void {
    this.buckets.clear();
  }

  get size(): number {
    return this.buckets.size;
  }

  private forgetFull(): void {
    for (const [key, bucket] of this.buckets) if (bucket.full()) this.buckets.delete(key);
  }
}

/** Whole seconds for a Retry-After header: at least one. */
export function retryAfterSeconds(ms: number): number {
  return Number.isFinite(ms) ? Math.max(1, Math.ceil(ms / 1000)) : 3600;
}
