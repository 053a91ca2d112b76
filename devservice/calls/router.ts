// The call router of the development service: customers join a department's
// queue over the visitor channel, waiting calls are offered one agent at a time
// over the agent channel, and once an agent accepts, the two sides' media
// messages are relayed between exactly those two sockets. Every call that ends,
// whichever way, leaves one record for the history and the live board.
import { randomBytes } from 'node:crypto';

import { fa } from '../persian';
import { Quotas, retryAfterSeconds } from '../rateLimit';
import type { SeedAccount } from '../seed';
import { CallLog, type CallRecord, formatTime, type Outcome } from './callLog';
import { iceCandidate, isObject, type Json, positiveInt, sessionDescription } from './frames';
import type { Peer } from './peer';
import type {
  AgentSeat,
  AgentStatus,
  CustomerCall,
  CustomerSeat,
  NoteResult,
  RouterContext,
} from './routerTypes';
import { SeatIndex } from './seatIndex';
import { FigurePushes } from './figurePushes';
import { texts } from './texts';

export type { AgentSeat, AgentStatus, CustomerCall, CustomerSeat, NoteResult, RouterContext };
export { formatTime, type CallRecord, type Outcome };

function remember(list: number[], id: number): void {
  list.push(id);
  if (list.length > RECENT_CALLS_KEPT) list.shift();
}

/** How long a colleague-transfer token stays usable for the rejoin. */
export const DIRECT_TOKEN_LIFETIME_MS = 2 * 60 * 1000;
/** Relay frames for this many recently ended calls are dropped without an error. */
const RECENT_CALLS_KEPT = 32;
const MAX_NOTE_LENGTH = 4000;
const STATUSES: readonly string[] = ['available', 'busy', 'offline'];

interface DirectToken {
  customerId: number;
  agentId: number;
  departmentId: number;
  expiresAt: number;
}

export class CallRouter {
  private nextSeatId = 1;
  private nextCallId = 1;
  private readonly customerSeats = new Set<CustomerSeat>();
  /** Waiting calls in the order they joined. */
  private readonly waiting: CustomerCall[] = [];
  private readonly live = new Map<number, CustomerCall>();
  /** The live call of each customer account. */
  private readonly liveByCustomer = new Map<number, CustomerCall>();
  private readonly tokens = new Map<string, DirectToken>();
  /**
   * Customers just handed to another department, by customer id, with the agent
   * who handed them over: the rejoin is not offered back to that agent.
   */
  private readonly handedOver = new Map<number, { agentId: number; expiresAt: number }>();
  /** Calls parked for want of an agent, by customer, until the same customer calls again. */
  private readonly parked = new Map<number, { callId: number; at: number }>();
  /** Every finished call. */
  readonly log = new CallLog();
  /** Calls each customer account may start. */
  private readonly joins: Quotas;
  private closed = false;

  /** The open agent seats, indexed for routing. */
  private readonly seats = new SeatIndex();
  /** Waiting calls per department. */
  private readonly waitingIn = new Map<number, number>();
  /** Every agent account, in the order colleagues are listed. */
  private readonly agentAccounts: SeedAccount[];
  /** The figures and queue positions the router sends as calls move. */
  private readonly pushes: FigurePushes;

  constructor(private readonly ctx: RouterContext) {
    this.agentAccounts = ctx.accounts.filter((a) => a.role === 'agent');
    this.joins = new Quotas(ctx.options.joinRate, ctx.now);
    this.pushes = new FigurePushes(ctx, this.seats, this.waiting, this.agentAccounts);
  }

  /** The open agent seats (for tests and diagnostics). */
  get agentSeats(): ReadonlySet<AgentSeat> {
    return this.seats.all;
  }

  /** The records of finished calls, in the order they ended. */
  get records(): readonly CallRecord[] {
    return this.log.records;
  }

  /** What the router holds about calls that have not ended, and what it keeps for follow-ups (for tests). */
  heldCounts(): { live: number; waiting: number; parked: number; tokens: number; handedOver: number } {
    return {
      live: this.live.size,
      waiting: this.waiting.length,
      parked: this.parked.size,
      tokens: this.tokens.size,
      handedOver: this.handedOver.size,
    };
  }

  /** Every customer may call again at once (a reset of the demo data). */
  resetQuotas(): void {
    this.joins.clear();
  }

  // ---------------------------------------------------------------- agents

  addAgent(peer: Peer, account: SeedAccount): AgentSeat {
    const seat: AgentSeat = {
      seatId: this.nextSeatId++,
      peer,
      account,
      status: 'offline',
      idleSince: this.ctx.now(),
      calls: new Set(),
      recentlyEnded: [],
    };
    this.seats.add(seat);
    peer.send({
      type: 'init',
      departments: this.ctx.departments.map((d) => ({ id: d.id, key: d.key, name_fa: d.name_fa })),
      agent: { id: account.id, name: account.name, departments: account.departments ?? [] },
      agent_stats: this.statsFor(seat),
    });
    this.ctx.log(`agent ${account.username} connected (seat ${seat.seatId})`);
    this.changed();
    return seat;
  }

  removeAgent(seat: AgentSeat): void {
    if (!this.seats.remove(seat)) return;
    this.ctx.log(`agent ${seat.account.username} disconnected (seat ${seat.seatId})`);
    const ringing = seat.ringing;
    if (ringing) {
      this.stopRinging(ringing);
      ringing.customer.peer.send({ type: 'still_waiting' });
    }
    for (const call of [...seat.calls]) {
      call.customer.peer.send({ type: 'hangup' });
      this.finish(call, 'answered', 'agent_disconnected');
    }
    this.changed();
  }

  /** Whether the seat is being rung for a call or is on one. */
  agentBusy(seat: AgentSeat): boolean {
    return seat.ringing !== undefined || seat.calls.size > 0;
  }

  lapseAgent(seat: AgentSeat, lapsed: boolean): void {
    if (!this.seats.has(seat) || (seat.lapsed ?? false) === lapsed) return;
    seat.lapsed = lapsed;
    this.seats.reseat(seat);
    this.changed();
  }

  agentFrame(seat: AgentSeat, type: string, message: Json): void {
    if (!this.seats.has(seat)) return;
    switch (type) {
      case 'set_status':
        return this.setStatus(seat, message.status);
      case 'ping':
      case 'pong':
        return;
      case 'accept':
      case 'reject':
      case 'hangup':
      case 'hold':
      case 'resume':
      case 'transfer':
      case 'answer':
      case 'ice':
        return this.agentCallFrame(seat, type, message);
      default:
        return this.fail(seat.peer, texts.unknownType);
    }
  }

  private setStatus(seat: AgentSeat, status: unknown): void {
    if (typeof status !== 'string' || !STATUSES.includes(status))
      return this.fail(seat.peer, texts.badStatus);
    const next = status as AgentStatus;
    if (next === 'available' && seat.status !== 'available') seat.idleSince = this.ctx.now();
    seat.status = next;
    this.seats.reseat(seat);
    this.changed();
  }

  private agentCallFrame(seat: AgentSeat, type: string, message: Json): void {
    const callId = positiveInt(message.call_id);
    if (callId === undefined) return this.fail(seat.peer, texts.badCallId);
    const call = this.live.get(callId);
    const rungHere = call?.ringing?.seat === seat;
    const heldHere = call?.state === 'active' && call.agent === seat;
    if (!call || (!rungHere && !heldHere)) {
      // Late frames of a call that just ended here (a candidate in flight, a
      // second hangup) are expected and dropped; anything else is refused.
      if (seat.recentlyEnded.includes(callId)) return;
      return this.fail(seat.peer, texts.notYourCall);
    }
    switch (type) {
      case 'accept':
        return rungHere ? this.accept(call, seat) : undefined; // a repeated accept changes nothing
      case 'reject':
        if (!rungHere) return this.fail(seat.peer, texts.notRinging);
        return this.decline(call);
      case 'hangup':
        if (rungHere) return this.decline(call);
        call.customer.peer.send({ type: 'hangup' });
        return this.finish(call, 'answered', 'agent_hangup');
    }
    if (!heldHere) return this.fail(seat.peer, texts.notActive);
    switch (type) {
      case 'hold':
      case 'resume':
        call.held = type === 'hold';
        call.customer.peer.send({ type: call.held ? 'held' : 'resumed' });
        return this.changed();
      case 'transfer':
        return this.transfer(call, seat, message);
      case 'answer': {
        const payload = sessionDescription(message.payload, 'answer');
        if (!payload) return this.fail(seat.peer, texts.badPayload);
        return call.customer.peer.send({ type: 'answer', payload });
      }
      case 'ice': {
        const payload = iceCandidate(message.payload);
        if (!payload) return this.fail(seat.peer, texts.badPayload);
        return call.customer.peer.send({ type: 'ice', payload });
      }
    }
  }

  private accept(call: CustomerCall, seat: AgentSeat): void {
    this.stopRinging(call);
    this.unqueue(call);
    call.state = 'active';
    call.agent = seat;
    call.answeredAt = this.ctx.now();
    seat.calls.add(call);
    this.seats.reseat(seat);
    this.ctx.log(`call ${call.id} answered by ${seat.account.username}`);
    call.customer.peer.send({ type: 'matched', call_id: call.id, ice_servers: [] });
    seat.peer.send({
      type: 'start_call',
      call_id: call.id,
      department: call.department.name_fa,
      context: call.context,
      ice_servers: [],
    });
    this.pushes.queueUpdates(call.department);
    this.changed();
  }

  /** The rung agent said no (or hung up the ringing call): on to the next agent. */
  private decline(call: CustomerCall): void {
    const seat = call.ringing?.seat;
    if (!seat) return;
    call.declined.add(seat.account.id);
    this.stopRinging(call);
    call.customer.peer.send({ type: 'still_waiting' });
    this.changed();
  }

  private ringTimedOut(call: CustomerCall): void {
    const seat = call.ringing?.seat;
    if (!seat || call.state !== 'waiting') return;
    call.declined.add(seat.account.id);
    this.stopRinging(call);
    seat.peer.send({ type: 'call_taken', call_id: call.id });
    call.customer.peer.send({ type: 'still_waiting' });
    this.changed();
  }

  private transfer(call: CustomerCall, seat: AgentSeat, message: Json): void {
    const rawAgent = message.target_agent_id;
    const rawDepartment = message.department_id;
    const agentId = rawAgent === undefined || rawAgent === null ? undefined : positiveInt(rawAgent);
    const departmentId =
      rawDepartment === undefined || rawDepartment === null ? undefined : positiveInt(rawDepartment);
    if (
      (agentId === undefined && departmentId === undefined) ||
      (rawAgent != null && agentId === undefined) ||
      (rawDepartment != null && departmentId === undefined)
    ) {
      return this.fail(seat.peer, texts.badTransfer);
    }
    let department = call.department;
    if (departmentId !== undefined) {
      const found = this.ctx.departments.find((d) => d.id === departmentId);
      if (!found) return this.fail(seat.peer, texts.badDepartment);
      department = found;
    }
    const out: Json = {
      type: 'transfer',
      department_key: department.key,
      department_name: department.name_fa,
    };
    let transferredTo = `department:${department.key}`;
    if (agentId !== undefined) {
      if (agentId === seat.account.id) return this.fail(seat.peer, texts.transferSelf);
      const target = this.ctx.accounts.find((a) => a.role === 'agent' && a.id === agentId);
      if (!target) return this.fail(seat.peer, texts.badTransfer);
      if (!this.seats.hasUsableSeat(agentId)) {
        return this.fail(seat.peer, texts.colleagueUnavailable);
      }
      this.forgetStaleTokens();
      const token = randomBytes(18).toString('base64url');
      this.tokens.set(token, {
        customerId: call.customer.account.id,
        agentId,
        departmentId: department.id,
        expiresAt: this.ctx.now() + DIRECT_TOKEN_LIFETIME_MS,
      });
      out.direct_token = token;
      transferredTo = `agent:${agentId}`;
    }
    if (agentId === undefined) {
      this.handedOver.set(call.customer.account.id, {
        agentId: seat.account.id,
        expiresAt: this.ctx.now() + DIRECT_TOKEN_LIFETIME_MS,
      });
    }
    call.customer.peer.send(out);
    seat.peer.send({ type: 'hangup', call_id: call.id });
    this.finish(call, 'transferred', 'transfer', transferredTo);
  }

  /**
   * Tokens are kept in the order they were made and all live as long: those
   * past their time are at the front.
   */
  private forgetStaleTokens(): void {
    const now = this.ctx.now();
    for (const [token, record] of this.tokens) {
      if (record.expiresAt > now) break;
      this.tokens.delete(token);
    }
  }

  // ------------------------------------------------------------- customers

  addCustomer(peer: Peer, account: SeedAccount): CustomerSeat {
    const seat: CustomerSeat = { seatId: this.nextSeatId++, peer, account, recentlyEnded: [] };
    this.customerSeats.add(seat);
    return seat;
  }

  removeCustomer(seat: CustomerSeat): void {
    if (!this.customerSeats.delete(seat)) return;
    const call = seat.call;
    if (!call) return;
    if (call.state === 'active') call.agent?.peer.send({ type: 'hangup', call_id: call.id });
    this.finish(call, call.state === 'active' ? 'answered' : 'abandoned', 'customer_disconnected');
  }

  lapseCustomer(seat: CustomerSeat, lapsed: boolean): void {
    seat.lapsed = lapsed;
  }

  customerFrame(seat: CustomerSeat, type: string, message: Json): void {
    if (!this.customerSeats.has(seat)) return;
    const call = seat.call;
    switch (type) {
      case 'join':
        return this.join(seat, message);
      case 'ping':
      case 'pong':
        return;
      case 'cancel':
      case 'hangup':
        // Ending a call that already ended is a harmless race, not an error.
        if (!call) return seat.recentlyEnded.length > 0 ? undefined : this.fail(seat.peer, texts.noCall);
        if (call.state === 'active') {
          call.agent?.peer.send({ type: 'hangup', call_id: call.id });
          return this.finish(call, 'answered', 'customer_hangup');
        }
        return this.finish(call, 'abandoned', type === 'cancel' ? 'customer_cancel' : 'customer_hangup');
      case 'offer':
      case 'ice': {
        if (!call) return seat.recentlyEnded.length > 0 ? undefined : this.fail(seat.peer, texts.noCall);
        if (call.state !== 'active' || !call.agent) return this.fail(seat.peer, texts.notActive);
        const payload =
          type === 'offer' ? sessionDescription(message.payload, 'offer') : iceCandidate(message.payload);
        if (!payload) return this.fail(seat.peer, texts.badPayload);
        return call.agent.peer.send({ type, call_id: call.id, payload });
      }
      default:
        return this.fail(seat.peer, texts.unknownType);
    }
  }

  private join(seat: CustomerSeat, message: Json): void {
    if (seat.call) return this.fail(seat.peer, texts.alreadyInCall);
    if (seat.lapsed) return this.fail(seat.peer, texts.sessionEnded);
    // One live call per account, however many sockets (devices, tabs) it opens.
    if (this.liveByCustomer.has(seat.account.id)) return this.fail(seat.peer, texts.customerBusy);
    const key = message.department;
    let department = typeof key === 'string' ? this.ctx.departments.find((d) => d.key === key) : undefined;
    if (!department) return this.fail(seat.peer, texts.badDepartment);
    const rawToken = message.direct_token;
    if (rawToken !== undefined && rawToken !== null && typeof rawToken !== 'string') {
      return this.fail(seat.peer, texts.badFrame);
    }
    if (message.context !== undefined && message.context !== null && !isObject(message.context)) {
      return this.fail(seat.peer, texts.badFrame);
    }
    let directAgentId: number | undefined;
    if (typeof rawToken === 'string' && rawToken !== '') {
      const token = this.tokens.get(rawToken);
      // One use only, and only by the customer it was issued for; an unknown or
      // stale token just joins the department's queue like any other call.
      if (token && token.customerId === seat.account.id && token.expiresAt > this.ctx.now()) {
        this.tokens.delete(rawToken);
        directAgentId = token.agentId;
        department = this.ctx.departments.find((d) => d.id === token.departmentId) ?? department;
      }
    }
    const handed = this.handedOver.get(seat.account.id);
    // A call that goes on (the rejoin after a transfer) is no new call; any
    // other join spends one of the account's calls, so that ringing agents
    // again and again needs a pause.
    if (directAgentId === undefined && !(handed && handed.expiresAt > this.ctx.now())) {
      const wait = this.joins.take(String(seat.account.id));
      if (wait > 0) return this.fail(seat.peer, texts.joinTooFast(fa(retryAfterSeconds(wait))));
    }
    const now = this.ctx.now();
    const call: CustomerCall = {
      id: this.nextCallId++,
      customer: seat,
      department,
      queuedAt: now,
      context: this.contextFor(seat.account, isObject(message.context) ? message.context : {}),
      state: 'waiting',
      declined: new Set(),
      directAgentId,
      held: false,
    };
    if (handed) {
      this.handedOver.delete(seat.account.id);
      if (handed.expiresAt > now && directAgentId === undefined) call.declined.add(handed.agentId);
    }
    call.parkTimer = setTimeout(() => this.park(call), this.ctx.options.parkAfterMs);
    seat.call = call;
    this.live.set(call.id, call);
    this.liveByCustomer.set(seat.account.id, call);
    this.waiting.push(call);
    const position = (this.waitingIn.get(department.id) ?? 0) + 1;
    this.waitingIn.set(department.id, position);
    call.toldPosition = position;
    this.parked.delete(seat.account.id);
    this.ctx.log(`call ${call.id}: ${seat.account.username} joined ${department.key}`);
    // Joining at the end of the line moves nobody else in it.
    seat.peer.send({ type: 'queued', call_id: call.id, position });
    this.changed();
  }

  private contextFor(account: SeedAccount, given: Json): Json {
    const visits = this.log.visitsOf(account.id);
    const pageUrl = typeof given.page_url === 'string' ? given.page_url : '';
    const pageTitle =
      typeof given.page_title === 'string' && given.page_title !== ''
        ? given.page_title.slice(0, 200)
        : pageUrl.endsWith('/mobile')
          ? 'اپلیکیشن موبایل'
          : 'صفحه پشتیبانی';
    const context: Json = { name: account.name, visitor_label: account.name, page_title: pageTitle };
    if (account.phone) context.phone = account.phone;
    if (account.email) context.email = account.email;
    if (visits.lastQueuedAt !== undefined) context.last_visit_at = formatTime(visits.lastQueuedAt);
    context.previous_calls = visits.count;
    return context;
  }

  private park(call: CustomerCall): void {
    if (call.state !== 'waiting') return;
    const rung = call.ringing?.seat;
    if (rung) {
      this.stopRinging(call);
      rung.peer.send({ type: 'call_taken', call_id: call.id });
    }
    call.customer.peer.send({ type: 'parked', message: texts.parked });
    this.parked.set(call.customer.account.id, { callId: call.id, at: this.ctx.now() });
    this.finish(call, 'missed', 'parked');
  }

  // --------------------------------------------------------------- routing

  private unqueue(call: CustomerCall): void {
    const at = this.waiting.indexOf(call);
    if (at < 0) return;
    this.waiting.splice(at, 1);
    const left = (this.waitingIn.get(call.department.id) ?? 1) - 1;
    if (left > 0) this.waitingIn.set(call.department.id, left);
    else this.waitingIn.delete(call.department.id);
  }

  private stopRinging(call: CustomerCall): void {
    const ringing = call.ringing;
    if (!ringing) return;
    clearTimeout(ringing.timer);
    if (ringing.seat.ringing === call) ringing.seat.ringing = undefined;
    // An accept or reject already on its way from that agent is then dropped quietly.
    remember(ringing.seat.recentlyEnded, call.id);
    call.ringing = undefined;
    this.seats.reseat(ringing.seat);
  }

  private offerWaitingCalls(): void {
    for (const call of this.waiting) {
      if (this.seats.freeAccounts === 0) return;
      if (call.ringing) continue;
      const seat = this.seats.seatFor(call);
      if (seat) this.ring(call, seat);
    }
  }

  private ring(call: CustomerCall, seat: AgentSeat): void {
    seat.ringing = call;
    this.seats.reseat(seat);
    call.ringing = { seat, timer: setTimeout(() => this.ringTimedOut(call), this.ctx.options.ringTimeoutMs) };
    call.lastOffered = seat.account;
    this.ctx.log(`call ${call.id} offered to ${seat.account.username}`);
    seat.peer.send({
      type: 'incoming_call',
      call_id: call.id,
      department: call.department.name_fa,
      department_id: call.department.id,
      context: call.context,
    });
    call.customer.peer.send({ type: 'ringing' });
  }

  /** Ends a call for good and records it. Callers have already told the far side. */
  private finish(call: CustomerCall, outcome: Outcome, endReason: string, transferredTo?: string): void {
    if (call.state === 'ended') return;
    const wasWaiting = call.state === 'waiting';
    call.state = 'ended';
    clearTimeout(call.parkTimer);
    const rung = call.ringing?.seat;
    if (rung) {
      this.stopRinging(call);
      rung.peer.send({ type: 'hangup', call_id: call.id });
    }
    this.unqueue(call);
    this.live.delete(call.id);
    if (this.liveByCustomer.get(call.customer.account.id) === call)
      this.liveByCustomer.delete(call.customer.account.id);
    if (call.customer.call === call) call.customer.call = undefined;
    remember(call.customer.recentlyEnded, call.id);
    const agentSeat = call.agent;
    if (agentSeat) {
      agentSeat.calls.delete(call);
      remember(agentSeat.recentlyEnded, call.id);
      if (agentSeat.calls.size === 0) agentSeat.idleSince = this.ctx.now();
      this.seats.reseat(agentSeat);
    }
    const now = this.ctx.now();
    const agent = agentSeat?.account ?? call.lastOffered;
    this.log.add({
      id: call.id,
      agentId: agent?.id ?? null,
      agentName: agent?.name ?? null,
      customerId: call.customer.account.id,
      visitorLabel: call.customer.account.name,
      departmentId: call.department.id,
      departmentKey: call.department.key,
      departmentName: call.department.name_fa,
      queuedAt: call.queuedAt,
      answeredAt: call.answeredAt ?? null,
      endedAt: now,
      durationSeconds:
        call.answeredAt === undefined ? 0 : Math.max(0, Math.round((now - call.answeredAt) / 1000)),
      outcome,
      endReason,
      note: call.note ?? null,
      transferredTo: transferredTo ?? null,
    });
    this.ctx.log(`call ${call.id} ended: ${outcome} (${endReason})`);
    if (wasWaiting) this.pushes.queueUpdates(call.department);
    this.changed();
  }

  private fail(peer: Peer, message: string): void {
    peer.send({ type: 'error', message });
  }

  /**
   * Something routing depends on changed: offer waiting calls, then bring the
   * agents their figures, at most once per interval each.
   */
  private changed(): void {
    if (this.closed) return;
    this.offerWaitingCalls();
    this.pushes.scheduleStats();
  }

  // ----------------------------------------------------------- read models

  /** The availability of an agent over all their seats, as colleagues see it. */
  agentStatus(accountId: number): AgentStatus {
    return this.seats.agentStatus(accountId);
  }

  private waitingSeconds(calls: CustomerCall[]): number {
    const now = this.ctx.now();
    return calls.reduce((m, c) => Math.max(m, Math.floor((now - c.queuedAt) / 1000)), 0);
  }

  statsFor(seat: AgentSeat): Json {
    return {
      waiting: this.waiting.length,
      available_agents: this.seats.freeAccounts,
      longest_wait_seconds: this.pushes.longestWaitSeconds(),
      colleagues: this.agentAccounts
        .filter((a) => a.id !== seat.account.id)
        .map((a) => ({ id: a.id, name: a.name, status: this.seats.agentStatus(a.id) })),
    };
  }

  departmentsSnapshot(): Json {
    // Calls are taken while some agent is at work (available or busy with a
    // call); agents who are connected but offline answer nobody.
    const open = [...this.seats.all].some((seat) => seat.status !== 'offline');
    return {
      available: open,
      message: open ? texts.departmentsOpen : texts.departmentsClosed,
      departments: this.ctx.departments.map((d) => ({
        id: d.id,
        key: d.key,
        name_fa: d.name_fa,
        agents_available: this.seats.freeAgentIds(d).size,
        queue_length: this.waitingIn.get(d.id) ?? 0,
      })),
    };
  }

  liveSnapshot(): Json {
    const connected = new Map<number, SeedAccount>();
    for (const seat of this.seats.all) connected.set(seat.account.id, seat.account);
    const active = [...this.live.values()].filter((c) => c.state === 'active');
    const onCall = new Set(active.map((c) => c.agent?.account.id));
    return {
      active_calls: active.length,
      agents: [...connected.values()].map((a) => ({
        id: a.id,
        name: a.name,
        status: this.seats.agentStatus(a.id),
        on_call: onCall.has(a.id),
      })),
      parked_calls: this.parked.size,
      queues: this.ctx.departments
        .map((d) => ({ d, calls: this.waiting.filter((c) => c.department.id === d.id) }))
        .filter(({ calls }) => calls.length > 0)
        .map(({ d, calls }) => ({
          department: d.name_fa,
          department_key: d.key,
          count: calls.length,
          oldest_wait_seconds: this.waitingSeconds(calls),
        })),
      active_calls_list: active.map((c) => ({
        call_id: c.id,
        agent: c.agent?.account.name ?? '',
        department: c.department.name_fa,
        customer: c.customer.account.name,
        held: c.held,
        answered_at: c.answeredAt === undefined ? null : formatTime(c.answeredAt),
      })),
    };
  }

  /** An agent's finished calls, newest first, older than the call id `before`. */
  history(agentId: number, before: number | undefined, pageSize = 20): { calls: Json[]; has_more: boolean } {
    return this.log.history(agentId, before, pageSize);
  }

  /** Stores an agent's note with a live or finished call of theirs. */
  saveNote(agentId: number, callId: number, note: string): NoteResult {
    if (note.length > MAX_NOTE_LENGTH) throw new RangeError('note too long');
    const live = this.live.get(callId);
    if (live) {
      const owner = live.agent?.account.id ?? live.ringing?.seat.account.id;
      if (owner !== agentId) return 'forbidden';
      live.note = note;
      return 'saved';
    }
    const record = this.log.get(callId);
    if (!record) return 'not_found';
    if (record.agentId !== agentId) return 'forbidden';
    record.note = note;
    return 'saved';
  }

  close(): void {
    this.closed = true;
    this.pushes.close();
    for (const call of this.live.values()) {
      clearTimeout(call.parkTimer);
      if (call.ringing) clearTimeout(call.ringing.timer);
    }
  }
}

export const NOTE_LIMIT = MAX_NOTE_LENGTH;
