// The rates behind every limit of the service: a burst then a steady pace on
// the service's own clock, a clock that steps back, and a table of buckets
// that forgets the keys that are whole again.
import { Quotas, retryAfterSeconds, TokenBucket } from './rateLimit';

describe('a token bucket', () => {
  it('gives the burst at once, then one token per interval, and says how long until the next', () => {
    let now = 1_000_000;
    const bucket = new TokenBucket({ burst: 3, perSecond: 2 }, () => now);
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([0, 0, 0, 500]);
    now += 250;
    expect(bucket.take()).toBe(250);
    now += 250;
    expect([bucket.take(), bucket.take()]).toEqual([0, 500]);
    // A long pause fills it up to the burst, no further.
    now += 60_000;
    expect([bucket.take(), bucket.take(), bucket.take(), bucket.take()]).toEqual([0, 0, 0, 500]);
  });

  it('neither fills nor empties when the clock steps back', () => {
    let now = 1_000_000;
    const bucket = new TokenBucket({ burst: 1, perSecond: 1 }, () => now);
    expect(bucket.take()).toBe(0);
    now -= 3_600_000;
    expect(bucket.take()).toBe(1000);
    now += 1000;
    expect(bucket.take()).toBe(0);
  });

  it.each([
    [0, 1],
    [1, 1],
    [1001, 2],
    [Infinity, 3600],
  ])('asks a wait of %p ms to be retried after %p s', (ms, seconds) => {
    expect(retryAfterSeconds(ms)).toBe(seconds);
  });
});

describe('quotas per key', () => {
  it('keeps keys apart and forgets those whose bucket is whole again', () => {
    let now = 0;
    const quotas = new Quotas({ burst: 2, perSecond: 1 }, () => now);
    expect([quotas.take('a'), quotas.take('a'), quotas.take('a'), quotas.take('b')]).toEqual([0, 0, 1000, 0]);
    for (let i = 0; i < 5000; i++) quotas.take(`visitor-${i}`);
    expect(quotas.size).toBe(5002);
    now += 2000;
    // The next sweep (every 1,024 takes) drops every bucket that has refilled.
    for (let i = 0; i < 1024; i++) quotas.take('steady');
    expect(quotas.size).toBeLessThan(5);
    expect(quotas.take('a')).toBe(0);
  });
});
