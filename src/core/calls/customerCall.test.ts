/*
 * Drives one customer call service against a scripted socket server, a fake WebRTC layer and a
 * recorded list of native calls, then checks the phase, the message, the frames sent and what was
 * released. The helpers bring a call to a known point: queued() starts it and consumes "join",
 * matched() continues to the offer, and deliver() sends further frames and waits for their
 * handling. Service and server run asynchronously, so a test waits for a frame, a phase or an idle
 * channel before it asserts. Order matters: a phase is published before the leg has finished
 * closing, so release checks need a further wait.
 */
import { ApiError } from '../api';
import {
  CustomerCallPhase,
  CustomerCallService,
  TEXT_AUDIO_FAILED,
  TEXT_BAD_DEPARTMENT,
  TEXT_CALL_FAILED,
  TEXT_HANDLING_FAILED,
  TEXT_LEG_FAILED,
  TEXT_LOST,
  TEXT_MIC_REFUSED,
  rejoinFailedText,
  TEXT_OPEN_FAILED,
  TEXT_PARKED,
} from './customerCall';
import { settle, startHarness, type Harness, until } from '../testing/harness';
import type { ScriptedConnection } from '../testing/scriptServer';

let h: Harness;
let call: CustomerCallService;

beforeEach(async () => {
  h = await startHarness('user');
  call = new CustomerCallService(h.api);
});

afterEach(async () => {
  // Disposed before the harness stops, so that a call left open by a test is ended by the service
  // and not by its server going away.
  call.dispose();
  await h.stop();
});

/**
 * Needed wherever an assertion depends on the tail of a handler: _finish notifies of the new phase
 * first and only then awaits the closing of the leg, so a phase seen through a listener does not
 * yet mean that the resources are released.
 */
async function drained(): Promise<void> {
  await call.channel.drained();
}

/** Sends frames and waits until the service has handled them all. */
async function deliver(conn: ScriptedConnection, ...frames: unknown[]): Promise<void> {
  let seen = 0;
  const target = frames.length;
  const remove = call.addListener(() => undefined);
  for (const f of frames) conn.send(f);
  // Every handled frame notifies; the last one has been handled once the chain is idle after it.
  await new Promise<void>((resolve) => {
    const stop = call.addListener(() => {
      // This counts notifications, not frames, and one frame can cause several: "matched" notifies
      // when the phase changes and again at the end of its handler. The target can therefore be
      // reached early, which is why the wait for the idle chain follows. At least one frame must
      // be given, or nothing brings about the notification awaited here.
      seen += 1;
      if (seen >= target) {
        stop();
        resolve();
      }
    });
  });
  await drained();
  remove();
}

/**
 * The number picks the socket by order of connection, counted from 1. Consuming "join" here means
 * the server has received it, so replies sent by the test come in a realistic order.
 */
async function queued(n = 1): Promise<ScriptedConnection> {
  await call.start('sales', 'فروش');
  const conn = await h.server.connection(n);
  await conn.nextFrame('join');
  return conn;
}

async function matched(): Promise<ScriptedConnection> {
  const conn = await queued();
  conn.send({ type: 'matched', call_id: 9, ice_servers: [{ urls: 'stun:example.invalid' }] });
  await conn.nextFrame('offer');
  // The offer goes out from inside the opening of the leg, which the "matched" handler awaits.
  // Waiting for the chain as well ensures that the handler has returned; the phase is then still
  // negotiating, since no connection state has been raised.
  await drained();
  return conn;
}

describe('starting', () => {
  it('joins the department over the visitor socket and waits in the queue', async () => {
    await call.start('sales', 'فروش', { directToken: 'tok-1' });
    expect(call.phase).toBe(CustomerCallPhase.queued);
    expect(call.inProgress).toBe(true);
    expect(call.departmentName).toBe('فروش');
    const conn = await h.server.connection(1);
    expect([conn.path, conn.headers.cookie, conn.headers.origin]).toEqual([
      '/ws/visitor',
      'session=test-cookie',
      h.server.origin,
    ]);
    expect(await conn.nextFrame('join')).toEqual({
      type: 'join',
      department: 'sales',
      direct_token: 'tok-1',
      context: { page_url: `${h.server.origin}/mobile`, user_agent: 'Sariyo Android 2' },
    });
    // One start costs one session check, made before the socket opens.
    expect(h.api.verifyCount).toBe(1);
  });

  // start() adds the token only when it is truthy, so an empty string is left out just like null
  // and undefined, and the key is absent rather than sent as null.
  it.each([undefined, '', null])('no "direct_token" in "join" for %p', async (token) => {
    await call.start('sales', 'فروش', { directToken: token });
    const conn = await h.server.connection(1);
    expect(await conn.nextFrame('join')).not.toHaveProperty('direct_token');
  });

  // Each row is a function because the service and harness exist only once beforeEach has run. The
  // rows follow the order of the checks in start(): key, session, microphone. All three throw
  // before the phase is touched or a socket is opened.
  it.each([
    ['an empty department key', () => call.start('', 'x'), new ApiError(TEXT_BAD_DEPARTMENT)],
    [
      'a failed session check',
      () => {
        h.api.verifyFailure = { error: new ApiError('نشست معتبر نیست.', 401), signOut: true };
        return call.start('sales', 'فروش');
      },
      new ApiError('نشست معتبر نیست.', 401),
    ],
    [
      'a refused microphone',
      () => {
        h.permissions.microphone = false;
        return call.start('sales', 'فروش');
      },
      new ApiError(TEXT_MIC_REFUSED),
    ],
  ])('%s is raised and changes nothing', async (_label, run, error) => {
    await expect(run()).rejects.toEqual(error);
    expect(call.phase).toBe(CustomerCallPhase.idle);
    expect(h.server.connections).toHaveLength(0);
  });

  it('does nothing while a call is in progress', async () => {
    const conn = await queued();
    // This second start returns silently instead of throwing, and does so before it could
    // overwrite the department name or open another socket.
    await call.start('billing', 'امور مالی');
    expect(call.departmentName).toBe('فروش');
    expect(h.server.connections).toHaveLength(1);
    expect(conn.sent('join')).toHaveLength(1);
  });

  it('a socket that cannot be opened fails the call', async () => {
    h.server.refuseWith = 403;
    await call.start('sales', 'فروش');
    expect([call.phase, call.message]).toEqual([CustomerCallPhase.failed, TEXT_OPEN_FAILED]);
    // start() resolves here, because only the checks before the call are raised. The call service
    // was claimed before the socket was tried, so the failure has to give it back: "silence" and
    // "stopCallService" come from closing the leg.
    expect(h.native.calls).toEqual(['startCallService', 'silence', 'stopCallService']);
  });

  it('end() while the socket opens: ended at once, and the socket is closed without "join"', async () => {
    h.server.holdUpgrades = true;
    const starting = call.start('sales', 'فروش');
    await h.server.heldCount(1);
    expect(call.phase).toBe(CustomerCallPhase.connecting);
    // end() does not wait for the held upgrade. Its "cancel" is dropped, as there is no open
    // socket to carry it, and the phase is final at once.
    await call.end();
    expect([call.phase, call.message]).toEqual([CustomerCallPhase.ended, null]);
    h.server.releaseHeld();
    await starting;
    const conn = await h.server.connection(1);
    await conn.whenClosed();
    expect(conn.received).toEqual([]);
    // When the upgrade goes through late, start() learns that its socket is no longer wanted and
    // returns without moving the phase to queued.
    expect(call.phase).toBe(CustomerCallPhase.ended);
  });

  it('end() on an idle service ends it without a message and still releases the native side', async () => {
    await call.end();
    expect([call.phase, call.message]).toEqual([CustomerCallPhase.ended, null]);
    // There is no "startCallService" because no call claimed it; _finish closes the leg whatever
    // the phase was.
    expect(h.native.calls).toEqual(['silence', 'stopCallService']);
  });
});

describe('waiting', () => {
  it.each([
    [{ type: 'queued', position: 3 }, 3],
    [{ type: 'queue_update', position: 2.7 }, 2],
    [{ type: 'queued', position: null }, null],
    [{ type: 'queued' }, null],
  ])('%j gives position %p', async (frame, position) => {
    const conn = await queued();
    // Position 9 comes first so that the null rows prove the old value is cleared, not merely that
    // it was never set. A fraction is cut, not rounded: 2.7 gives 2.
    await deliver(conn, { type: 'queued', position: 9 }, frame);
    expect(call.position).toBe(position);
    expect(call.phase).toBe(CustomerCallPhase.queued);
  });

  it('a queue update while ringing keeps ringing; "still_waiting" goes back to the queue and silences', async () => {
    const conn = await queued();
    await deliver(conn, { type: 'ringing' }, { type: 'queue_update', position: 1 });
    expect([call.phase, call.position]).toEqual([CustomerCallPhase.ringing, 1]);
    expect(h.native.calls).toEqual(['startCallService', 'ringback']);
    await deliver(conn, { type: 'still_waiting' });
    // "still_waiting" carries no position, so the 1 from the earlier update stays.
    expect([call.phase, call.position]).toEqual([CustomerCallPhase.queued, 1]);
    expect(h.native.calls).toEqual(['startCallService', 'ringback', 'silence']);
  });

  it.each([
    ['queued', 'cancel'],
    ['ringing', 'cancel'],
  ])('end() while %s sends "%s"', async (state, type) => {
    const conn = await queued();
    if (state === 'ringing') await deliver(conn, { type: 'ringing' });
    // The phase picks the frame: connecting, queued and ringing send "cancel", and the later
    // phases send "hangup".
    await call.end();
    expect(await conn.nextFrame(type)).toEqual({ type });
    await conn.whenClosed();
  });
});

describe('the microphone before the match', () => {
  // Hides the imported settle inside this block. The "ringing" handler starts the capture without
  // awaiting it, so an idle channel does not show that the stream exists; five turns of the event
  // loop let it finish.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  it('is not captured while queued, is captured (off) once an agent is rung, and is taken by the match', async () => {
    const conn = await queued();
    await deliver(conn, { type: 'queued', position: 2 });
    await settle();
    expect(h.webrtc.streams).toEqual([]);
    await deliver(conn, { type: 'ringing' });
    await settle();
    expect(h.webrtc.streams).toHaveLength(1);
    expect(h.webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([false]);
    conn.send({ type: 'matched', call_id: 9, ice_servers: [] });
    await conn.nextFrame('offer');
    // The count is still one: the match takes over the stream captured while ringing, and only its
    // tracks are switched on.
    expect(h.webrtc.streams).toHaveLength(1);
    expect(call.leg.localStream).toBe(h.webrtc.streams[0]);
    expect(h.webrtc.streams[0].tracks.map((t) => t.enabled)).toEqual([true]);
    // The first "startCallService" belongs to placing the call. The second comes after the
    // ringback is silenced, as the leg opens with the microphone in use.
    expect(h.native.calls).toEqual(['startCallService', 'ringback', 'silence', 'startCallService']);
  });

  it.each([
    ['"still_waiting" (back to the queue)', 'still_waiting'],
    ['a cancel', 'end'],
    ['the service hanging up', 'hangup'],
  ])('is given back at once on %s', async (_name, how) => {
    const conn = await queued();
    await deliver(conn, { type: 'ringing' });
    await settle();
    // Only 'end' is an action of the customer; the other values are frame types sent by the
    // server.
    if (how === 'end') await call.end();
    else await deliver(conn, { type: how });
    await settle();
    expect(h.webrtc.streams).toHaveLength(1);
    expect(h.webrtc.openResources()).toEqual([]);
    // Ringing captures the microphone but must not create a peer connection, which is left to the
    // match.
    expect(h.webrtc.peerConnections).toEqual([]);
  });

  it('rung again after "still_waiting", it is captured afresh and used by the match', async () => {
    const conn = await queued();
    await deliver(conn, { type: 'ringing' }, { type: 'still_waiting' }, { type: 'ringing' });
    await settle();
    conn.send({ type: 'matched', call_id: 9, ice_servers: [] });
    await conn.nextFrame('offer');
    // Two streams in all: the first was released by "still_waiting" and cannot be reused, so the
    // second ringing captures its own.
    expect(h.webrtc.streams).toHaveLength(2);
    expect(h.webrtc.streams[0].disposed).toBe(true);
    expect(call.leg.localStream).toBe(h.webrtc.streams[1]);
  });
});

describe('the audio', () => {
  it('"matched" opens the leg as the offering side, without a call id', async () => {
    const conn = await matched();
    expect(call.phase).toBe(CustomerCallPhase.negotiating);
    // The match carried call_id 9, yet the offer has only a type and a payload: on this socket
    // there is one call, so frames need no id.
    expect(conn.sent('offer')).toEqual([
      { type: 'offer', payload: { sdp: 'offer-from-pc1', type: 'offer' } },
    ]);
    expect(h.webrtc.pc.configuration).toEqual({ iceServers: [{ urls: 'stun:example.invalid' }] });
    expect(h.native.calls).toEqual(['startCallService', 'silence', 'startCallService']);
  });

  it('candidates before "answer" wait and are added right after it, in order', async () => {
    const conn = await matched();
    await deliver(
      conn,
      { type: 'ice', payload: { candidate: 'r1', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'ice', payload: { candidate: 'r2', sdpMid: '0', sdpMLineIndex: 0 } },
      { type: 'answer', payload: { sdp: 'a', type: 'answer' } },
      { type: 'ice', payload: { candidate: 'r3', sdpMid: '0', sdpMLineIndex: 0 } },
    );
    // r1 and r2 arrive before the remote description is set and are held back; r3 arrives after it
    // and is added directly. The order of arrival must survive the switch from one path to the
    // other.
    expect(h.webrtc.pc.candidates.map((c) => c.candidate)).toEqual(['r1', 'r2', 'r3']);
    expect(conn.sent('answer')).toEqual([]);
  });

  it('local candidates go out without a call id, never empty, and only during the call', async () => {
    const conn = await matched();
    const pc = h.webrtc.pc;
    // The empty candidate is raised first on purpose: once l1 has reached the server, an empty one
    // sent before it would have been counted too.
    pc.raiseCandidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    pc.raiseCandidate({ candidate: 'l1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(await conn.nextFrame('ice')).toEqual({
      type: 'ice',
      payload: { candidate: 'l1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    expect(conn.sent('ice')).toHaveLength(1);
  });

  it('"connected" makes the call active once; a later "connected" does not move startedAt', async () => {
    await matched();
    h.webrtc.pc.raiseState('connected');
    const startedAt = call.startedAt;
    expect([call.phase, startedAt instanceof Date]).toEqual([CustomerCallPhase.active, true]);
    // "disconnected" may recover by itself, so _legState changes nothing for it; only "failed"
    // ends the call.
    h.webrtc.pc.raiseState('disconnected');
    expect(call.phase).toBe(CustomerCallPhase.active);
    h.webrtc.pc.raiseState('connected');
    // Compared by identity, so even a new Date with the same time would fail. The start time is
    // written only while it is null.
    expect(call.startedAt).toBe(startedAt);
  });

  it('"held" before the audio connects: "connected" sets startedAt and leaves it held', async () => {
    const conn = await matched();
    await deliver(conn, { type: 'held' });
    h.webrtc.pc.raiseState('connected');
    // Connecting normally makes the phase active, but a hold that came first wins; otherwise the
    // call would look active while its audio is off.
    expect(call.phase).toBe(CustomerCallPhase.held);
    expect(call.startedAt).toBeInstanceOf(Date);
  });

  it('mute and hold together keep the microphone off until both are lifted', async () => {
    const conn = await matched();
    const track = h.webrtc.streams[0].tracks[0];
    const renderer = h.webrtc.renderers[0];
    await deliver(conn, { type: 'held' });
    expect([track.enabled, renderer.muted]).toEqual([false, true]);
    // Two independent reasons keep the track off. Hold turns off the microphone and mutes the far
    // side, and the mute is added on top. Resuming brings back the far side only, since muted is
    // still true, and the second toggle then frees the microphone.
    call.toggleMute();
    await deliver(conn, { type: 'resumed' });
    expect([call.phase, track.enabled, renderer.muted]).toEqual([CustomerCallPhase.active, false, false]);
    call.toggleMute();
    expect(track.enabled).toBe(true);
  });

  it('a failed connection ends the call as failed and releases everything', async () => {
    const conn = await matched();
    h.webrtc.pc.raiseState('failed');
    // This can be checked without waiting, because _finish sets the phase and message before its
    // first await. The leg is closed after that, hence the waits before the resources are counted.
    expect([call.phase, call.message]).toEqual([CustomerCallPhase.failed, TEXT_AUDIO_FAILED]);
    await conn.whenClosed();
    await h.native.whenCalled('stopCallService');
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it('a leg that cannot be opened sends "hangup" and fails the call', async () => {
    const conn = await queued();
    h.webrtc.fail('createOffer');
    conn.send({ type: 'matched', call_id: 1 });
    // The "hangup" must be sent before _finish closes the channel, or it would be dropped and the
    // server would not be told.
    expect(await conn.nextFrame('hangup')).toEqual({ type: 'hangup' });
    await until(call, () => call.phase === CustomerCallPhase.failed);
    expect(call.message).toBe(TEXT_LEG_FAILED);
    await drained();
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it('end() while the leg is being opened leaves no stream and no connection open', async () => {
    const conn = await queued();
    // Stops the opening of the leg halfway, after the stream was captured and before the offer, so
    // that end() runs while open() is still pending.
    const held = h.webrtc.hold('addTrack');
    conn.send({ type: 'matched', call_id: 1 });
    await held.reached;
    await call.end();
    held.release();
    await drained();
    expect(await conn.nextFrame('hangup')).toEqual({ type: 'hangup' });
    expect(conn.sent('offer')).toEqual([]);
    expect(h.webrtc.openResources()).toEqual([]);
    // The interrupted open() fails too, but _prepare recognises a closed leg or a newer channel
    // generation and returns. Without that check the hang-up would be reported as a failed
    // microphone.
    expect([call.phase, call.message]).toEqual([CustomerCallPhase.ended, null]);
  });

  it('a mute chosen while waiting holds when the leg opens', async () => {
    const conn = await queued();
    call.toggleMute();
    conn.send({ type: 'matched', call_id: 3 });
    await conn.nextFrame('offer');
    // The mute was chosen when there was no track to switch off, so the leg asks for it through
    // mutedAtOpen as it opens. Otherwise the customer would be heard while the button shows muted.
    expect([call.muted, h.webrtc.streams[0].tracks[0].enabled]).toEqual([true, false]);
    call.toggleMute();
    expect(h.webrtc.streams[0].tracks[0].enabled).toBe(true);
  });

  it('a repeated "matched" opens no second leg', async () => {
    const conn = await matched();
    await deliver(conn, { type: 'matched', call_id: 9 });
    // A second capture here would leave the first stream without an owner, which the check after
    // end() would reveal.
    expect(h.webrtc.streams).toHaveLength(1);
    expect(conn.sent('offer')).toHaveLength(1);
    await call.end();
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it('the speaker is back on the earpiece for the next call', async () => {
    await matched();
    await call.toggleSpeaker();
    expect(call.speakerOn).toBe(true);
    await call.end();
    const conn = await (async () => {
      await call.start('sales', 'فروش');
      return h.server.connection(2);
    })();
    conn.send({ type: 'matched', call_id: 2 });
    await conn.nextFrame('offer');
    expect(call.speakerOn).toBe(false);
    // The flag and the device route are checked separately: start() resets the flag, but the first
    // call left the route on the loudspeaker, so the new leg has to apply it.
    expect(h.webrtc.speakerphone).toBe(false);
  });
});

describe('the end', () => {
  // A message in the frame takes precedence over the default text. Being parked counts as a normal
  // end even though it carries a message, while "error" always ends as failed.
  it.each([
    [{ type: 'hangup' }, CustomerCallPhase.ended, null],
    [{ type: 'parked', message: 'کارشناسی آزاد نیست.' }, CustomerCallPhase.ended, 'کارشناسی آزاد نیست.'],
    [{ type: 'parked' }, CustomerCallPhase.ended, TEXT_PARKED],
    [{ type: 'error', message: 'بخش بسته است.' }, CustomerCallPhase.failed, 'بخش بسته است.'],
    [{ type: 'error' }, CustomerCallPhase.failed, TEXT_CALL_FAILED],
  ])('%j finishes the call as %s with %p', async (frame, phase, message) => {
    const conn = await matched();
    conn.send(frame);
    await conn.whenClosed();
    await drained();
    expect([call.phase, call.message]).toEqual([phase, message]);
    expect(h.webrtc.openResources()).toEqual([]);
    expect(h.native.calls.slice(-2)).toEqual(['silence', 'stopCallService']);
  });

  it('a socket closed by the server fails the call', async () => {
    const conn = await queued();
    conn.close();
    await until(call, () => call.phase === CustomerCallPhase.failed);
    // The socket had been open, so the text is the one for a lost call and not the one for a
    // failed opening. It is not reopened, as the socket is the call.
    expect(call.message).toBe(TEXT_LOST);
  });

  it('frames after the finish are ignored', async () => {
    const conn = await queued();
    conn.send({ type: 'hangup' });
    conn.send({ type: 'queued', position: 4 });
    await until(call, () => call.phase === CustomerCallPhase.ended);
    await drained();
    // Both frames may already have arrived when the first one closes the channel. A position of 4
    // would mean that the second was still handled.
    expect(call.position).toBeNull();
  });

  it('"transfer" with a key rejoins over a new socket with that key and token', async () => {
    const conn = await matched();
    conn.send({
      type: 'transfer',
      department_key: 'billing',
      department_name: 'امور مالی',
      direct_token: 'd-7',
    });
    await conn.whenClosed();
    const next = await h.server.connection(2);
    expect(await next.nextFrame('join')).toMatchObject({ department: 'billing', direct_token: 'd-7' });
    // The phase passes through ended on the way: the handler finishes the old call first, because
    // start() does nothing while one is in progress. The new start repeats the session and
    // microphone checks.
    await until(call, () => call.phase === CustomerCallPhase.queued);
    expect([call.departmentName, call.message]).toEqual(['امور مالی', null]);
    expect(h.webrtc.openResources()).toEqual([]);
  });

  it.each([
    [
      'the microphone refused',
      () => (h.permissions.microphone = false),
      rejoinFailedText('امور مالی', TEXT_MIC_REFUSED),
    ],
    [
      'the session check failed',
      () => (h.api.verifyFailure = { error: new ApiError('اتصال اینترنت برقرار نیست.'), signOut: false }),
      rejoinFailedText('امور مالی', 'اتصال اینترنت برقرار نیست.'),
    ],
  ])(
    'a rejoin refused because %s ends the call as failed, saying why and what to do',
    async (_why, refuse, text) => {
      const conn = await matched();
      // The refusal is set only after the match, since the first start() has to pass the same
      // checks.
      refuse();
      conn.send({ type: 'transfer', department_key: 'billing', department_name: 'امور مالی' });
      await until(call, () => call.phase === CustomerCallPhase.failed);
      expect(call.message).toBe(text);
      expect(call.message).toContain('از فهرست بخش‌ها دوباره تماس بگیرید');
      // The rejoin was refused before a socket was opened, so the only connection is that of the
      // old call.
      expect(h.server.connections).toHaveLength(1);
      expect(h.webrtc.openResources()).toEqual([]);
      // The customer can call again straight away.
      h.permissions.microphone = true;
      h.api.verifyFailure = null;
      // A failed phase does not count as in progress, so this call is accepted, and it clears the
      // old message.
      await call.start('billing', 'امور مالی');
      expect(await (await h.server.connection(2)).nextFrame('join')).toMatchObject({ department: 'billing' });
      await until(call, () => call.phase === CustomerCallPhase.queued);
      expect(call.message).toBeNull();
    },
  );

  it('"transfer" without a name keeps the department name', async () => {
    const conn = await queued();
    conn.send({ type: 'transfer', department_key: 'support' });
    const next = await h.server.connection(2);
    expect(await next.nextFrame('join')).not.toHaveProperty('direct_token');
    // The frame names no department, so the handler keeps the name it had before the old call was
    // finished.
    expect(call.departmentName).toBe('فروش');
  });

  // An absent, empty or null key all become an empty string in the handler, which then ends the
  // call without trying to rejoin.
  it.each([[{}], [{ department_key: '' }], [{ department_key: null }]])(
    '"transfer" %j only ends the call',
    async (fields) => {
      const conn = await queued();
      conn.send({ type: 'transfer', ...fields });
      await conn.whenClosed();
      await drained();
      expect([call.phase, call.message]).toEqual([CustomerCallPhase.ended, null]);
      expect(h.server.connections).toHaveLength(1);
    },
  );
});

describe('malformed frames', () => {
  // The last column tells two outcomes apart. With a text, the frame cannot be handled and the
  // call fails; with null, the frame is passed over and the call goes on.
  it.each([
    ['not JSON', '{oops', TEXT_HANDLING_FAILED],
    ['a JSON list', '["queued"]', TEXT_HANDLING_FAILED],
    ['without a type', { position: 1 }, TEXT_HANDLING_FAILED],
    ['a position that is text', { type: 'queued', position: 'third' }, TEXT_HANDLING_FAILED],
    ['ice servers that are not a list', { type: 'matched', ice_servers: {} }, TEXT_HANDLING_FAILED],
    ['an unknown type', { type: 'offer_coupon' }, null],
    ['an answer whose payload is not an object', { type: 'answer', payload: 'v=0' }, null],
  ])('%s: the Persian message, then the service takes the next frame or call', async (_label, bad, text) => {
    const conn = await queued();
    conn.send(bad);
    conn.send({ type: 'queued', position: 5 });
    if (text) {
      await until(call, () => call.phase === CustomerCallPhase.failed);
      expect(call.message).toBe(text);
      await conn.whenClosed();
      await call.start('sales', 'فروش');
      const next = await h.server.connection(2);
      next.send({ type: 'queued', position: 6 });
      // The position 5 sent on the first socket does not count here, because that call had already
      // failed. Reaching 6 shows that the new socket's frames are handled after the failure.
      await until(call, () => call.position === 6);
    } else {
      await until(call, () => call.position === 5);
      expect([call.phase, call.message]).toEqual([CustomerCallPhase.queued, null]);
    }
  });
});

describe('the call service', () => {
  it('starts as the call is placed, before the socket opens, and stops when it is cancelled in the queue', async () => {
    const conn = await queued();
    // The service is claimed before the socket is opened, and the wait in the queue adds no second
    // start.
    expect(h.native.calls).toEqual(['startCallService']);
    await call.end();
    expect(await conn.nextFrame('cancel')).toEqual({ type: 'cancel' });
    expect(h.native.calls).toEqual(['startCallService', 'silence', 'stopCallService']);
  });

  it('the hang-up of the ongoing-call notification ends the call as a tap on the button would', async () => {
    const conn = await matched();
    h.native.emit('hangUp');
    // It is "hangup" and not "cancel" because the call is past the match. The notification leads
    // to the same end() as the button, so the frame follows the phase.
    expect(await conn.nextFrame('hangup')).toEqual({ type: 'hangup' });
    await until(call, () => call.phase === CustomerCallPhase.ended);
    expect(h.webrtc.openResources()).toEqual([]);
    expect(h.native.calls.slice(-2)).toEqual(['silence', 'stopCallService']);
  });

  it('stops listening for the hang-up once disposed', () => {
    expect(h.native.listening).toBe(1);
    // afterEach disposes the service once more, so a second dispose() must do no harm.
    call.dispose();
    expect(h.native.listening).toBe(0);
  });
});

describe('a network change during the call', () => {
  class Network {
    private listeners: (() => void)[] = [];
    onChange(fn: () => void) {
      this.listeners.push(fn);
      // Returns the function that removes the listener, which builds a new list instead of
      // changing the one in use.
      return () => void (this.listeners = this.listeners.filter((l) => l !== fn));
    }
    change() {
      for (const fn of [...this.listeners]) fn();
    }
  }

  // What counts is whether the service was reached, not whether it approved. A 401 is its own
  // answer, so the call goes on; an error without a status, or a 503 from a gateway, means it was
  // not reached, and the call is given up as lost.
  it.each([
    ['the service answers the check', null, CustomerCallPhase.queued],
    [
      'the service refuses the session',
      new ApiError('ورود به حساب تأیید نشد.', 401),
      CustomerCallPhase.queued,
    ],
    ['the check reaches no service', new ApiError('اتصال اینترنت برقرار نیست.'), CustomerCallPhase.failed],
    ['a gateway answers for the service', new ApiError('خطا', 503), CustomerCallPhase.failed],
  ])('%s: the call is %s', async (_name, failure, phase) => {
    const network = new Network();
    // Put in place before queued(), so the fake is there when the call's socket opens.
    (h.host as { network?: Network }).network = network;
    const conn = await queued();
    const checks = h.api.verifyCount;
    // Set only now, since start() makes the same session check and would have been refused. The
    // count taken before tells the later check from that first one.
    h.api.verifyFailure = failure ? { error: failure, signOut: false } : null;
    network.change();
    await until(h.api, () => h.api.verifyCount > checks);
    // The count shows that the check has begun, not that its result was acted on. For the rows
    // that stay queued there is no change to wait for, so a short pause has to do.
    await settle();
    expect(call.phase).toBe(phase);
    if (phase === CustomerCallPhase.failed) {
      expect(call.message).toBe(TEXT_LOST);
      await conn.whenClosed();
    } else {
      expect(conn.closed).toBe(false);
    }
  });
});
