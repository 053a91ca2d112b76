// Helpers for tests of the call router on its own: peers that record what the
// router sends them, and a fresh router per test on fake timers.
import type { DevOptions } from '../context';
import { departments, type SeedAccount } from '../seed';
import { defaultOptions } from '../server';
import type { Json } from '../calls/frames';
import type { Peer } from '../calls/peer';
import { CallRouter } from '../calls/router';

/** A socket stand-in that keeps every message the router sends it, as the app would read it. */
export class RecordingPeer implements Peer {
  readonly sent: Json[] = [];
  send(message: Json): void {
    this.sent.push(JSON.parse(JSON.stringify(message)) as Json);
  }
  sendText(text: string): void {
    this.sent.push(JSON.parse(text) as Json);
  }
  close(): void {}
  /** Messages since the last call, without statistics. */
  take(): Json[] {
    return this.sent.splice(0).filter((m) => m.type !== 'agent_stats');
  }
  types(): string[] {
    return this.take().map((m) => String(m.type));
  }
  /** Every figure push received so far. */
  stats(): Json[] {
    return this.sent.filter((m) => m.type === 'agent_stats').map((m) => m.agent_stats as Json);
  }
}

/**
 * Options for a router driven without a service: the service's defaults with
 * the given times, and joins as fast as the rules under test need.
 */
export function routerOptions(overrides: Partial<DevOptions>): DevOptions {
  return { ...defaultOptions, joinRate: { burst: 1000, perSecond: 1000 }, ...overrides };
}

/**
 * A new router before each test, on fake timers (microtasks stay real, the
 * router's coalescing runs on them), closed after it. Gives the current one.
 */
export function routerPerTest(accounts: SeedAccount[], overrides: Partial<DevOptions>): () => CallRouter {
  let router: CallRouter | undefined;
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    router = new CallRouter({
      options: routerOptions(overrides),
      accounts,
      departments,
      now: () => Date.now(),
      log: () => {},
    });
  });
  afterEach(() => {
    router?.close();
    jest.useRealTimers();
  });
  return () => router!;
}
