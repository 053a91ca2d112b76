/*
 * Drives InternalCallService over a scripted socket server with fake permissions, native calls and
 * WebRTC, and checks its phase, message, call id and the frames it sends. A test brings the socket
 * up with `ready`, reaches a call through `dialled` or `ringing`, then pushes service frames with
 * `deliver`, which returns once they have been handled. Calls and frames must come in that order,
 * because the service refuses to dial before "ready" and ignores frames whose call id is not its
 * own. The harness and the service are shared through two variables that are rebuilt for each
 * test. Timing tests swap in a fake clock, and the common teardown puts the real one back.
 */
import { ApiError } from '../api';
import {
  InternalCallService,
  InternalPhase,
  TEXT_AUDIO_FAILED,
  TEXT_BUSY,
  TEXT_CALL_FAILED,
  TEXT_HANDLING_FAILED,
  TEXT_LEG_FAILED,
  TEXT_LOST,
  TEXT_MIC_REFUSED,
  TEXT_NOT_READY,
} from './internalCall';
import { settle, startHarness, type Harness, until } from '../testing/harness';
import type { ScriptedConnection } from '../testing/scriptServer';

let h: Harness;
let internal: InternalCallService;

// The role has to be a staff one: `connect` returns without opening anything when the role is
// "user".
beforeEach(async () => {
  h = await startHarness('manager');
  internal = new InternalCallService(h.api);
});

// The service is disposed before the server stops. Otherwise the server's closing would count as a
// loss and the service, still signed in, would schedule a reconnect.
afterEach(async () => {
  internal.dispose();
  await h.stop();
  jest.useRealTimers();
});

/**
 * Waits on the channel without a ping round trip, for steps that did not begin with a frame from
 * `deliver`, such as a hang-up from the notification or a microphone request released late.
 */
async function drained(): Promise<void> {
  await internal.channel.drained();
}

/** Sends frames followed by a "ping" and waits for its "pong": everything before it was handled. */
async function deliver(conn: ScriptedConnection, ...frames: unknown[]): Promise<void> {
  // Counted before anything is sent, so pongs from earlier deliveries cannot end the wait below.
  const before = conn.sent('pong').length;
  for (const f of frames) conn.send(f);
  conn.send({ type: 'ping' });
  // The pong leaves from inside the handler of the ping, before that handler's closing notify,
  // which is why the wait on the channel follows the loop.
  while (conn.sent('pong').length <= before) await conn.nextFrame('pong', conn.received.length);
  await drained();
}

/**
 * `connect` is not awaited; the server's side of the socket is picked up by its number, counted
 * from 1. An open socket is not enough to dial, so the helper also sends "ready" and waits until
 * the service has taken it in.
 */
async function ready(n = 1): Promise<ScriptedConnection> {
  void internal.connect();
  const conn = await h.server.connection(n);
  conn.send({ type: 'ready' });
  await until(internal, () => internal.ready);
  return conn;
}

/**
 * Leaves the service dialling with a known call id. The dial must come first, since "dialing"
 * names a call only while the phase is dialing and no id is set. The id is `unknown` so that tests
 * can send ones that are not text.
 */
async function dialled(conn: ScriptedConnection, callId: unknown = 'c-1'): Promise<void> {
  await internal.dial('agent', 2, 'رضا کریمی');
  await deliver(conn, { type: 'dialing', call_id: callId });
}

/**
 * Leads to the incoming phase only if no call is under way; during a call the same frame is
 * answered with "reject", which some tests rely on.
 */
async function ringing(
  conn: ScriptedConnection,
  callId: unknown = 'c-9',
  name: unknown = 'سارا',
): Promise<void> {
  await deliver(conn, { type: 'incoming', call_id: callId, name });
}

describe('the connection', () => {
  it('opens the internal socket after checking the session; "ready" allows dialling', async () => {
    const conn = await ready();
    expect([conn.path, conn.headers.cookie, conn.headers.origin]).toEqual([
      '/internal/ws',
      'session=test-cookie',
      h.server.origin,
    ]);
    // The one check comes from the channel's `beforeOpen` hook, which calls `verifySession`.
    expect(h.api.verifyCount).toBe(1);
  });

  // Covers two of the guards at the top of `connect`. They return before the channel is opened, so
  // awaiting `connect` is enough to know that no socket will follow.
  it.each([
    ['a customer', () => (h.api.role = 'user')],
    ['a signed-out user', () => (h.api.authenticated = false)],
  ])('%s never connects', async (_label, arrange) => {
    arrange();
    await internal.connect();
    expect(h.server.connections).toHaveLength(0);
  });

  it('answers every "ping" with "pong", in or out of a call', async () => {
    const conn = await ready();
    await deliver(conn, { type: 'ping' });
    await dialled(conn);
    // Three is the sum of the explicit ping, the one `deliver` adds after it, and the one
    // `deliver` adds inside `dialled`.
    expect(conn.sent('pong').length).toBeGreaterThanOrEqual(3);
    expect(conn.sent('pong')[0]).toEqual({ type: 'pong' });
  });

  it('a loss while idle changes no phase and sets no message; dialling waits for the next "ready"', async () => {
    // The socket is real even though the clock is not: these three stay unfaked so that its
    // traffic can still run while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const conn = await ready();
    conn.close();
    await until(internal, () => !internal.ready);
    // `_lost` writes a message and ends the call only when the service is busy, so an idle user
    // sees nothing of the loss.
    expect([internal.phase, internal.message]).toEqual([InternalPhase.idle, null]);
    await expect(internal.dial('agent', 2, 'رضا')).rejects.toEqual(new ApiError(TEXT_NOT_READY));
    // The retry is due at 5000 ms: after 4999 ms there is still one connection, and the next
    // millisecond brings the second.
    await jest.advanceTimersByTimeAsync(4999);
    expect(h.server.connections).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    const next = await h.server.connection(2);
    // Reopening the socket does not restore readiness; that takes a new "ready" on the new
    // connection.
    expect(internal.ready).toBe(false);
    next.send({ type: 'ready' });
    await until(internal, () => internal.ready);
  });

  /**
   * Moves the fake clock on a second at a time, letting the loopback socket's
   * own traffic (its protocol pings and pongs) through between the steps, as
   * real time would.
   */
  async function walk(ms: number): Promise<void> {
    // The last step is cut to what is left, so a walk of 2500 ms would go 1000, 1000, 500 and
    // never overshoot a deadline.
    for (let left = ms; left > 0; left -= 1000) {
      await jest.advanceTimersByTimeAsync(Math.min(1000, left));
      await settle();
      await settle();
    }
  }

  it('a connection whose pings stop, though still open, is closed by the app and opened afresh', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const conn = await ready();
    await deliver(conn, { type: 'ping' });
    await walk(15_000);
    await deliver(conn, { type: 'ping' });
    // The service goes silent without closing: two intervals and the margin pass.
    await walk(2 * 15_000 + 5_000 - 1000);
    // The limit is 2 × 15 s + 5 s = 35 s after the last ping. At 34 s the connection must still be
    // up; the next second must close it.
    expect([internal.ready, conn.closed]).toEqual([true, false]);
    await walk(1000);
    await conn.whenClosed();
    await until(internal, () => !internal.ready);
    // A close made by the app is followed by the same 5 s retry as a loss caused by the service.
    await walk(5_000);
    const next = await h.server.connection(2);
    next.send({ type: 'ready' });
    await until(internal, () => internal.ready);
  });

  it('a connection with no pings at all is never judged dead', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const conn = await ready();
    // Five minutes is far beyond the 35 s limit of the previous test. `deliver` must not be used
    // here, because its own ping would start the very watch this test needs to be absent.
    await walk(5 * 60_000);
    expect([internal.ready, conn.closed, h.server.connections.length]).toEqual([true, false, 1]);
  });

  it('a refused connection is retried every 5 s while signed in', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    h.server.refuseWith = 401;
    await internal.connect();
    // The first refusal came from `connect` itself, so the loop begins at the second attempt. Each
    // round expects n - 1 refusals at 4999 ms and n a millisecond later.
    for (let n = 2; n <= 4; n += 1) {
      // The loss notifies once the refusal has come back; only then is the next attempt scheduled.
      const lost = new Promise<void>((resolve) => {
        // Subscribed before the clock moves, since the loss may notify as soon as the refusal is
        // back. It removes itself so that each round hears its own loss.
        const off = internal.addListener(() => {
          off();
          resolve();
        });
      });
      await jest.advanceTimersByTimeAsync(4999);
      expect(h.server.refused).toBe(n - 1);
      await jest.advanceTimersByTimeAsync(1);
      await h.server.refusals(n);
      await lost;
    }
    // A retry is already scheduled when the sign-out happens. It still fires, but `connect` sees
    // the missing session and returns, so four more intervals leave the count at 4.
    h.api.authenticated = false;
    await jest.advanceTimersByTimeAsync(20_000);
    expect(h.server.refused).toBe(4);
  });

  it('a loss during a call clears it with a message', async () => {
    const conn = await ready();
    await dialled(conn);
    conn.close();
    await until(internal, () => internal.phase === InternalPhase.ended);
    expect([internal.message, internal.callId]).toEqual([TEXT_LOST, null]);
    // `afterEach` disposes the same service again, so `dispose` has to bear being called twice.
    internal.dispose();
  });
});

describe('dialling', () => {
  // Follows an outgoing call from idle to active. The id arrives as the number 31 and is kept as
  // '31', so later frames match whether they carry the number or the text.
  it('sends "dial", takes the call id from "dialing", and offers once accepted', async () => {
    const conn = await ready();
    await internal.dial('agent', 2, 'رضا کریمی');
    expect(await conn.nextFrame('dial')).toEqual({ type: 'dial', role: 'agent', id: 2 });
    // The name is kept for display and is not part of the "dial" frame. The id stays null until
    // the service names the call.
    expect([internal.phase, internal.peerName, internal.callId]).toEqual([
      InternalPhase.dialing,
      'رضا کریمی',
      null,
    ]);
    await deliver(conn, { type: 'dialing', call_id: 31 });
    expect(internal.callId).toBe('31');
    await deliver(conn, { type: 'accepted', call_id: '31', ice_servers: null });
    // The offer is made because the phase was still dialing when "accepted" came; `_handle` reads
    // that before it moves to connecting.
    expect(await conn.nextFrame('offer')).toEqual({
      type: 'offer',
      call_id: '31',
      payload: { sdp: 'offer-from-pc1', type: 'offer' },
    });
    expect(h.webrtc.pc.configuration).toEqual({ iceServers: [] });
    // The remote candidate is sent ahead of the answer on purpose: it must reach the peer
    // connection even though no remote description was there when it arrived.
    await deliver(
      conn,
      { type: 'ice', call_id: 31, payload: { candidate: 'r1', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'answer', call_id: 31, payload: { sdp: 'a', type: 'answer' } },
    );
    expect(h.webrtc.pc.candidates.map((c) => c.candidate)).toEqual(['r1']);
    expect(conn.sent('answer')).toEqual([]);
    h.webrtc.pc.raiseCandidate({ candidate: 'l1', sdpMid: null, sdpMLineIndex: null });
    expect(await conn.nextFrame('ice')).toEqual({
      type: 'ice',
      call_id: '31',
      payload: { candidate: 'l1', sdpMid: null, sdpMLineIndex: null },
    });
    h.webrtc.pc.raiseState('connected');
    expect(internal.phase).toBe(InternalPhase.active);
    // The first start comes from `claimService` in `dial`, "silence" from the handling of
    // "accepted", and the second start from the leg after that.
    expect(h.native.calls).toEqual(['startCallService', 'silence', 'startCallService']);
  });

  // Both refusals are thrown before `dial` changes the phase or sends anything. The busy case gets
  // there with a real call, so one "dial" has already gone out.
  it.each([
    ['busy', async (conn: ScriptedConnection) => dialled(conn), TEXT_BUSY],
    ['without the microphone', async () => void (h.permissions.microphone = false), TEXT_MIC_REFUSED],
  ])('is refused when %s, sending nothing', async (_label, arrange, text) => {
    const conn = await ready();
    await arrange(conn);
    const dials = conn.sent('dial').length;
    await expect(internal.dial('manager', 1, 'مهدی')).rejects.toEqual(new ApiError(text));
    // With no frames this is a bare ping round trip: a stray "dial" would have been sent ahead of
    // the pong and so be counted below.
    await deliver(conn);
    expect(conn.sent('dial')).toHaveLength(dials);
  });

  // An error before the id is known means the call never came to be, so the phase returns to idle.
  // Once "dialing" has named the call, only the message changes and the call waits for its
  // "ended".
  it.each([
    ['before "dialing"', false, InternalPhase.idle],
    ['after "dialing"', true, InternalPhase.dialing],
  ])('"error" %s leaves the phase %s', async (_label, acknowledged, phase) => {
    const conn = await ready();
    await internal.dial('agent', 9, 'کسی');
    if (acknowledged) await deliver(conn, { type: 'dialing', call_id: 5 });
    await deliver(conn, { type: 'error' });
    expect([internal.phase, internal.message]).toEqual([phase, TEXT_CALL_FAILED]);
  });

  // There is no id to put in an "end" frame yet, so `end` skips the send and only clears the call.
  it('end() before "dialing" sends nothing and ends locally', async () => {
    const conn = await ready();
    await internal.dial('agent', 2, 'رضا');
    await internal.end();
    await deliver(conn);
    expect(conn.sent('end')).toEqual([]);
    expect(internal.phase).toBe(InternalPhase.ended);
  });

  it.each([
    ['rejected', 'تماس رد شد.'],
    ['unanswered', 'پاسخی دریافت نشد.'],
    ['unavailable', 'مخاطب در دسترس نیست.'],
    ['busy_elsewhere', null],
    [undefined, null],
  ])('"ended" with reason %p shows %p', async (reason, text) => {
    const conn = await ready();
    await dialled(conn);
    // The earlier error leaves a message behind, to show that "ended" replaces it even when the
    // reason is unknown or absent and the new message is null. The peer's name outlives the call.
    await deliver(conn, { type: 'error', message: 'قبلی' }, { type: 'ended', call_id: 'c-1', reason });
    expect([internal.phase, internal.message, internal.callId, internal.peerName]).toEqual([
      InternalPhase.ended,
      text,
      null,
      'رضا کریمی',
    ]);
  });

  it.each(['accepted', 'offer', 'answer', 'ice', 'ended'])(
    '"%s" for another call is ignored',
    async (type) => {
      const conn = await ready();
      await dialled(conn, 'c-1');
      // The payload has both an `sdp` and a `candidate`, so the frame is turned away because of
      // its id and not because the content is unusable for its type.
      await deliver(conn, { type, call_id: 'c-2', payload: { sdp: 'x', type: 'offer', candidate: 'c' } });
      expect([internal.phase, internal.callId]).toEqual([InternalPhase.dialing, 'c-1']);
      expect(h.webrtc.peerConnections).toHaveLength(0);
    },
  );

  // If a stray "dialing" replaced 'c-1' with null or 'c-7', the later "ended" for 'c-1' would no
  // longer match. The phase would stay busy and each new incoming call would be declined.
  it.each([
    ['without a call id while connecting', 'accepted', { type: 'dialing' }],
    ['with another id while connecting', 'accepted', { type: 'dialing', call_id: 'c-7' }],
    ['without a call id while still dialling', null, { type: 'dialing', call_id: null }],
    ['with another id while still dialling', null, { type: 'dialing', call_id: 'c-7' }],
  ])('a "dialing" %s keeps the call id, so "ended" still ends the call', async (_label, then, stray) => {
    const conn = await ready();
    await dialled(conn, 'c-1');
    if (then) await deliver(conn, { type: then, call_id: 'c-1', ice_servers: [] });
    await deliver(conn, stray);
    expect(internal.callId).toBe('c-1');
    await deliver(conn, { type: 'ended', call_id: 'c-1' });
    expect([internal.phase, internal.callId]).toEqual([InternalPhase.ended, null]);
    expect(h.webrtc.openResources()).toEqual([]);
    // Not wedged: the next call rings instead of being turned away.
    await ringing(conn, 'c-2');
    expect([internal.phase, internal.callId, conn.sent('reject')]).toEqual([
      InternalPhase.incoming,
      'c-2',
      [],
    ]);
  });

  // Tried once while idle and once while another call rings, because taking the id in the second
  // case would cut the ringing call off from its own frames.
  it('a "dialing" that answers no dial of ours is ignored', async () => {
    const conn = await ready();
    await deliver(conn, { type: 'dialing', call_id: 'c-3' });
    expect([internal.phase, internal.callId]).toEqual([InternalPhase.idle, null]);
    await ringing(conn, 'c-4');
    await deliver(conn, { type: 'dialing', call_id: 'c-5' });
    expect([internal.phase, internal.callId]).toEqual([InternalPhase.incoming, 'c-4']);
  });

  it('a failed connection ends the call with a message', async () => {
    const conn = await ready();
    await dialled(conn);
    await deliver(conn, { type: 'accepted', call_id: 'c-1' });
    // `_legState` acts on "connected" and "failed" alone. "disconnected" can still recover in
    // WebRTC, so the call stays as it was.
    h.webrtc.pc.raiseState('disconnected');
    expect(internal.phase).toBe(InternalPhase.connecting);
    h.webrtc.pc.raiseState('failed');
    expect(await conn.nextFrame('end')).toEqual({ type: 'end', call_id: 'c-1' });
    expect([internal.phase, internal.message]).toEqual([InternalPhase.ended, TEXT_AUDIO_FAILED]);
  });

  it('a leg that cannot be opened ends the call', async () => {
    const conn = await ready();
    await dialled(conn);
    // Set after dialling, as the microphone is captured only when "accepted" opens the leg.
    // `_prepare` then sets its message and calls `end`, which sends the frame while the id is
    // still known.
    h.webrtc.fail('getUserMedia');
    await deliver(conn, { type: 'accepted', call_id: 'c-1' });
    expect(await conn.nextFrame('end')).toEqual({ type: 'end', call_id: 'c-1' });
    expect([internal.phase, internal.message]).toEqual([InternalPhase.ended, TEXT_LEG_FAILED]);
  });

  it('sign-out during a call sends "end" before the socket closes', async () => {
    const conn = await ready();
    await dialled(conn);
    await internal.disconnect();
    await conn.whenClosed();
    // `disconnect` starts `end` before it closes the channel. With the two swapped, `end` would
    // find no socket and the other side would not be told.
    expect(conn.received[conn.received.length - 1]).toEqual({ type: 'end', call_id: 'c-1' });
    expect(internal.ready).toBe(false);
  });
});

describe('receiving', () => {
  it('"incoming" rings; accept answers, and the callee answers the offer', async () => {
    const conn = await ready();
    await ringing(conn, 44);
    expect([internal.phase, internal.callId, internal.peerName]).toEqual([
      InternalPhase.incoming,
      '44',
      'سارا',
    ]);
    expect(h.native.calls).toEqual(['ring']);
    // Accepting sends the frame and moves to connecting, but opens no audio yet; the leg waits for
    // the service's "accepted".
    await internal.accept();
    expect(await conn.nextFrame('accept')).toEqual({ type: 'accept', call_id: '44' });
    expect(internal.phase).toBe(InternalPhase.connecting);
    // By now the phase is connecting and no longer dialing, so this side makes no offer and
    // answers the one it gets. The candidate again comes before the description it belongs to.
    await deliver(
      conn,
      { type: 'accepted', call_id: 44, ice_servers: [] },
      { type: 'ice', call_id: '44', payload: { candidate: 'r1', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'offer', call_id: 44, payload: { sdp: 'o', type: 'offer' } },
    );
    expect(conn.sent('offer')).toEqual([]);
    expect(conn.sent('answer')).toEqual([
      { type: 'answer', call_id: '44', payload: { sdp: 'answer-from-pc1', type: 'answer' } },
    ]);
    expect(h.webrtc.pc.candidates.map((c) => c.candidate)).toEqual(['r1']);
  });

  it('a second tap on accept while the first is under way sends one "accept"', async () => {
    const conn = await ready();
    await ringing(conn, 45);
    // Both calls start before the permission request resolves. The second finds its call id in
    // `accepting` and returns, where the phase alone would still say incoming.
    await Promise.all([internal.accept(), internal.accept()]);
    await deliver(conn);
    expect(conn.sent('accept')).toEqual([{ type: 'accept', call_id: '45' }]);
    expect(internal.phase).toBe(InternalPhase.connecting);
  });

  it.each([
    ['a number', 12, '12'],
    ['a text', 'x-12', 'x-12'],
    ['a flag', true, 'true'],
    ['an object', { desk: 4 }, '{"desk":4}'],
  ])('a call id that is %s is kept in its text form and sent back as text', async (_label, id, text) => {
    const conn = await ready();
    await ringing(conn, id);
    expect([internal.phase, internal.callId, internal.message]).toEqual([InternalPhase.incoming, text, null]);
    await internal.accept();
    expect(await conn.nextFrame('accept')).toEqual({ type: 'accept', call_id: text });
    // The id goes back in its original form, such as 12 or the object, and must match the text
    // kept from "incoming".
    await deliver(conn, { type: 'ended', call_id: id, reason: 'rejected' });
    expect(internal.phase).toBe(InternalPhase.ended);
  });

  it('"incoming" without a name shows a colleague', async () => {
    const conn = await ready();
    await deliver(conn, { type: 'incoming', call_id: 'c-3' });
    expect(internal.peerName).toBe('همکار');
  });

  it('a second "incoming" during a call is rejected with its own id and rings nothing', async () => {
    const conn = await ready();
    await ringing(conn, 'first', 'سارا');
    await ringing(conn, 'second', 'رضا');
    // The busy check runs before any field is written, so the second caller's id is used for the
    // "reject" and nowhere else, and the first call keeps its id and name.
    expect(conn.sent('reject')).toEqual([{ type: 'reject', call_id: 'second' }]);
    expect([internal.callId, internal.peerName, internal.phase]).toEqual([
      'first',
      'سارا',
      InternalPhase.incoming,
    ]);
    expect(h.native.calls).toEqual(['ring']);
  });

  it('accept without the microphone rejects the call and raises', async () => {
    const conn = await ready();
    await ringing(conn);
    h.permissions.microphone = false;
    // `accept` rejects the call first and throws afterwards, so by the time the error is seen the
    // caller has been declined and the phase is ended.
    await expect(internal.accept()).rejects.toEqual(new ApiError(TEXT_MIC_REFUSED));
    expect(await conn.nextFrame('reject')).toEqual({ type: 'reject', call_id: 'c-9' });
    expect(internal.phase).toBe(InternalPhase.ended);
  });

  // Mute and speaker belong to the service and `_clear` leaves them alone. Each new leg reads them
  // as it opens, so a choice made during ringing, or in the previous call, applies from the start.
  it('a mute chosen while ringing holds when the leg opens, and mute and speaker carry over', async () => {
    const conn = await ready();
    await ringing(conn, 1);
    internal.toggleMute();
    await internal.toggleSpeaker();
    await internal.accept();
    await deliver(conn, { type: 'accepted', call_id: 1 });
    expect(h.webrtc.streams[0].tracks[0].enabled).toBe(false);
    expect(h.webrtc.speakerphone).toBe(true);
    await internal.end();
    await ringing(conn, 2);
    await internal.accept();
    await deliver(conn, { type: 'accepted', call_id: 2 });
    expect(h.webrtc.streams[1].tracks[0].enabled).toBe(false);
    // One entry is from the toggle and one from each of the two legs opened.
    expect(h.log.filter((l) => l.startsWith('setSpeakerphone'))).toEqual([
      'setSpeakerphone true',
      'setSpeakerphone true',
      'setSpeakerphone true',
    ]);
    await internal.end();
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it.each([
    ['the caller', 'dialled'],
    ['the callee', 'ringing'],
  ])('a repeated "accepted" for %s opens no second leg', async (_label, side) => {
    const conn = await ready();
    if (side === 'dialled') {
      await dialled(conn, 'c-1');
    } else {
      await ringing(conn, 'c-1');
      await internal.accept();
    }
    // For the caller the second "accepted" arrives in the connecting phase. It must not capture
    // the microphone again, build another peer connection or send another offer.
    await deliver(conn, { type: 'accepted', call_id: 'c-1' }, { type: 'accepted', call_id: 'c-1' });
    expect(h.webrtc.streams).toHaveLength(1);
    expect(h.webrtc.peerConnections).toHaveLength(1);
    expect(conn.sent('offer')).toHaveLength(side === 'dialled' ? 1 : 0);
    await internal.end();
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it('ending while the leg is opening leaves no stream and no connection open', async () => {
    const conn = await ready();
    await ringing(conn, 7);
    await internal.accept();
    const held = h.webrtc.hold('getUserMedia');
    // Sent directly, because `deliver` would wait for a pong queued behind a frame whose handling
    // is held at the microphone request.
    conn.send({ type: 'accepted', call_id: 7 });
    await held.reached;
    // The leg is closed while its microphone request is pending. The stream handed over after the
    // release must be let go by the leg itself, as the call that wanted it is over.
    await internal.end();
    held.release();
    await drained();
    expect(h.webrtc.openResources()).toEqual([]);
    expect(internal.phase).toBe(InternalPhase.ended);
  });
});

describe('malformed frames', () => {
  // The second column says how far the call must be for the frame to be examined: an offer is read
  // only once the leg has a peer connection, so its bad payload needs 'open'. An unknown type is
  // no failure and leaves the message null.
  it.each([
    ['not JSON', [], 'nope', TEXT_HANDLING_FAILED],
    ['a JSON list', [], '[]', TEXT_HANDLING_FAILED],
    ['a type that is not text', [], { type: ['ready'] }, TEXT_HANDLING_FAILED],
    ['a JSON number', [], '42', TEXT_HANDLING_FAILED],
    [
      'ice servers that are not a list',
      ['accept'],
      { type: 'accepted', call_id: 'c-9', ice_servers: 3 },
      TEXT_HANDLING_FAILED,
    ],
    ['an unknown type', [], { type: 'fax', call_id: 1 }, null],
    [
      'an offer whose payload is not an object',
      ['open'],
      { type: 'offer', call_id: 'c-9', payload: [] },
      TEXT_HANDLING_FAILED,
    ],
  ])('%s: the Persian message, the call kept, the next frame handled', async (_label, setup, bad, text) => {
    const conn = await ready();
    await ringing(conn);
    if (setup.length) {
      await internal.accept();
      if (setup[0] === 'open') await deliver(conn, { type: 'accepted', call_id: 'c-9' });
    }
    // The phase differs with the setup, incoming or connecting, so it is noted here rather than
    // fixed in the table.
    const phase = internal.phase;
    await deliver(conn, bad);
    expect(internal.message).toBe(text);
    expect([internal.phase, internal.callId]).toEqual([phase, 'c-9']);
    // A good frame after the bad one shows that the failure neither stopped the channel nor lost
    // the call id.
    await deliver(conn, { type: 'ended', call_id: 'c-9', reason: 'rejected' });
    expect(internal.phase).toBe(InternalPhase.ended);
  });
});

describe('the call service', () => {
  it('starts as a colleague is dialled and stops when the dial is abandoned', async () => {
    const conn = await ready();
    await dialled(conn);
    expect(h.native.calls).toEqual(['startCallService']);
    await internal.end();
    // No leg was opened, yet closing it still silences and stops the service that `dial` had
    // started.
    expect(h.native.calls).toEqual(['startCallService', 'silence', 'stopCallService']);
  });

  it('the hang-up of the ongoing-call notification ends the call; with no call it does nothing', async () => {
    const conn = await ready();
    // The listener checks `busy` first, so a hang-up with no call neither sends a frame nor
    // changes the phase.
    h.native.emit('hangUp');
    await drained();
    expect(conn.sent('end')).toEqual([]);
    await dialled(conn, 'c-5');
    h.native.emit('hangUp');
    expect(await conn.nextFrame('end')).toEqual({ type: 'end', call_id: 'c-5' });
    expect(internal.phase).toBe(InternalPhase.ended);
    // The listener does not await `end`. The phase changes at once, but the call service stops
    // later, so the test has to wait for it.
    await h.native.whenCalled('stopCallService');
  });
});
