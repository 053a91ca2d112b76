// The channels' work queue on its own: lanes take turns one step at a time,
// a lane holds no more than its bound, a lane's last step runs after the ones
// before it, and a step that throws stops nobody else.
import { WorkQueue } from './workQueue';

/** Runs until every lane is empty: a step queued last, in a lane of its own, runs last. */
function drained(queue: WorkQueue): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (queue.pending === 0 ? resolve() : setImmediate(check));
    setImmediate(check);
  });
}

describe('the work queue', () => {
  it('gives each lane one step per turn, so a busy lane delays the others by one step each', async () => {
    const faults: unknown[] = [];
    const queue = new WorkQueue((error) => faults.push(error));
    const order: string[] = [];
    const busy = queue.lane(100);
    const quiet = queue.lane(100);
    for (let i = 1; i <= 50; i++) busy.push(() => order.push(`busy${i}`));
    for (let i = 1; i <= 3; i++) quiet.push(() => order.push(`quiet${i}`));
    await drained(queue);
    expect(order.slice(0, 7)).toEqual(['busy1', 'quiet1', 'busy2', 'quiet2', 'busy3', 'quiet3', 'busy4']);
    expect(order).toHaveLength(53);
    expect(faults).toEqual([]);
  });

  it('refuses steps past a lane’s bound and after its end, and runs the end after what came before', async () => {
    const queue = new WorkQueue(() => {});
    const order: number[] = [];
    const lane = queue.lane(3);
    expect([1, 2, 3, 4].map((n) => lane.push(() => order.push(n)))).toEqual([true, true, true, false]);
    lane.end(() => order.push(0));
    expect(lane.push(() => order.push(5))).toBe(false);
    await drained(queue);
    expect(order).toEqual([1, 2, 3, 0]);
    expect(queue.busyLanes).toBe(0);
  });

  it('goes on with every lane when a step throws', async () => {
    const faults: unknown[] = [];
    const queue = new WorkQueue((error) => faults.push(error));
    const order: string[] = [];
    const a = queue.lane(10);
    const b = queue.lane(10);
    a.push(() => {
      throw new Error('bad frame');
    });
    a.push(() => order.push('a2'));
    b.push(() => order.push('b1'));
    await drained(queue);
    expect(order.sort()).toEqual(['a2', 'b1']);
    expect(faults).toHaveLength(1);
  });
});
