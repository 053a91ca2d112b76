// The record of every finished call: what an agent's history pages through,
// what notes are kept with, and what a customer's next call tells the agent
// about earlier ones ("previous_calls", "last_visit_at"). History is kept
// whole; each lookup is indexed, so a join or a page of history costs the same
// however many calls came before.
import type { Json } from './frames';

export type Outcome = 'answered' | 'missed' | 'abandoned' | 'transferred';

export interface CallRecord {
  id: number;
  agentId: number | null;
  agentName: string | null;
  customerId: number;
  visitorLabel: string;
  departmentId: number;
  departmentKey: string;
  departmentName: string;
  queuedAt: number;
  answeredAt: number | null;
  endedAt: number;
  durationSeconds: number;
  outcome: Outcome;
  /** Why the call ended, e.g. "agent_hangup", "customer_disconnected", "parked". */
  endReason: string;
  note: string | null;
  transferredTo: string | null;
}

/** Date and time as "YYYY-MM-DD HH:MM:SS" in the service's local time. */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/** Where a call id is, or belongs, in a list ordered by id. */
function indexOfId(list: CallRecord[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class CallLog {
  /** Every record, in the order the calls ended. */
  readonly records: CallRecord[] = [];
  private readonly byId = new Map<number, CallRecord>();
  /** Each agent's records by call id, oldest first. */
  private readonly byAgent = new Map<number, CallRecord[]>();
  /** Each customer's count of finished calls and the last one to end. */
  private readonly visits = new Map<number, { count: number; last: CallRecord }>();

  add(record: CallRecord): void {
    this.records.push(record);
    this.byId.set(record.id, record);
    if (record.agentId !== null) {
      let own = this.byAgent.get(record.agentId);
      if (!own) {
        own = [];
        this.byAgent.set(record.agentId, own);
      }
      // Calls mostly end in the order they began: the place is at or near the end.
      if (own.length === 0 || own[own.length - 1].id < record.id) own.push(record);
      else own.splice(indexOfId(own, record.id), 0, record);
    }
    const seen = this.visits.get(record.customerId);
    if (seen) {
      seen.count += 1;
      seen.last = record;
    } else this.visits.set(record.customerId, { count: 1, last: record });
  }

  get(id: number): CallRecord | undefined {
    return this.byId.get(id);
  }

  /** How many finished calls a customer has had, and when the last of them was queued. */
  visitsOf(customerId: number): { count: number; lastQueuedAt?: number } {
    const seen = this.visits.get(customerId);
    return seen ? { count: seen.count, lastQueuedAt: seen.last.queuedAt } : { count: 0 };
  }

  /** An agent's finished calls, newest first, older than the call id `before`. */
  history(agentId: number, before: number | undefined, pageSize = 20): { calls: Json[]; has_more: boolean } {
    const own = this.byAgent.get(agentId) ?? [];
    const end = before === undefined ? own.length : indexOfId(own, before);
    const page = own.slice(Math.max(0, end - pageSize), end).reverse();
    return {
      calls: page.map((r) => ({
        id: r.id,
        visitor_label: r.visitorLabel,
        department_name: r.departmentName,
        department_key: r.departmentKey,
        queued_at: formatTime(r.queuedAt),
        answered_at: r.answeredAt === null ? null : formatTime(r.answeredAt),
        ended_at: formatTime(r.endedAt),
        duration_seconds: r.durationSeconds,
        status: r.outcome,
        end_reason: r.endReason,
        note: r.note,
      })),
      has_more: end > pageSize,
    };
  }
}
