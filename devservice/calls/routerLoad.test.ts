// The router with many agents, recording peers and fake timers: figures reach
// each agent at most once per interval and always the latest, and the routing
// state it keeps change by change agrees with what a full walk over the seats
// would find, through a long run of random events.
import { departments, type SeedAccount } from '../seed';
import { RecordingPeer, routerPerTest } from '../testing/router';
import { STATS_INTERVAL_MS } from './figurePushes';
import { type AgentSeat, CallRouter, type CustomerSeat } from './router';

const AGENTS = 40;
const agentAccounts: SeedAccount[] = Array.from({ length: AGENTS }, (_, i) => ({
  id: 100 + i,
  role: 'agent',
  username: `a${i}`,
  password: 'x',
  name: `کارشناس ${i}`,
  // Every shape of membership: one, two or all three departments.
  departments: [[1], [2], [3], [1, 2], [2, 3], [1, 2, 3]][i % 6],
}));
const customerAccounts: SeedAccount[] = Array.from({ length: 60 }, (_, i) => ({
  id: 500 + i,
  role: 'user',
  username: `c${i}`,
  password: 'x',
  name: `مشتری ${i}`,
}));

const current = routerPerTest([...agentAccounts, ...customerAccounts], {
  ringTimeoutMs: 5000,
  parkAfterMs: 600_000,
});
let router: CallRouter;
beforeEach(() => {
  router = current();
});

const turn = () => Promise.resolve().then(() => undefined);

it('pushes figures to each agent at most once per interval, and the last push has the latest figures', async () => {
  const agents = agentAccounts.map((a) => {
    const peer = new RecordingPeer();
    const seat = router.addAgent(peer, a);
    return { seat, peer };
  });
  for (const a of agents) router.agentFrame(a.seat, 'set_status', { status: 'available' });
  await turn();
  jest.advanceTimersByTime(STATS_INTERVAL_MS);
  await turn();
  for (const a of agents) a.peer.sent.length = 0;

  // One join per 10 ms for 600 ms: every one of them changes the figures.
  for (const [i, c] of customerAccounts.entries()) {
    const seat = router.addCustomer(new RecordingPeer(), c);
    router.customerFrame(seat, 'join', { type: 'join', department: departments[i % 3].key });
    await turn();
    jest.advanceTimersByTime(10);
    await turn();
  }
  jest.advanceTimersByTime(STATS_INTERVAL_MS);
  await turn();
  for (const a of agents) {
    const pushes = a.peer.stats();
    expect(pushes.length).toBeGreaterThan(0);
    expect(pushes.length).toBeLessThanOrEqual(Math.ceil(600 / STATS_INTERVAL_MS) + 1);
    // The wait goes on growing with no event at all; everything else is as it stands now.
    const { longest_wait_seconds: waited, ...last } = pushes[pushes.length - 1];
    const { longest_wait_seconds: waitingNow, ...now } = router.statsFor(a.seat);
    expect(last).toEqual(now);
    expect(Number(waitingNow) - Number(waited)).toBeLessThanOrEqual(1);
  }
});

/** A small deterministic random source, so a failure can be replayed. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    return x / 2 ** 31;
  };
}

it('keeps its routing state in step with the seats through a long run of random events', () => {
  const next = random(7);
  const pick = <T>(list: T[]): T | undefined => list[Math.floor(next() * list.length)];
  const seats: { seat: AgentSeat; peer: RecordingPeer }[] = [];
  const customers: { seat: CustomerSeat; peer: RecordingPeer }[] = [];
  const free = (s: AgentSeat) => s.status === 'available' && !s.ringing && s.calls.size === 0;

  for (let step = 0; step < 3000; step++) {
    const roll = next();
    // Time that passes may end several rings one after another, freeing seats
    // after a call was offered; the ordering check below is for single events.
    const timePassed = roll >= 0.9 && seats.length > 0;
    if (roll < 0.1 || seats.length === 0) {
      const peer = new RecordingPeer();
      seats.push({ seat: router.addAgent(peer, pick(agentAccounts)!), peer });
    } else if (roll < 0.15) {
      const gone = seats.splice(Math.floor(next() * seats.length), 1)[0];
      router.removeAgent(gone.seat);
    } else if (roll < 0.4) {
      router.agentFrame(pick(seats)!.seat, 'set_status', { status: pick(['available', 'busy', 'offline']) });
    } else if (roll < 0.55) {
      const peer = new RecordingPeer();
      const seat = router.addCustomer(peer, pick(customerAccounts)!);
      customers.push({ seat, peer });
      router.customerFrame(seat, 'join', { type: 'join', department: pick(departments)!.key });
    } else if (roll < 0.75) {
      const rung = seats.filter((s) => s.seat.ringing);
      const one = pick(rung);
      if (one) {
        const callId = one.seat.ringing!.id;
        router.agentFrame(one.seat, next() < 0.7 ? 'accept' : 'reject', { call_id: callId });
      }
    } else if (roll < 0.85) {
      const talking = seats.filter((s) => s.seat.calls.size > 0);
      const one = pick(talking);
      if (one) router.agentFrame(one.seat, 'hangup', { call_id: [...one.seat.calls][0].id });
    } else if (roll < 0.9) {
      const one = pick(customers.filter((c) => c.seat.call));
      if (one) router.customerFrame(one.seat, 'cancel', { type: 'cancel' });
    } else {
      jest.advanceTimersByTime(Math.floor(next() * 3000));
    }

    // What a full walk over the open seats says, beside what the router keeps.
    for (const account of agentAccounts) {
      const own = seats.filter((s) => s.seat.account.id === account.id).map((s) => s.seat);
      const expected = own.some(free)
        ? 'available'
        : own.some((s) => s.status !== 'offline')
          ? 'busy'
          : 'offline';
      expect(router.agentStatus(account.id)).toBe(expected);
    }
    const snapshot = router.departmentsSnapshot().departments as { id: number; agents_available: number }[];
    for (const d of snapshot) {
      const ids = new Set(
        seats
          .filter((s) => free(s.seat) && s.seat.account.departments!.includes(d.id))
          .map((s) => s.seat.account.id),
      );
      expect(d.agents_available).toBe(ids.size);
    }
    // No call waits unrung while a free agent of its department who has not declined it is there.
    for (const c of customers) {
      const call = c.seat.call;
      if (!call || call.state !== 'waiting' || call.ringing) continue;
      const eligible = seats.filter(
        (s) =>
          free(s.seat) &&
          s.seat.account.departments!.includes(call.department.id) &&
          !call.declined.has(s.seat.account.id),
      );
      expect(eligible).toEqual([]);
    }
    // A call just offered went to the free seat idle longest (then the older
    // seat) among those that may take it: none of them still free is ahead of it.
    const older = (a: AgentSeat, b: AgentSeat) =>
      a.idleSince < b.idleSince || (a.idleSince === b.idleSince && a.seatId < b.seatId);
    for (const s of seats) {
      const rang = s.peer.sent.filter((m) => m.type === 'incoming_call');
      s.peer.sent.length = 0;
      expect(rang.length).toBeLessThanOrEqual(1);
      const call = s.seat.ringing;
      if (timePassed || rang.length === 0 || !call || call.directAgentId !== undefined) continue;
      const ahead = seats.filter(
        (t) =>
          free(t.seat) &&
          t.seat.account.departments!.includes(call.department.id) &&
          !call.declined.has(t.seat.account.id) &&
          older(t.seat, s.seat),
      );
      expect(ahead).toEqual([]);
    }
  }
});
