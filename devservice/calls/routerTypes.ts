// What the call router keeps about seats (open sockets) and calls, shared by
// its parts: the routing itself, the index of free seats, the figures pushed.
import type { DevContext } from '../context';
import type { SeedAccount, SeedDepartment } from '../seed';
import type { Json } from './frames';
import type { Peer } from './peer';

export type AgentStatus = 'available' | 'busy' | 'offline';

export type RouterContext = Pick<DevContext, 'options' | 'accounts' | 'departments' | 'now' | 'log'>;

/** One open agent socket. An agent may have several (two devices); each is a seat. */
export interface AgentSeat {
  readonly seatId: number;
  readonly peer: Peer;
  readonly account: SeedAccount;
  status: AgentStatus;
  /** When the seat last became free to take a call (epoch ms); longest idle is offered first. */
  idleSince: number;
  /** The call this seat is being rung for. */
  ringing?: CustomerCall;
  /** Calls this seat has accepted and not yet finished. */
  calls: Set<CustomerCall>;
  recentlyEnded: number[];
  /** The idle time the seat is listed under among the free seats; undefined when not free. */
  freeKey?: number;
  /** Counted among the seats that are not offline. */
  working?: boolean;
  /** Its session expired during a call: it finishes that call and is offered no other. */
  lapsed?: boolean;
}

/** One open visitor socket; the socket is the customer's side of at most one live call. */
export interface CustomerSeat {
  readonly seatId: number;
  readonly peer: Peer;
  readonly account: SeedAccount;
  call?: CustomerCall;
  recentlyEnded: number[];
  /** Its session expired during the call: it may finish that call and join no other. */
  lapsed?: boolean;
}

export interface CustomerCall {
  readonly id: number;
  readonly customer: CustomerSeat;
  readonly department: SeedDepartment;
  readonly queuedAt: number;
  readonly context: Json;
  state: 'waiting' | 'active' | 'ended';
  ringing?: { seat: AgentSeat; timer: NodeJS.Timeout };
  /** Agents (account ids) that declined or let the call ring out; not offered it again. */
  declined: Set<number>;
  /** Only this agent may be offered the call (the rejoin after a colleague transfer). */
  directAgentId?: number;
  agent?: AgentSeat;
  /** The last agent the call was offered to, named in the record of an unanswered call. */
  lastOffered?: SeedAccount;
  answeredAt?: number;
  held: boolean;
  note?: string;
  parkTimer?: NodeJS.Timeout;
  /** The queue position the customer was last told. */
  toldPosition?: number;
}

export type NoteResult = 'saved' | 'not_found' | 'forbidden';
