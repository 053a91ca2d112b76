// Limits per account on the call channels: one live customer call per account
// whatever the number of sockets, and a bound on how fast one staff member
// can ring colleagues.
import type { DevService } from '../server';
import { callsOf } from './index';
import { Client, signIn, startService } from '../testing/calls';

let service: DevService;
const open: Client[] = [];

beforeAll(async () => {
  service = await startService({ dialBurst: 5 });
});
afterEach(async () => {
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
  return queues.map((q) => [q.department_key, q.count]);
}

describe('dial rate per staff member', () => {
  it('rings a colleague for the first few dials in a row and then refuses with a Persian error', async () => {
    const caller = await socket('/internal/ws', 'sara');
    const callee = await socket('/internal/ws', 'modir');
    await caller.expect('ready');
    await callee.expect('ready');
    const outcomes: string[] = [];
    for (let i = 0; i < 12; i++) {
      caller.send({ type: 'dial', role: 'manager', id: 1 });
      const reply = await caller.next();
      outcomes.push(String(reply.type));
      if (reply.type === 'dialing') {
        caller.send({ type: 'end', call_id: reply.call_id });
        await callee.until('ended');
      } else {
        expect(reply.message).toBe('تماس‌های پیاپی زیاد است؛ چند ثانیه دیگر دوباره تلاش کنید.');
      }
    }
    expect(outcomes.slice(0, 5)).toEqual(Array(5).fill('dialing'));
    expect(outcomes.filter((t) => t === 'dialing').length).toBeLessThanOrEqual(6);
    expect(outcomes[11]).toBe('error');
    const rung = callee.received.filter((m) => m.type === 'incoming').length;
    expect(rung).toBe(outcomes.filter((t) => t === 'dialing').length);
  });
});
