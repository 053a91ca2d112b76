// The phase of a call in words, for each kind of call: on its own page, and
// on the in-call bar that every other screen shows.
import { CustomerCallPhase } from '../../core/calls/customerCall';
import { InternalPhase } from '../../core/calls/internalCall';
import { CallPhase } from '../../core/calls/voice';
import { customerCallTexts } from '../customerCall/texts';
import { fa } from '../design';
import { directoryTexts } from '../directory/texts';
import { callTexts } from './texts';

/**
 * Keyed by plain string rather than by CallPhase, so the compiler does not insist on an entry for
 * each phase; callPhaseText covers a phase that has none.
 */
const phaseTexts: Record<string, string> = {
  [CallPhase.ringing]: callTexts.ringing,
  [CallPhase.connecting]: callTexts.connecting,
  [CallPhase.active]: callTexts.active,
  [CallPhase.held]: callTexts.held,
  [CallPhase.disconnected]: callTexts.disconnected,
};

/**
 * A phase with no entry gives an empty string, so callers can join the result into a line without
 * a null check.
 */
export function callPhaseText(phase: CallPhase): string {
  return phaseTexts[phase] ?? '';
}

/**
 * The position matters only while queued; the other phases ignore it, so a leftover number cannot
 * reach their wording.
 */
export function customerPhaseText(phase: CustomerCallPhase, position: number | null | undefined): string {
  switch (phase) {
    case CustomerCallPhase.connecting:
      return customerCallTexts.connecting;
    case CustomerCallPhase.queued:
      // Compares with null and undefined instead of testing for truth, so a position of 0 still
      // gets the numbered wording and only a missing one falls back to the plain queued text.
      return position === null || position === undefined
        ? customerCallTexts.queued
        : `${customerCallTexts.queuePositionBefore} ${fa(position)} ${customerCallTexts.queuePositionAfter}`;
    case CustomerCallPhase.ringing:
      return customerCallTexts.ringing;
    case CustomerCallPhase.negotiating:
      return customerCallTexts.negotiating;
    case CustomerCallPhase.active:
      return customerCallTexts.active;
    case CustomerCallPhase.held:
      return customerCallTexts.held;
    default:
      return '';
  }
}

export function internalPhaseText(phase: InternalPhase): string {
  switch (phase) {
    case InternalPhase.incoming:
      return directoryTexts.incoming;
    case InternalPhase.dialing:
      return directoryTexts.dialing;
    case InternalPhase.connecting:
      return directoryTexts.connecting;
    case InternalPhase.active:
      return directoryTexts.active;
    // A phase not named above reads as ended here, where the other two functions give an empty
    // string.
    default:
      return directoryTexts.ended;
  }
}
