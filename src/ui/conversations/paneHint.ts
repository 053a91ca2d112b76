// What the pane beside a conversation list says while no thread is open in
// it. Plain data, so the browser tests can read the very texts.
import type { IconName } from '../design/icons';
import { texts } from './texts';

/** What the pane beside a list says while nothing is open in it. */
export interface PaneHint {
  icon: IconName;
  title: string;
  detail: string;
  /** The pane's name for screen readers. */
  label: string;
}

export function conversationsPaneHint(kind: 'chat' | 'ticket', canStart: boolean): PaneHint {
  const ticket = kind === 'ticket';
  let detail: string = texts.pickDetail;
  if (canStart) detail = ticket ? texts.startTicketDetail : texts.startChatDetail;
  return {
    icon: ticket ? 'ticket-outline' : 'forum-outline',
    title: ticket ? texts.pickTicket : texts.pickChat,
    detail,
    label: ticket ? texts.ticketPane : texts.chatPane,
  };
}
