// The decision on one ticket code, as plain data: what the status line says about
// the ticket's own data, and whether the holder may enter here.
import type { TicketRow } from '../store/rows';

export const COLOR_GREEN = '#088A08';
export const COLOR_RED = '#FF0000';
export const COLOR_ORANGE = 'orange';

export const IMAGE_OK = 'styles/images/icon_ok.png';
export const IMAGE_FALSE = 'styles/images/icon_false.png';
export const IMAGE_UNPAID = 'styles/images/icon_unpaid.png';

export const STATUS_NOT_FULLY_PAID = 4;
export const STATUS_CANCELLED = 5;

export interface PanelLine {
  readonly text: string;
  readonly color: string;
}

export interface StatusDecision {
  readonly status: PanelLine;
  readonly image: string;
}

export type HistoryStyle = 'goodCode' | 'badCode';

/** How a verdict marks its whole panel; a warning is an admission whose ticket data raised an
 * objection, shown so that it cannot pass for a plain admission. */
export type VerdictMark = 'admitted' | 'warning' | 'refused';

export interface EntryVerdict {
  readonly admitted: boolean;
  readonly entry: PanelLine;
  readonly image: string;
  readonly history: HistoryStyle;
}

export const UNKNOWN_CODE: EntryVerdict & { readonly status: PanelLine } = {
  admitted: false,
  entry: { text: 'No such ticket in the database', color: COLOR_RED },
  status: { text: '', color: COLOR_RED },
  image: IMAGE_FALSE,
  history: 'badCode',
};

export const ALREADY_SCANNED: EntryVerdict = {
  admitted: false,
  entry: { text: 'Ticket has already been scanned', color: COLOR_RED },
  image: IMAGE_FALSE,
  history: 'badCode',
};

export const ADMITTED: EntryVerdict = {
  admitted: true,
  entry: { text: 'Scan valid!', color: COLOR_GREEN },
  image: IMAGE_OK,
  history: 'goodCode',
};

/** A warning about the ticket's own data; it never decides admission. */
export function decideStatus(ticket: Pick<TicketRow, 'status' | 'event_id'>, currentEventId: number | string | undefined): StatusDecision {
  if (ticket.status === STATUS_NOT_FULLY_PAID) {
    return { status: { text: 'Ticket has not been (fully) paid', color: COLOR_ORANGE }, image: IMAGE_UNPAID };
  }
  if (ticket.status === STATUS_CANCELLED) {
    return { status: { text: 'Ticket has been cancelled.', color: COLOR_RED }, image: IMAGE_FALSE };
  }
  if (Number(ticket.event_id) !== Number(currentEventId)) {
    return { status: { text: 'Event does not correspond!', color: COLOR_RED }, image: IMAGE_FALSE };
  }
  return { status: { text: '', color: COLOR_GREEN }, image: IMAGE_OK };
}

export function verdictMark(verdict: Pick<EntryVerdict, 'admitted'>, status: PanelLine): VerdictMark {
  if (!verdict.admitted) return 'refused';
  return status.text === '' ? 'admitted' : 'warning';
}

/** Admitted once per sub-event: any ticket row there, or any earlier scan there, refuses. */
export function decideEntry(ticketRowsAtSubEvent: number, hasScanAtSubEvent: boolean): EntryVerdict {
  return ticketRowsAtSubEvent > 0 || hasScanAtSubEvent ? ALREADY_SCANNED : ADMITTED;
}
