// After-call work against the agent service and a scripted agent socket: the
// "set_status" frames it sends and when, the countdown, the agent's own
// choices meanwhile, a reconnection, and the length kept on the device.
import { startHarness, type Harness, until } from '../testing/harness';
import type { ScriptedConnection } from '../testing/scriptServer';
import { deliverTo } from '../testing/agentSocket';
import { AFTER_CALL_KEY, type Timer } from './afterCallWork';
import { VoiceConnection, VoiceService } from './voice';

/**
 * Runs a real `VoiceService` against a scripted agent socket, with the countdown replaced by a
 * timer that the test fires by hand. `online` brings the desk to its first "available", `talking`
 * takes a call as far as live, and the test then ends it and calls `clock.runOut()` or acts as the
 * agent. The outcome is read twice: from `voice.afterCall` at once, and from the frames the server
 * received, through `statusLine`. Frames cross the socket asynchronously, so a test waits with
 * `flushed`, or for the socket to close, before it compares them.
 */
const DEPARTMENTS = [{ id: 1, key: 'sales', name_fa: 'فروش' }];

/** A countdown that runs out when the test says so. */
function manualTimer() {
  // Cancelled entries stay listed until `runOut`, so an empty list proves that no countdown was
  // ever scheduled, not merely that one was called off.
  const pending: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const timer: Timer = (run, ms) => {
    const entry = { run, ms, cancelled: false };
    pending.push(entry);
    return () => (entry.cancelled = true);
  };
  const runOut = () => {
    // `splice(0)` empties the list before running anything: a second `runOut` cannot fire the same
    // countdown again, and one scheduled by a callback waits for the next `runOut`.
    for (const entry of pending.splice(0)) if (!entry.cancelled) entry.run();
  };
  return { timer, pending, runOut };
}

let h: Harness;
let voice: VoiceService;
let clock: ReturnType<typeof manualTimer>;

beforeEach(async () => {
  h = await startHarness('agent');
  clock = manualTimer();
  voice = new VoiceService(h.api, { afterCallTimer: clock.timer });
});

afterEach(async () => {
  voice.dispose();
  await h.stop();
});

/**
 * `n` is the number of the connection to wait for, counted by the server from 1. Availability is
 * requested before connecting, so that the "init" is answered with a status frame.
 */
async function online(n = 1): Promise<ScriptedConnection> {
  voice.requestAvailability();
  await voice.connect();
  const conn = await h.server.connection(n);
  conn.send({ type: 'init', departments: DEPARTMENTS });
  await until(voice, () => voice.connection === VoiceConnection.connected);
  // Waiting for this frame does not remove it from `conn.received`, which is why the status lines
  // expected below start with 'available'.
  await conn.nextFrame('set_status');
  return conn;
}

/** Sends frames and waits until the service handled them all. */
function deliver(conn: ScriptedConnection, ...frames: unknown[]): Promise<void> {
  return deliverTo(voice, conn, ...frames);
}

let markers = 0;
/** Every frame the client sent so far has reached the server. */
async function flushed(conn: ScriptedConnection): Promise<void> {
  // Frames of one socket arrive in order, so once this mark is seen, whatever was sent before it
  // has arrived too. The running number keeps an earlier marker from satisfying a later wait.
  const mark = `m${++markers}`;
  voice.channel.send('marker', { mark });
  // `until` wants an `addListener` that returns its own undo, so the socket's `on` and `off` are
  // wrapped in that shape.
  await until({ addListener: (fn) => (conn.on('frame', fn), () => conn.off('frame', fn)) }, () =>
    conn.sent('marker').some((f) => f.mark === mark),
  );
}

/** The statuses the client announced, and where the hang-ups fell among them. */
function statusLine(conn: ScriptedConnection): string[] {
  return conn.received
    .map((f) => f as { type: string; status?: string })
    .filter((f) => f.type === 'set_status' || f.type === 'hangup')
    .map((f) => (f.type === 'hangup' ? 'hangup' : f.status!));
}

/**
 * The call counts as live once it has left the "ringing" phase, which `accept` brings about;
 * before that, its end starts no after-call work.
 */
async function talking(conn: ScriptedConnection, id: number): Promise<void> {
  await deliver(conn, { type: 'incoming_call', call_id: id, department: 'فروش', context: { name: 'مریم' } });
  await voice.accept(id);
  await deliver(conn, { type: 'start_call', call_id: id, ice_servers: [] });
}

describe('when the last call ends', () => {
  it('an agent hang-up sets the desk busy before the hang-up, and "available" at the end of the countdown', async () => {
    const conn = await online();
    await talking(conn, 7);
    await voice.end(7);
    expect(voice.afterCall.running).toBe(true);
    expect(voice.afterCall.callId).toBe(7);
    // One countdown of the default length: 30 seconds * 1000 = 30,000 ms.
    expect(clock.pending.map((p) => p.ms)).toEqual([30_000]);
    await flushed(conn);
    expect(statusLine(conn)).toEqual(['available', 'busy', 'hangup']);
    clock.runOut();
    expect(voice.afterCall.running).toBe(false);
    await flushed(conn);
    expect(statusLine(conn)).toEqual(['available', 'busy', 'hangup', 'available']);
    expect(voice.status).toBe('available');
  });

  it('a hang-up from the customer starts it too, and "ready" ends it early', async () => {
    const conn = await online();
    await talking(conn, 7);
    // No `voice.end` here, so `callEnding` plays no part: the work starts when `changed` finds 7
    // gone from the live calls, and the client sends no "hangup" frame of its own.
    await deliver(conn, { type: 'hangup', call_id: 7 });
    expect(voice.afterCall.running).toBe(true);
    voice.afterCall.ready();
    await flushed(conn);
    expect(statusLine(conn)).toEqual(['available', 'busy', 'available']);
    // The countdown that was cut short sends nothing more.
    clock.runOut();
    await flushed(conn);
    expect(statusLine(conn)).toEqual(['available', 'busy', 'available']);
  });

  // The case, what it does, and the statuses it announces itself.
  it.each<[string, (conn: ScriptedConnection) => Promise<void>, string[]]>([
    [
      'a declined call',
      async (conn) => {
        // A ringing call is not in the live set, so its disappearance leaves no ended call to
        // start from.
        await deliver(conn, { type: 'incoming_call', call_id: 8, department: 'فروش' });
        await voice.end(8, { reject: true });
      },
      [],
    ],
    [
      'a call taken elsewhere while ringing',
      async (conn) => {
        await deliver(conn, { type: 'incoming_call', call_id: 8, department: 'فروش' });
        await deliver(conn, { type: 'call_taken', call_id: 8 });
      },
      [],
    ],
    [
      'a call that ends while the agent is busy',
      async (conn) => {
        await talking(conn, 8);
        // The agent's own "busy" clears `wasAvailable`, so the end of the call finds a desk that
        // was not taking calls anyway.
        voice.setStatus('busy');
        await voice.end(8);
      },
      ['busy'],
    ],
    [
      'a call that ends while the agent is offline',
      async (conn) => {
        await talking(conn, 8);
        voice.setStatus('offline');
        await voice.end(8);
      },
      ['offline'],
    ],
    [
      'a call that ends while another one is still on hold',
      async (conn) => {
        await talking(conn, 8);
        await talking(conn, 9);
        // A call on hold is still live: when 8 ends, the live set goes from {8, 9} to {9}, not to
        // empty.
        await voice.hold(9);
        await voice.end(8);
      },
      [],
    ],
    [
      'a call lost with the socket',
      async (conn) => {
        await talking(conn, 8);
        // The work needs a connected desk at the moment the call goes, which a dropped socket
        // rules out.
        conn.terminate();
        await until(voice, () => voice.connection !== VoiceConnection.connected);
      },
      [],
    ],
  ])('changes nothing for %s', async (_name, run, own) => {
    const conn = await online();
    await run(conn);
    expect(voice.afterCall.running).toBe(false);
    // The marker needs an open socket, which the case of the lost socket no longer has.
    if (voice.connected) await flushed(conn);
    // Hang-ups are left out because only some of the cases send one; `own` holds the statuses the
    // case set itself.
    expect(statusLine(conn).filter((s) => s !== 'hangup')).toEqual(['available', ...own]);
    expect(clock.pending).toEqual([]);
  });

  it('the second of two calls starts it, once both have ended', async () => {
    const conn = await online();
    await talking(conn, 8);
    await talking(conn, 9);
    await voice.end(8);
    expect(voice.afterCall.running).toBe(false);
    await voice.end(9);
    expect(voice.afterCall.running).toBe(true);
    // The work belongs to the call that emptied the desk, not to the first one that ended.
    expect(voice.afterCall.callId).toBe(9);
  });

  it('is off at 0 seconds', async () => {
    await voice.afterCall.choose(0);
    const conn = await online();
    await talking(conn, 7);
    await voice.end(7);
    await flushed(conn);
    expect(voice.afterCall.running).toBe(false);
    expect(statusLine(conn)).toEqual(['available', 'hangup']);
  });
});

describe('while it runs', () => {
  it('a call offered meanwhile rings; answering it ends the work and the desk takes calls again', async () => {
    const conn = await online();
    await talking(conn, 7);
    await voice.end(7);
    // Ringing alone does not make the call live, so the countdown goes on until the answer.
    await deliver(conn, { type: 'incoming_call', call_id: 8, department: 'فروش' });
    expect(voice.afterCall.running).toBe(true);
    await voice.accept(8);
    expect(voice.afterCall.running).toBe(false);
    await flushed(conn);
    expect(statusLine(conn)).toEqual(['available', 'busy', 'hangup', 'available']);
    expect(conn.sent('accept').map((f) => f.call_id)).toEqual([7, 8]);
  });

  // The callbacks read `voice` when they run; the table itself is built before `beforeEach` has
  // created the service.
  it.each<[string, () => Promise<void> | void]>([
    ['going offline on the desk', () => voice.setStatus('offline')],
    ['signing out', () => voice.disconnect()],
  ])('%s ends it without announcing "available"', async (_name, leave) => {
    const conn = await online();
    await talking(conn, 7);
    await voice.end(7);
    await leave();
    expect(voice.afterCall.running).toBe(false);
    // Neither a late timer nor a late "ready" may bring the desk back: the timer was cancelled,
    // and `ready` does nothing when no countdown runs.
    clock.runOut();
    voice.afterCall.ready();
    if (voice.connected) await flushed(conn);
    else await conn.whenClosed();
    expect(statusLine(conn).filter((s) => s === 'available')).toEqual(['available']);
  });

  it('the agent going available on the desk ends it, and nothing more is sent', async () => {
    const conn = await online();
    await talking(conn, 7);
    await voice.end(7);
    // `ownChange` is false for a change made by the agent, so `changed` ends the work without
    // announcing; the last 'available' below is the agent's own frame, not a second one.
    voice.setStatus('available');
    expect(voice.afterCall.running).toBe(false);
    clock.runOut();
    await flushed(conn);
    expect(statusLine(conn)).toEqual(['available', 'busy', 'hangup', 'available']);
  });

  it('a reconnection meanwhile announces "busy", and "available" only once the countdown ends', async () => {
    const first = await online();
    await talking(first, 7);
    await voice.end(7);
    first.terminate();
    await until(voice, () => voice.connection === VoiceConnection.reconnecting);
    expect(voice.afterCall.running).toBe(true);
    // The planned reconnection.
    await voice.connect();
    const second = await h.server.connection(2);
    second.send({ type: 'init', departments: DEPARTMENTS });
    await until(voice, () => voice.connected);
    await flushed(second);
    // The new connection has its own record of frames, so "busy" is the first status it was told.
    expect(statusLine(second)).toEqual(['busy']);
    clock.runOut();
    await flushed(second);
    expect(statusLine(second)).toEqual(['busy', 'available']);
  });

  it('a countdown that ends while the connection is down leaves "available" to the next "init"', async () => {
    const first = await online();
    await talking(first, 7);
    await voice.end(7);
    first.terminate();
    await until(voice, () => voice.connection === VoiceConnection.reconnecting);
    // `finish` clears the countdown but cannot announce while disconnected, so no frame is lost:
    // the wish for calls stands and the next "init" voices it.
    clock.runOut();
    expect(voice.afterCall.running).toBe(false);
    await voice.connect();
    const second = await h.server.connection(2);
    second.send({ type: 'init', departments: DEPARTMENTS });
    await until(voice, () => voice.connected);
    await flushed(second);
    expect(statusLine(second)).toEqual(['available']);
  });
});

describe('the chosen length', () => {
  it('is kept on the device and read by the next session', async () => {
    await voice.afterCall.choose(60);
    expect(await h.host.secureStore.read(AFTER_CALL_KEY)).toBe('60');
    const next = new VoiceService(h.api, { afterCallTimer: clock.timer });
    // The kept length is read asynchronously, so a new service starts at 30 and changes to 60 a
    // little later.
    await until(next.afterCall, () => next.afterCall.seconds === 60);
    next.dispose();
  });

  // '7' is a number but not one of the choices; '-30' and 'lots' already fail the digits-only
  // test.
  it.each([['7'], ['-30'], ['lots'], ['']])('falls back to 30 seconds for a kept %j', async (kept) => {
    await h.host.secureStore.write(AFTER_CALL_KEY, kept);
    const next = new VoiceService(h.api, { afterCallTimer: clock.timer });
    // A rejected value notifies nobody, so there is no change to wait for; one turn of the event
    // loop lets the read finish.
    await new Promise((r) => setImmediate(r));
    expect(next.afterCall.seconds).toBe(30);
    next.dispose();
  });

  it('refuses a length outside the choices', async () => {
    await voice.afterCall.choose(45);
    expect(voice.afterCall.seconds).toBe(30);
    // The refusal comes before the write, so the store stays untouched.
    expect(await h.host.secureStore.read(AFTER_CALL_KEY)).toBeNull();
  });
});
