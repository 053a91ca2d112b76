// Staff-to-staff calls over the internal channel. A dial rings every free
// internal socket of the callee; the first to accept takes the call, and from
// then on offers, answers and candidates pass only between the two sockets of
// that call. Presence (who is reachable) is read from the same sockets.
import { randomUUID } from 'node:crypto';

import type { SeedAccount } from '../seed';
import { iceCandidate, type Json, sessionDescription } from './frames';
import type { Peer } from './peer';
import type { RouterContext } from './router';
import { texts } from './texts';

export interface InternalSeat {
  readonly peer: Peer;
  readonly account: SeedAccount;
  /** The call this socket placed, is being rung for, or is talking on. */
  call?: InternalCall;
  recentlyEnded: string[];
  /** Its session expired during the call: it may finish that call, and dials or is rung for no other. */
  lapsed?: boolean;
}

export interface InternalCall {
  readonly id: string;
  readonly caller: InternalSeat;
  readonly callee: SeedAccount;
  state: 'ringing' | 'active';
  /** Sockets of the callee still ringing (while `state` is "ringing"). */
  ringing: Set<InternalSeat>;
  answeredBy?: InternalSeat;
  timer?: NodeJS.Timeout;
}

export type EndReason =
  'rejected' | 'unanswered' | 'unavailable' | 'ended' | 'cancelled' | 'disconnected' | 'answered_elsewhere';

const RECENT_CALLS_KEPT = 32;
/** Dials one staff member may place in a burst, and how fast that allowance comes back. */
export const DIAL_BURST = 5;
export const DIAL_REFILL_MS = 2000;
const DIALLABLE_ROLES: readonly string[] = ['agent', 'manager'];

function remember(seat: InternalSeat, id: string): void {
  seat.recentlyEnded.push(id);
  if (seat.recentlyEnded.length > RECENT_CALLS_KEPT) seat.recentlyEnded.shift();
}

/** The call id of an internal frame: its text form, whether sent as text or number. */
function callIdOf(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '' && value.length <= 100) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return undefined;
}

export class InternalCalls {
  private readonly seats = new Set<InternalSeat>();
  private readonly calls = new Map<string, InternalCall>();
  /** Dial allowance per staff member (a token bucket), so nobody can ring a colleague in a loop. */
  private readonly dialAllowance = new Map<string, { tokens: number; at: number }>();

  constructor(private readonly ctx: RouterContext) {}

  add(peer: Peer, account: SeedAccount): InternalSeat {
    const seat: InternalSeat = { peer, account, recentlyEnded: [] };
    this.seats.add(seat);
    peer.send({ type: 'ready' });
    return seat;
  }

  remove(seat: InternalSeat): void {
    if (!this.seats.delete(seat)) return;
    const call = seat.call;
    if (call) {
      if (call.caller === seat) {
        this.end(call, call.state === 'ringing' ? 'cancelled' : 'disconnected', seat);
      } else if (call.state === 'active') {
        this.end(call, 'disconnected', seat);
      } else {
        this.stopRingingSeat(call, seat);
        if (call.ringing.size === 0) this.end(call, 'unavailable', seat);
      }
    }
  }

  lapse(seat: InternalSeat, lapsed: boolean): void {
    seat.lapsed = lapsed;
  }

  /** Whether the person has at least one open internal socket. */
  online(role: string, id: number): boolean {
    return [...this.seats].some((s) => s.account.role === role && s.account.id === id);
  }

  frame(seat: InternalSeat, type: string, message: Json): void {
    if (!this.seats.has(seat)) return;
    switch (type) {
      case 'ping':
        return seat.peer.send({ type: 'pong' });
      case 'pong':
        return;
      case 'dial':
        return this.dial(seat, message);
      case 'accept':
      case 'reject':
      case 'end':
      case 'offer':
      case 'answer':
      case 'ice':
        return this.callFrame(seat, type, message);
      default:
        return this.fail(seat, texts.unknownType);
    }
  }

  private dial(seat: InternalSeat, message: Json): void {
    const { role, id } = message;
    if (typeof role !== 'string' || typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return this.fail(seat, texts.unknownPerson);
    }
    if (seat.call) return this.fail(seat, texts.alreadyInCall);
    if (seat.lapsed) return this.fail(seat, texts.sessionEnded);
    if (role === seat.account.role && id === seat.account.id) return this.fail(seat, texts.dialSelf);
    if (!this.takeDial(seat.account)) return this.fail(seat, texts.dialTooFast);
    const callee = DIALLABLE_ROLES.includes(role)
      ? this.ctx.accounts.find((a) => a.role === role && a.id === id)
      : undefined;
    if (!callee) return this.fail(seat, texts.unknownPerson);

    const call: InternalCall = {
      id: randomUUID(),
      caller: seat,
      callee,
      state: 'ringing',
      ringing: new Set(),
    };
    seat.call = call;
    this.calls.set(call.id, call);
    seat.peer.send({ type: 'dialing', call_id: call.id });
    this.ctx.log(`internal call ${call.id}: ${seat.account.username} dials ${callee.username}`);
    for (const other of this.seats) {
      if (other.account.role !== callee.role || other.account.id !== callee.id) continue;
      if (other.call || other.lapsed) continue;
      call.ringing.add(other);
      other.call = call;
    }
    if (call.ringing.size === 0) return this.end(call, 'unavailable');
    call.timer = setTimeout(() => this.end(call, 'unanswered'), this.ctx.options.internalRingMs);
    for (const other of call.ringing) {
      other.peer.send({
        type: 'incoming',
        call_id: call.id,
        name: seat.account.name,
        role: seat.account.role,
        id: seat.account.id,
      });
    }
  }

  private takeDial(account: SeedAccount): boolean {
    const key = `${account.role}:${account.id}`;
    const now = this.ctx.now();
    const burst = this.ctx.options.dialBurst ?? DIAL_BURST;
    const held = this.dialAllowance.get(key) ?? { tokens: burst, at: now };
    held.tokens = Math.min(burst, held.tokens + Math.max(0, now - held.at) / DIAL_REFILL_MS);
    held.at = now;
    this.dialAllowance.set(key, held);
    if (held.tokens < 1) return false;
    held.tokens -= 1;
    return true;
  }

  private callFrame(seat: InternalSeat, type: string, message: Json): void {
    const callId = callIdOf(message.call_id);
    if (callId === undefined) return this.fail(seat, texts.badCallId);
    const call = this.calls.get(callId);
    const isCaller = call?.caller === seat;
    const isRung = call?.state === 'ringing' && call.ringing.has(seat);
    const isCallee = call?.state === 'active' && call.answeredBy === seat;
    if (!call || (!isCaller && !isRung && !isCallee)) {
      if (seat.recentlyEnded.includes(callId)) return;
      return this.fail(seat, texts.notYourCall);
    }
    switch (type) {
      case 'accept':
        if (!isRung) return isCallee ? undefined : this.fail(seat, texts.notRinging);
        return this.accept(call, seat);
      case 'reject':
        if (!isRung) return this.fail(seat, texts.notRinging);
        this.stopRingingSeat(call, seat);
        remember(seat, call.id);
        if (call.ringing.size === 0) this.end(call, 'rejected', seat);
        return;
      case 'end':
        if (isRung) {
          // Ending a call that only rings here is declining it.
          this.stopRingingSeat(call, seat);
          remember(seat, call.id);
          if (call.ringing.size === 0) this.end(call, 'rejected', seat);
          return;
        }
        return this.end(call, call.state === 'ringing' ? 'cancelled' : 'ended', seat);
    }
    if (call.state !== 'active' || !call.answeredBy) return this.fail(seat, texts.notActive);
    const other = isCaller ? call.answeredBy : call.caller;
    // The dialling side offers and the answering side answers; candidates go both ways.
    let payload: Json | undefined;
    if (type === 'offer') payload = isCaller ? sessionDescription(message.payload, 'offer') : undefined;
    else if (type === 'answer')
      payload = isCallee ? sessionDescription(message.payload, 'answer') : undefined;
    else payload = iceCandidate(message.payload);
    if (!payload) return this.fail(seat, texts.badPayload);
    other.peer.send({ type, call_id: call.id, payload });
  }

  private accept(call: InternalCall, seat: InternalSeat): void {
    clearTimeout(call.timer);
    call.ringing.delete(seat);
    for (const other of call.ringing) {
      other.call = undefined;
      remember(other, call.id);
      other.peer.send({ type: 'ended', call_id: call.id, reason: 'answered_elsewhere' });
    }
    call.ringing.clear();
    call.state = 'active';
    call.answeredBy = seat;
    const accepted = { type: 'accepted', call_id: call.id, ice_servers: [] };
    call.caller.peer.send(accepted);
    seat.peer.send(accepted);
  }

  private stopRingingSeat(call: InternalCall, seat: InternalSeat): void {
    call.ringing.delete(seat);
    if (seat.call === call) seat.call = undefined;
  }

  /** Ends the call for everyone in it but `by`, who already knows. */
  private end(call: InternalCall, reason: EndReason, by?: InternalSeat): void {
    if (!this.calls.delete(call.id)) return;
    clearTimeout(call.timer);
    const involved = [call.caller, ...call.ringing, ...(call.answeredBy ? [call.answeredBy] : [])];
    for (const seat of involved) {
      if (seat.call === call) seat.call = undefined;
      remember(seat, call.id);
      if (seat !== by) seat.peer.send({ type: 'ended', call_id: call.id, reason });
    }
    call.ringing.clear();
    this.ctx.log(`internal call ${call.id} ended: ${reason}`);
  }

  private fail(seat: InternalSeat, message: string): void {
    seat.peer.send({ type: 'error', message });
  }

  close(): void {
    for (const call of this.calls.values()) clearTimeout(call.timer);
    this.calls.clear();
  }
}
