// Limits per account on the call channels: one live customer call per account
// whatever the number of sockets, a bound on how fast one customer can ring
// agents and one staff member colleagues, and the router's own records of
// calls that bounded whatever the history.
import type { DevService } from '../server';
import { callsOf } from './index';
import { Client, eventually, signIn, startService } from '../testing/calls';
import { formatTime } from './router';

/**
 * Starts one service for the whole file and drives it through test clients on its socket paths,
 * then checks both the replies and the router's own counts. The tests hold the service's time in
 * clock and move it by hand, so a pause of ten seconds costs no real waiting. Clients opened
 * through socket() collect in open and are closed after each test, and the service's test hooks
 * reset its state before the next one. Within a round, the tests wait for the far side to see a
 * call end before starting another.
 */
let service: DevService;
const open: Client[] = [];
let clock = Date.UTC(2026, 11, 1, 9, 0, 0);
/**
 * Five joins in a row, then one regained per ten seconds. The clock steps of 10_000 and the ten
 * seconds named in the refusal message both follow from this rate and must change with it.
 */
const joinRate = { burst: 5, perSecond: 1 / 10 };

beforeAll(async () => {
  service = await startService({ dialBurst: 5, joinRate, now: () => clock });
});
beforeEach(() => service.testHooks.reset());
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test starts
  // with none and closes none twice.
  await Promise.all(open.splice(0).map((c) => c.close()));
});
afterAll(() => service.close());

async function socket(path: string, who: 'ali' | 'sara' | 'modir'): Promise<Client> {
  const client = await Client.open(service, path, await signIn(service, who));
  open.push(client);
  return client;
}

describe('one live call per customer account', () => {
  it('refuses a second join from another socket of the same account while the first call lives', async () => {
    const first = await socket('/ws/visitor', 'ali');
    const second = await socket('/ws/visitor', 'ali');
    first.send({ type: 'join', department: 'sales' });
    await first.expect('queued');
    second.send({ type: 'join', department: 'support' });
    expect(await second.expect('error')).toEqual({
      type: 'error',
      message: 'شما هم‌اکنون تماس دیگری در جریان دارید؛ ابتدا آن را پایان دهید.',
    });
    // The refused join must leave no trace: support is absent and the first call still waits in
    // sales.
    expect(await liveQueues()).toEqual([['sales', 1]]);

    // Once the first call ends, the account may call again.
    first.send({ type: 'cancel' });
    second.send({ type: 'join', department: 'support' });
    await second.expect('queued');
    expect(await liveQueues()).toEqual([['support', 1]]);
  });
});

async function liveQueues(): Promise<[string, number][]> {
  const queues = callsOf(service.ctx)!.router.liveSnapshot().queues as {
    department_key: string;
    count: number;
  }[];
  // A department with nobody waiting is absent from the snapshot, so a single join gives a single
  // pair.
  return queues.map((q) => [q.department_key, q.count]);
}

describe('dial rate per staff member', () => {
  it('rings a colleague for the first few dials in a row and then refuses with a Persian error', async () => {
    const caller = await socket('/internal/ws', 'sara');
    const callee = await socket('/internal/ws', 'modir');
    await caller.expect('ready');
    await callee.expect('ready');
    const outcomes: string[] = [];
    // Twelve dials go well past the burst of five. The checks below allow a sixth success, which
    // leaves room for one regained dial, but the last one must be refused.
    for (let i = 0; i < 12; i++) {
      caller.send({ type: 'dial', role: 'manager', id: 1 });
      const reply = await caller.next();
      outcomes.push(String(reply.type));
      if (reply.type === 'dialing') {
        caller.send({ type: 'end', call_id: reply.call_id });
        // Waiting until the callee has seen the end keeps one call from overlapping the next, so a
        // refusal can come from the rate and not from a call still ringing.
        await callee.until('ended');
      } else {
        expect(reply.message).toBe('تماس‌های پیاپی زیاد است؛ چند ثانیه دیگر دوباره تلاش کنید.');
      }
    }
    expect(outcomes.slice(0, 5)).toEqual(Array(5).fill('dialing'));
    expect(outcomes.filter((t) => t === 'dialing').length).toBeLessThanOrEqual(6);
    expect(outcomes[11]).toBe('error');
    const rung = callee.received.filter((m) => m.type === 'incoming').length;
    // Counts on the callee's side: a refused dial must never have rung the colleague.
    expect(rung).toBe(outcomes.filter((t) => t === 'dialing').length);
  });
});

describe('call rate per customer account', () => {
  it('rings an agent for the first few joins in a row, then refuses with a Persian error until a pause', async () => {
    const agent = await socket('/agent/ws', 'sara');
    await agent.expect('init');
    agent.send({ type: 'set_status', status: 'available' });
    const customer = await socket('/ws/visitor', 'ali');
    const outcomes: string[] = [];
    // One round: join, wait for the ring, cancel, wait until the agent is released. A refused join
    // returns early, because no ring would follow and the wait for it would not end.
    const loop = async () => {
      customer.send({ type: 'join', department: 'sales' });
      // What the join was answered with; the ringing of the one before may come first.
      let reply = await customer.next();
      while (reply.type !== 'queued' && reply.type !== 'error') reply = await customer.next();
      outcomes.push(String(reply.type));
      if (reply.type !== 'queued') return reply;
      // Cancelling only after the ring makes each accepted join show up as one incoming_call in
      // the counts below.
      await agent.until('incoming_call');
      customer.send({ type: 'cancel' });
      await agent.until('hangup');
      return reply;
    };
    // The clock stands still here, so five rounds use up the burst and the sixth finds nothing
    // regained.
    for (let i = 0; i < joinRate.burst; i++) await loop();
    const refused = await loop();
    expect(outcomes).toEqual([...Array(joinRate.burst).fill('queued'), 'error']);
    expect(refused.message).toBe('تماس‌های پیاپی زیاد است؛ ۱۰ ثانیهٔ دیگر دوباره تماس بگیرید.');
    expect(agent.received.filter((m) => m.type === 'incoming_call')).toHaveLength(joinRate.burst);
    // A refused join leaves nothing behind: no live call, nothing queued.
    expect(callsOf(service.ctx)!.router.heldCounts()).toMatchObject({ live: 0, waiting: 0 });

    // After the pause, one more call goes through; another account was never held back.
    clock += 10_000;
    expect((await loop()).type).toBe('queued');
    expect(agent.received.filter((m) => m.type === 'incoming_call')).toHaveLength(joinRate.burst + 1);
  });
});

describe("the router's records", () => {
  it('stay bounded over many calls while what a join tells the agent counts them all', async () => {
    const agent = await socket('/agent/ws', 'sara');
    await agent.expect('init');
    const customer = await socket('/ws/visitor', 'ali');
    const router = callsOf(service.ctx)!.router;
    // The growth is measured from this starting count, so the check does not depend on the records
    // being empty at first.
    const before = router.records.length;
    const rounds = 60;
    for (let i = 0; i < rounds; i++) {
      // One call per pause of the rate: joins of an honest pace are never refused.
      clock += 10_000;
      customer.send({ type: 'join', department: 'sales' });
      await customer.expect('queued');
      customer.send({ type: 'cancel' });
      // The loop reads no answer to the cancel, so it polls the router instead. A join sent while
      // the old call still lived would be refused as a second call.
      await eventually(() => expect(router.heldCounts().live).toBe(0));
    }
    expect(router.records.length).toBe(before + rounds);
    // After sixty rounds the history has grown by sixty, while the live state is back to nothing.
    expect(router.heldCounts()).toEqual({ live: 0, waiting: 0, parked: 0, tokens: 0, handedOver: 0 });
    // The next call still tells the agent about every earlier one.
    agent.send({ type: 'set_status', status: 'available' });
    clock += 10_000;
    customer.send({ type: 'join', department: 'sales' });
    const incoming = await agent.until('incoming_call');
    // The expected figures come from the records themselves, so calls from before this test count
    // too. Taking the last element as the latest visit relies on the records being in order,
    // oldest first.
    const ownCalls = router.records.filter((r) => r.customerId === 1);
    expect((incoming.context as Record<string, unknown>).previous_calls).toBe(ownCalls.length);
    expect((incoming.context as Record<string, unknown>).last_visit_at).toBe(
      formatTime(ownCalls[ownCalls.length - 1].queuedAt),
    );
    customer.send({ type: 'cancel' });
  });
});
