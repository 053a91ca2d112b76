// The router's rules on their own, with recording peers and fake timers: who is
// offered a call, in which order, what a transfer may target, and how a direct
// token may be used.
import { accounts, type Role, type SeedAccount } from '../seed';
import { RecordingPeer, routerPerTest } from '../testing/router';
import type { Json } from './frames';
import { type AgentSeat, CallRouter, type CustomerSeat, DIRECT_TOKEN_LIFETIME_MS } from './router';

/**
 * Calls a fresh CallRouter directly in each test, with recording peers in place of sockets, so the
 * effect of a frame can be checked as soon as the call returns. The helpers seat agents and
 * customers, join and answer; the tests then compare the messages each peer recorded with the
 * router's snapshots and records. Fake time drives ring timeouts, parking, token expiry and the
 * order of idle agents. On a peer, take() and types() hand over the messages and empty the
 * recording, while sent leaves them in place, so each check covers what arrived since the last
 * emptying.
 */
const account = (role: Role, id: number): SeedAccount =>
  accounts.find((a) => a.role === role && a.id === id)!;
// A second customer, so that a token can be tried by someone it was not issued to.
const other: SeedAccount = { id: 9, role: 'user', username: 'guest', password: 'x', name: 'مهمان' };

/**
 * Short times for the fake timers. The tests advance by these same values, so both can be changed
 * here.
 */
const options = { ringTimeoutMs: 1000, parkAfterMs: 10_000 };
const current = routerPerTest([...accounts, other], options);
let router: CallRouter;
// routerPerTest gives back a function, not a router, so the helpers' shared variable has to be
// renewed before each test.
beforeEach(() => {
  router = current();
});

/**
 * Seats an agent and throws away the messages this caused. An agent who becomes available in here
 * may be offered a waiting call at once, and that incoming_call would be lost with the rest. A
 * test that wants to see such an offer passes false and sends set_status itself.
 */
function agent(id: number, available = true): { seat: AgentSeat; peer: RecordingPeer } {
  const peer = new RecordingPeer();
  const seat = router.addAgent(peer, account('agent', id));
  if (available) router.agentFrame(seat, 'set_status', { status: 'available' });
  peer.take();
  return { seat, peer };
}

/**
 * Each call makes a new seat, by default for the same customer account, which is how a test plays
 * a customer coming back on a new socket.
 */
function customer(who: SeedAccount = account('user', 1)): { seat: CustomerSeat; peer: RecordingPeer } {
  const peer = new RecordingPeer();
  return { seat: router.addCustomer(peer, who), peer };
}

/**
 * Returns the id from the first 'queued' message still recorded. A customer who joins twice needs
 * the recording emptied in between, or the old id comes back; if the join was refused, the result
 * is undefined in spite of its type.
 */
function join(c: { seat: CustomerSeat; peer: RecordingPeer }, department: string, token?: string): number {
  router.customerFrame(c.seat, 'join', { type: 'join', department, direct_token: token });
  const queued = c.peer.sent.find((m) => m.type === 'queued');
  return queued?.call_id as number;
}

/**
 * Accepts as the agent who is being rung, then drops what the agent has received so far, the offer
 * included.
 */
function answer(a: { seat: AgentSeat; peer: RecordingPeer }, callId: number): void {
  router.agentFrame(a.seat, 'accept', { call_id: callId });
  a.peer.take();
}

describe('offering calls', () => {
  it('rings the agent idle longest first, then the next after a decline', () => {
    // The 10 ms steps give each agent a different start of idle time: Sara at 0, Reza at 10, Neda
    // at 20. Sara's switch to busy and back moves her to 30, so the order becomes Reza, Neda,
    // Sara.
    const sara = agent(1);
    jest.advanceTimersByTime(10);
    const reza = agent(2);
    jest.advanceTimersByTime(10);
    const neda = agent(3);
    // Reza has been idle longest once Sara becomes available again later.
    router.agentFrame(sara.seat, 'set_status', { status: 'busy' });
    jest.advanceTimersByTime(10);
    router.agentFrame(sara.seat, 'set_status', { status: 'available' });

    const c = customer();
    // All three agents answer support, so only idle time decides who is rung.
    const callId = join(c, 'support');
    expect(reza.peer.types()).toEqual(['incoming_call']);
    expect(neda.peer.types()).toEqual([]);
    // The decline offers the call to the next agent before it returns, so no timer has to run.
    router.agentFrame(reza.seat, 'reject', { call_id: callId });
    expect(neda.peer.types()).toEqual(['incoming_call']);
    router.agentFrame(neda.seat, 'reject', { call_id: callId });
    expect(sara.peer.types()).toEqual(['incoming_call']);
    router.agentFrame(sara.seat, 'reject', { call_id: callId });
    // Everyone declined: the call waits, nobody is rung twice.
    expect([reza, neda, sara].flatMap((a) => a.peer.types())).toEqual([]);
    // One pair of 'ringing' and 'still_waiting' for each of the three agents who declined.
    expect(c.peer.types()).toEqual([
      'queued',
      'ringing',
      'still_waiting',
      'ringing',
      'still_waiting',
      'ringing',
      'still_waiting',
    ]);
  });

  it('offers only to agents of the department who are available and free', () => {
    const neda = agent(3); // technical support only
    const reza = agent(2, false); // connected but offline
    const c = customer();
    join(c, 'sales');
    expect(neda.peer.types()).toEqual([]);
    expect(reza.peer.types()).toEqual([]);
    // Becoming available is enough to be offered a call that is already waiting; the customer does
    // not have to join again.
    router.agentFrame(reza.seat, 'set_status', { status: 'available' });
    expect(reza.peer.types()).toEqual(['incoming_call']);
  });

  it('does not ring an agent who is on a call, and reports them busy to colleagues', () => {
    const sara = agent(1);
    const reza = agent(2);
    const first = customer();
    const firstId = join(first, 'sales');
    answer(sara, firstId);
    // A different account, because a second join by the first customer would run into that
    // customer's own live call.
    const second = customer(other);
    join(second, 'sales');
    expect(reza.peer.types()).toEqual(['incoming_call']);
    // Sara never set herself busy: the status shown to colleagues follows from the call she is on.
    expect(router.statsFor(reza.seat).colleagues).toContainEqual({
      id: 1,
      name: 'سارا محمدی',
      status: 'busy',
    });
  });

  it('keeps queue positions per department and tells those waiting when they move', () => {
    const first = customer();
    const second = customer(other);
    join(first, 'billing');
    join(second, 'billing');
    expect(second.peer.take()).toContainEqual(expect.objectContaining({ type: 'queued', position: 2 }));
    // A join at the end of the line moves nobody, so nobody else is told anything.
    expect(first.peer.sent).toEqual([expect.objectContaining({ type: 'queued', position: 1 })]);
    // The first in line is rung first; once it is answered, the second moves up.
    const sara = agent(1, false);
    // Sara was seated as unavailable so that this offer is not thrown away by the helper.
    router.agentFrame(sara.seat, 'set_status', { status: 'available' });
    const [incoming] = sara.peer.take();
    expect(incoming).toMatchObject({ type: 'incoming_call', call_id: first.peer.sent[0]?.call_id });
    // A call that is only ringing still holds its place in the queue, so the count stays at two
    // until Sara accepts.
    expect(router.liveSnapshot().queues).toEqual([
      expect.objectContaining({ department_key: 'billing', count: 2 }),
    ]);
    answer(sara, incoming.call_id as number);
    // The answered call leaves the line and the second customer moves from 2 to 1, told by a
    // single message.
    expect(second.peer.take()).toEqual([{ type: 'queue_update', position: 1 }]);
    expect(router.departmentsSnapshot().departments).toContainEqual(
      expect.objectContaining({ key: 'billing', queue_length: 1 }),
    );
  });

  it('hands a call that rings out back to the queue and stops the agent ringing', () => {
    const sara = agent(1);
    const c = customer();
    const callId = join(c, 'sales');
    expect(sara.peer.types()).toEqual(['incoming_call']);
    // Nobody else is available, so after the ring time the call goes back to waiting, and Sara is
    // not rung a second time for it.
    jest.advanceTimersByTime(options.ringTimeoutMs);
    expect(sara.peer.take()).toEqual([{ type: 'call_taken', call_id: callId }]);
    expect(c.peer.types()).toEqual(['queued', 'ringing', 'still_waiting']);
    jest.advanceTimersByTime(options.parkAfterMs);
    expect(c.peer.take()).toEqual([{ type: 'parked', message: expect.any(String) }]);
    // Parking ends the call as missed, yet the record still names Sara, the agent who was rung.
    expect(router.records.at(-1)).toMatchObject({
      id: callId,
      outcome: 'missed',
      agentId: 1,
      endReason: 'parked',
    });
    expect(router.liveSnapshot().parked_calls).toBe(1);
    // The same customer calling again is no longer counted as parked.
    join(c, 'sales');
    expect(router.liveSnapshot().parked_calls).toBe(0);
  });
});

describe('transfers', () => {
  // Gives a call answered by Sara. Reza is connected but not available, so she is the one agent
  // who can be rung while he remains a possible transfer target. The customer's messages are
  // emptied, so the tests see just what the transfer sends.
  function activeCall() {
    const sara = agent(1);
    const reza = agent(2, false);
    const c = customer();
    const callId = join(c, 'sales');
    answer(sara, callId);
    c.peer.take();
    return { sara, reza, c, callId };
  }

  // Agent 3 is never seated in these cases, which makes that id a known colleague without a
  // connection. The text '2' is refused although the number 2 would name Reza: ids are not
  // converted.
  it.each<[string, Json]>([
    ['no target', {}],
    ['a text agent id', { target_agent_id: '2' }],
    ['a fractional department id', { department_id: 1.5 }],
    ['the agent themself', { target_agent_id: 1 }],
    ['an unknown agent', { target_agent_id: 77 }],
    ['a colleague who is not connected', { target_agent_id: 3 }],
    ['an unknown department', { department_id: 9 }],
  ])('refuses a transfer to %s and keeps the call', (_name, fields) => {
    const { sara, c, callId } = activeCall();
    router.agentFrame(sara.seat, 'transfer', { call_id: callId, ...fields });
    expect(sara.peer.take()).toEqual([{ type: 'error', message: expect.any(String) }]);
    expect(c.peer.take()).toEqual([]);
    // Hold still reaching the customer shows that the refused transfer left the call with Sara.
    router.agentFrame(sara.seat, 'hold', { call_id: callId });
    expect(c.peer.types()).toEqual(['held']);
  });

  it('does not hand a department transfer back to the agent who made it', () => {
    const neda = agent(3); // technical support only
    const { sara, c, callId } = activeCall();
    router.agentFrame(sara.seat, 'transfer', { call_id: callId, department_id: 2 });
    // A transfer does not move the call itself. The customer is told where to go and has to join
    // again.
    expect(c.peer.take()).toEqual([expect.objectContaining({ type: 'transfer', department_key: 'support' })]);
    // Sara is free again before Neda, so idle-longest alone would ring her first.
    jest.advanceTimersByTime(10);
    // Going busy and back restarts Neda's idle time 10 ms after Sara became free, which puts Sara
    // ahead of her.
    router.agentFrame(neda.seat, 'set_status', { status: 'busy' });
    router.agentFrame(neda.seat, 'set_status', { status: 'available' });
    sara.peer.take();
    neda.peer.take();
    // The rejoin comes on a new seat and carries no token, so passing over Sara has to rest on
    // what the router remembers of the transfer.
    join(customer(), 'support');
    expect(sara.peer.types()).toEqual([]);
    expect(neda.peer.types()).toEqual(['incoming_call']);
  });

  // Transfers a call from Sara to Reza and returns the token the customer was given. Reza has only
  // to be connected for this, not available. The customer then hangs up on the old seat, so a test
  // can rejoin on a new one.
  function colleagueToken() {
    const { sara, reza, c, callId } = activeCall();
    router.agentFrame(sara.seat, 'transfer', { call_id: callId, target_agent_id: 2 });
    const [transfer] = c.peer.take();
    expect(transfer).toMatchObject({
      type: 'transfer',
      department_key: 'sales',
      direct_token: expect.any(String),
    });
    expect(sara.peer.take()).toEqual([{ type: 'hangup', call_id: callId }]);
    expect(router.records.at(-1)).toMatchObject({ outcome: 'transferred', transferredTo: 'agent:2' });
    router.customerFrame(c.seat, 'hangup', {});
    sara.peer.take();
    return { token: String(transfer.direct_token), reza, sara };
  }

  it('routes the rejoin with a colleague token to that colleague only', () => {
    const { token, reza } = colleagueToken();
    const neda = agent(3);
    const c = customer();
    const callId = join(c, 'support', token);
    // The token's department wins over the one joined, and only Reza may be rung.
    expect(router.liveSnapshot().queues).toEqual([expect.objectContaining({ department_key: 'sales' })]);
    // Neda is available and answers support, the department named in the join, so she would have
    // been rung had the token been ignored.
    expect(neda.peer.types()).toEqual([]);
    expect(reza.peer.types()).toEqual([]);
    router.agentFrame(reza.seat, 'set_status', { status: 'available' });
    expect(reza.peer.take()).toEqual([expect.objectContaining({ type: 'incoming_call', call_id: callId })]);
    router.agentFrame(reza.seat, 'reject', { call_id: callId });
    // Reza's decline does not open the call to others; it stays reserved for him.
    expect(neda.peer.types()).toEqual([]);
  });

  // The rows hold functions because the router a customer is added to exists only once the test
  // runs. The second row waits exactly the lifetime, so a token already counts as expired at that
  // moment.
  it.each([
    ['by another customer', () => customer(other), 0],
    ['after it expired', () => customer(), DIRECT_TOKEN_LIFETIME_MS],
  ])('treats a token used %s as a plain join', (_name, makeCustomer, wait) => {
    const { token, reza, sara } = colleagueToken();
    // With Reza busy, a valid token would leave the call waiting for him. Sara being rung
    // therefore shows that the token was ignored.
    router.agentFrame(reza.seat, 'set_status', { status: 'busy' });
    jest.advanceTimersByTime(wait);
    const c = makeCustomer();
    join(c, 'sales', token);
    expect(sara.peer.types()).toEqual(['incoming_call']);
  });
});

describe('records and notes', () => {
  it('carries a note written during the call into its record, for its agent only', () => {
    const sara = agent(1);
    const c = customer();
    const callId = join(c, 'sales');
    // The agent being rung may already write a note, before accepting the call.
    expect(router.saveNote(1, callId, 'در حال زنگ')).toBe('saved');
    answer(sara, callId);
    expect(router.saveNote(2, callId, 'x')).toBe('forbidden');
    // A later note replaces the earlier one, and the refused attempt by agent 2 in between leaves
    // nothing behind.
    expect(router.saveNote(1, callId, 'پیگیری')).toBe('saved');
    // No time passed before the answer, so 95,000 ms gives a duration of 95 seconds. This is far
    // beyond the ring and park times, neither of which may end an answered call.
    jest.advanceTimersByTime(95_000);
    router.agentFrame(sara.seat, 'hangup', { call_id: callId });
    expect(c.peer.take().at(-1)).toEqual({ type: 'hangup' });
    expect(router.records.at(-1)).toMatchObject({
      id: callId,
      note: 'پیگیری',
      outcome: 'answered',
      durationSeconds: 95,
      endReason: 'agent_hangup',
    });
    // An id that matches no call is reported as not found, not as forbidden.
    expect(router.saveNote(1, 4242, 'x')).toBe('not_found');
  });

  // The counts sit on either side of the page size: 20 calls fill one page exactly and leave
  // nothing more, while 21 leave one.
  it.each([
    [20, false],
    [21, true],
  ])('with %i calls, the first history page says has_more %s', (count, more) => {
    const sara = agent(1);
    const c = customer();
    for (let i = 0; i < count; i++) {
      const callId = join(c, 'sales');
      // Emptied in each round, because join() would otherwise return the id of the first call
      // again.
      c.peer.take();
      answer(sara, callId);
      router.agentFrame(sara.seat, 'hangup', { call_id: callId });
    }
    const page = router.history(1, undefined);
    expect(page.calls).toHaveLength(20);
    expect(page.has_more).toBe(more);
    // Continues after the last call on the page, which leaves 20 - 20 = 0 or 21 - 20 = 1 calls.
    expect(router.history(1, page.calls[19].id as number).calls).toHaveLength(count - 20);
  });
});
