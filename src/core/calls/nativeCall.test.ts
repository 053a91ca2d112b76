// NativeCall: the five requests pass straight through (failures included), and
// the notification permission is asked once per service before its first call
// rings or starts, without ever holding a call back for good.
import { CustomerCallService } from './customerCall';
import { NativeCall, NOTIFICATION_ANSWER_WAIT_MS } from './nativeCall';
import { RecordingChannel } from '../testing/fakeWebRtc';
import { startHarness } from '../testing/harness';

/** Notification permission whose answer the test gives (or withholds). */
class HeldPermission {
  asked = 0;
  /**
   * Resolvers of the questions asked so far; each promise stays pending until the test calls
   * `answer` or `fail`.
   */
  private answers: ((granted: boolean) => void)[] = [];
  private failures: ((error: Error) => void)[] = [];

  requestNotifications(): Promise<boolean> {
    this.asked += 1;
    return new Promise((resolve, reject) => {
      this.answers.push(resolve);
      this.failures.push(reject);
    });
  }

  answer(granted: boolean) {
    // Resolvers are not removed afterwards, which does no harm: settling a promise a second time
    // has no effect.
    for (const a of this.answers) a(granted);
  }

  fail(error: Error) {
    for (const f of this.failures) f(error);
  }
}

function flush(): Promise<void> {
  // `setImmediate` fires after the queued promise callbacks, so whatever can go on without an
  // outside answer has done so by then. It needs real timers.
  return new Promise((resolve) => setImmediate(resolve));
}

describe('requests', () => {
  it.each([
    ['ring', (n: NativeCall) => n.ring()],
    ['ringback', (n: NativeCall) => n.ringback()],
    ['silence', (n: NativeCall) => n.silence()],
    ['startCallService', (n: NativeCall) => n.start()],
    ['stopCallService', (n: NativeCall) => n.stop()],
  ])('"%s" reaches the channel by its name, and a refusal reaches the caller', async (method, request) => {
    const channel = new RecordingChannel();
    // Permission is granted at once, so `start` gets past its question and the table can treat the
    // five requests alike.
    const native = new NativeCall(channel, { requestNotifications: async () => true });
    await request(native);
    expect(channel.calls).toEqual([method]);
    channel.refuse(method);
    // `toThrow` with a string looks for it within the message, so the rejection has to carry the
    // name of the refused method.
    await expect(request(native)).rejects.toThrow(method);
  });
});

describe('notification permission', () => {
  it('is asked once, at the first ring, ringback or start, and never for silence or stop', async () => {
    const channel = new RecordingChannel();
    const permission = new HeldPermission();
    const native = new NativeCall(channel, permission);
    await native.silence();
    await native.stop();
    expect(permission.asked).toBe(0);
    // The ring does not wait for the answer: the phone rings at once.
    await native.ring();
    expect(permission.asked).toBe(1);
    expect(channel.calls).toEqual(['silence', 'stopCallService', 'ring']);
    await native.ringback();
    // Not awaited here: `start` waits for the question that `ring` opened, and the answer is only
    // given further down.
    const started = native.start();
    await flush();
    // The call service waits for the answer, so its notification can be shown.
    expect(channel.calls).not.toContain('startCallService');
    // A refusal releases the call service just as a grant would, because `NativeCall` only waits
    // for the question to settle and ignores the result.
    permission.answer(false);
    await started;
    await native.start();
    expect(channel.calls.slice(-2)).toEqual(['startCallService', 'startCallService']);
    // `ring`, `ringback` and both starts share the one stored promise, so the permission service
    // is asked a single time.
    expect(permission.asked).toBe(1);
  });

  it.each([
    ['refused', (p: HeldPermission) => p.answer(false)],
    ['failing', (p: HeldPermission) => p.fail(new Error('no permission service'))],
  ])('a %s permission never stops the call service', async (_name, settle) => {
    const channel = new RecordingChannel();
    const permission = new HeldPermission();
    const started = new NativeCall(channel, permission).start();
    // The question is already open at this point, since `start` runs up to its first wait before
    // it returns; settling it earlier would reach no resolver.
    settle(permission);
    await started;
    expect(channel.calls).toEqual(['startCallService']);
  });

  it('a permission service that throws at once never stops the call service', async () => {
    const channel = new RecordingChannel();
    const native = new NativeCall(channel, {
      requestNotifications: () => {
        // Thrown before any promise exists, so a rejection handler would not see it.
        // `askNotifications` needs its own try block around the call and then carries on as if
        // answered.
        throw new Error('not available');
      },
    });
    await native.start();
    expect(channel.calls).toEqual(['startCallService']);
  });

  it('a question nobody answers holds the call service back for a bounded time only', async () => {
    jest.useFakeTimers();
    try {
      const channel = new RecordingChannel();
      const native = new NativeCall(channel, new HeldPermission());
      const started = native.start();
      // One millisecond before the limit the service must still be held back; the next one fires
      // the timer that wins the race against the open question.
      await jest.advanceTimersByTimeAsync(NOTIFICATION_ANSWER_WAIT_MS - 1);
      expect(channel.calls).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await started;
      expect(channel.calls).toEqual(['startCallService']);
      // Later calls do not wait again.
      await native.start();
      expect(channel.calls).toEqual(['startCallService', 'startCallService']);
    } finally {
      // Restored even when an assertion fails, so the fake clock does not leak into the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it("a customer's call asks before its call service starts", async () => {
    const h = await startHarness('user');
    const call = new CustomerCallService(h.api);
    try {
      // Bound to its object because it is called as a plain function below, after the property has
      // been replaced.
      const original = h.permissions.requestNotifications.bind(h.permissions);
      h.permissions.requestNotifications = async () => {
        // Written to the same log as the native requests, so one list shows the order of the
        // question and the service start.
        h.log.push('ask notifications');
        return original();
      };
      await call.start('sales', 'فروش');
      const conn = await h.server.connection(1);
      await conn.nextFrame('join');
      conn.send({ type: 'matched', call_id: 9, ice_servers: [] });
      await conn.nextFrame('offer');
      // Keeps only native requests and the question, so other entries in the shared log cannot
      // upset the exact comparison.
      const native = h.log.filter((line) => line.startsWith('native ') || line.startsWith('ask '));
      expect(native).toEqual([
        // Asked as the call is placed, before its service starts, and not again at the open.
        'ask notifications',
        'native startCallService',
        'native silence',
        'native startCallService',
      ]);
      expect(h.permissions.asked).toEqual(['microphone', 'notifications']);
    } finally {
      // The call is disposed of before its harness stops, and both happen even when an expectation
      // above fails.
      call.dispose();
      await h.stop();
    }
  });
});
