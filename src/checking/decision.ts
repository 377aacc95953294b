// The decision on one ticket code, as plain data and nothing else: what the ticket's own data
// objects to, and whether its holder may enter at this sub-event.
import type { TicketRow } from '../store/rows';
import { TicketStatus, type EventId } from '@orvenna/protocol';

/** An objection to the ticket's own data; it never decides admission. */
export type Warning = 'none' | 'unpaid' | 'cancelled' | 'otherEvent';

/** Every outcome a check can have. */
export type Verdict =
  | { readonly kind: 'unknownCode' }
  | { readonly kind: 'admitted'; readonly warning: Warning }
  | { readonly kind: 'alreadyScanned'; readonly warning: Warning };

/** What the store says about the code at this sub-event. */
export interface SubEventLookup {
  /** Rows of the ticket at this sub-event: the service's record of an admission there. */
  readonly ticketRows: number;
  /** An earlier scan of the code at this sub-event, admitted or not. */
  readonly scanned: boolean;
}

export type TicketFacts = Pick<TicketRow, 'status' | 'event_id'>;

export function warningOf(ticket: TicketFacts, currentEventId: EventId | undefined): Warning {
  if (ticket.status === TicketStatus.notFullyPaid) return 'unpaid';
  if (ticket.status === TicketStatus.cancelled) return 'cancelled';
  if (Number(ticket.event_id) !== Number(currentEventId)) return 'otherEvent';
  return 'none';
}

/** Admitted once per sub-event: any ticket row there, or any earlier scan there, refuses. */
export function decide(
  ticket: TicketFacts | undefined,
  atSubEvent: SubEventLookup,
  currentEventId: EventId | undefined,
): Verdict {
  if (!ticket) return { kind: 'unknownCode' };
  const warning = warningOf(ticket, currentEventId);
  const refused = atSubEvent.ticketRows > 0 || atSubEvent.scanned;
  return { kind: refused ? 'alreadyScanned' : 'admitted', warning };
}
