// The router's index of agent seats, kept up change by change so that no
// routing step walks every seat: the seats of each account, the free seats of
// each department in the order they are offered calls (longest idle first,
// then the older seat), and per account how many seats are free and how many
// are at work.
import type { SeedDepartment } from '../seed';
import type { AgentSeat, AgentStatus, CustomerCall } from './routerTypes';

/** Where a seat listed under (key, seat id) is, or belongs, in a list ordered by both. */
function findSeat(list: AgentSeat[], key: number, seatId: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const other = list[mid];
    const before = other.freeKey! < key || (other.freeKey === key && other.seatId < seatId);
    if (before) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class SeatIndex {
  /** Every open agent seat. */
  readonly all = new Set<AgentSeat>();
  private readonly byAccount = new Map<number, Set<AgentSeat>>();
  private readonly freeByDepartment = new Map<number, AgentSeat[]>();
  /** Free seats, and seats not offline, per agent account. */
  private readonly freeSeats = new Map<number, number>();
  private readonly workingSeats = new Map<number, number>();
  private freeAccountCount = 0;

  /** Agent accounts with at least one free seat. */
  get freeAccounts(): number {
    return this.freeAccountCount;
  }

  get size(): number {
    return this.all.size;
  }

  has(seat: AgentSeat): boolean {
    return this.all.has(seat);
  }

  add(seat: AgentSeat): void {
    this.all.add(seat);
    let own = this.byAccount.get(seat.account.id);
    if (!own) {
      own = new Set();
      this.byAccount.set(seat.account.id, own);
    }
    own.add(seat);
    this.reseat(seat);
  }

  /** Takes a seat out of every list; false when it was not open. */
  remove(seat: AgentSeat): boolean {
    if (!this.all.delete(seat)) return false;
    const own = this.byAccount.get(seat.account.id);
    own?.delete(seat);
    if (own?.size === 0) this.byAccount.delete(seat.account.id);
    this.reseat(seat);
    return true;
  }

  /** Whether the account has an open seat whose session has not lapsed (one a call may be handed to). */
  hasUsableSeat(accountId: number): boolean {
    for (const seat of this.byAccount.get(accountId) ?? []) if (!seat.lapsed) return true;
    return false;
  }

  /** A seat that can be offered a call right now: open, live, available, not ringing, not on a call. */
  private free(seat: AgentSeat): boolean {
    return (
      this.all.has(seat) &&
      !seat.lapsed &&
      seat.status === 'available' &&
      !seat.ringing &&
      seat.calls.size === 0
    );
  }

  /**
   * Brings the index up to date with one seat after any change to it: its
   * place among the free seats of its departments, and its account's counts.
   */
  reseat(seat: AgentSeat): void {
    const free = this.free(seat);
    const id = seat.account.id;
    if (seat.freeKey !== undefined && (!free || seat.freeKey !== seat.idleSince)) {
      for (const department of seat.account.departments ?? []) {
        const list = this.freeByDepartment.get(department);
        if (!list) continue;
        const at = findSeat(list, seat.freeKey, seat.seatId);
        if (list[at] === seat) list.splice(at, 1);
      }
      seat.freeKey = undefined;
      const left = (this.freeSeats.get(id) ?? 1) - 1;
      if (left > 0) this.freeSeats.set(id, left);
      else {
        this.freeSeats.delete(id);
        this.freeAccountCount -= 1;
      }
    }
    if (free && seat.freeKey === undefined) {
      seat.freeKey = seat.idleSince;
      for (const department of seat.account.departments ?? []) {
        let list = this.freeByDepartment.get(department);
        if (!list) {
          list = [];
          this.freeByDepartment.set(department, list);
        }
        list.splice(findSeat(list, seat.freeKey, seat.seatId), 0, seat);
      }
      const had = this.freeSeats.get(id) ?? 0;
      if (had === 0) this.freeAccountCount += 1;
      this.freeSeats.set(id, had + 1);
    }
    const working = this.all.has(seat) && seat.status !== 'offline';
    if (working !== (seat.working ?? false)) {
      seat.working = working;
      const count = (this.workingSeats.get(id) ?? 0) + (working ? 1 : -1);
      if (count > 0) this.workingSeats.set(id, count);
      else this.workingSeats.delete(id);
    }
  }

  /** The free seat to offer a call to: the longest idle one that may take it, or none. */
  seatFor(call: CustomerCall): AgentSeat | undefined {
    if (call.directAgentId !== undefined) {
      if (call.declined.has(call.directAgentId)) return undefined;
      let best: AgentSeat | undefined;
      for (const seat of this.byAccount.get(call.directAgentId) ?? []) {
        if (seat.freeKey === undefined) continue;
        if (
          !best ||
          seat.freeKey < best.freeKey! ||
          (seat.freeKey === best.freeKey && seat.seatId < best.seatId)
        )
          best = seat;
      }
      return best;
    }
    for (const seat of this.freeByDepartment.get(call.department.id) ?? []) {
      if (!call.declined.has(seat.account.id)) return seat;
    }
    return undefined;
  }

  /** The availability of an agent over all their seats, as colleagues see it. */
  agentStatus(accountId: number): AgentStatus {
    if ((this.freeSeats.get(accountId) ?? 0) > 0) return 'available';
    if ((this.workingSeats.get(accountId) ?? 0) > 0) return 'busy';
    return 'offline';
  }

  /** Agent accounts with a free seat, in one department or in any. */
  freeAgentIds(department?: SeedDepartment): Set<number> {
    if (!department) return new Set(this.freeSeats.keys());
    return new Set((this.freeByDepartment.get(department.id) ?? []).map((seat) => seat.account.id));
  }
}
