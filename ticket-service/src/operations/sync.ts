// Scans coming in from devices, and the changes that devices fetch in return.
import type { Organiser } from '../auth/authenticator';
import { changesAfter, countChangesSince } from '../db/queries/changes';
import { insertDownloadRowOnce } from '../db/queries/download';
import { isOrganiserSubEvent } from '../db/queries/events';
import { insertScanOnce } from '../db/queries/scans';
import { findOrganiserTicket } from '../db/queries/tickets';
import { WriteWaitExceeded, writeWhenFree } from '../db/writes';
import { HttpError } from '../http/reply';
import { requiredText, typeFilter, wholeNumber } from '../params';
import { readScanDocument } from '../scanDocument';
import type { UploadedScan } from '../scanDocument';
import { EntryStatus, NO_SUB_EVENT } from '../types';
import type { SubEventId } from '../types';
import { ownEvent } from './operation';
import type { Operation, OperationContext } from './operation';
import { RowStream } from './rowStream';

const MAX_DEVICE_UUID_LENGTH = 200;

/** Changes count from when the service received them, starting a margin before the client's time. */
function changesQuery(query: URLSearchParams, typeParameter: string, organiser: Organiser, context: OperationContext) {
  const eventId = ownEvent(query, 'eventID', organiser, context);
  const typeIds = typeFilter(query, typeParameter);
  const checkedTime = wholeNumber(query, 'checkedTime', Number.MAX_SAFE_INTEGER);
  return { eventId, typeIds, since: checkedTime - context.skewMarginMs };
}

export const retrieveNewTickets: Operation = {
  credentials: ['username', 'password'],
  refusal: 'unauthorized',
  run: (query, organiser, context) => {
    const { eventId, typeIds, since } = changesQuery(query, 'ticketTypes', organiser, context);
    return new RowStream(changesAfter(context.db, eventId, typeIds, since, context.streamChunkRows));
  },
};

export const getNumberOfNewTickets: Operation = {
  credentials: ['username', 'password'],
  refusal: 'unauthorized',
  run: (query, organiser, context) => {
    const { eventId, typeIds, since } = changesQuery(query, 'ttID', organiser, context);
    return { ticketsNum: countChangesSince(context.db, eventId, typeIds, since) };
  },
};

/**
 * A scan of one of the organiser's tickets must name the event itself (0) or one of the organiser's
 * sub-events. A device holding tickets of two of the organiser's events may admit a ticket of one at a
 * sub-event of the other; that is its own choice. Scans of codes the service does not know admit nothing,
 * so whatever sub-event they name is kept as sent.
 */
function subEventProblem(context: OperationContext, organiser: Organiser, scans: readonly UploadedScan[]): string | undefined {
  for (const [index, scan] of scans.entries()) {
    if (scan.subevent_id === NO_SUB_EVENT) continue;
    const known = scan.subevent_id > 0 && isOrganiserSubEvent(context.db, organiser.id, scan.subevent_id);
    if (!known && (scan.subevent_id < 0 || findOrganiserTicket(context.db, scan.ticket_key, organiser.id))) {
      return `scan ${index + 1} names sub-event ${scan.subevent_id}, which is none of this organiser's`;
    }
  }
  return undefined;
}

export const commitNewTickets: Operation = {
  credentials: ['username', 'password'],
  refusal: 'unauthorized',
  run: async (query, organiser, context) => {
    const { db, clock } = context;
    const document = readScanDocument(requiredText(query, 'ticketsJSON'));
    if (!document.ok) throw new HttpError(400, document.reason);
    const deviceUuid = query.get('deviceUUID') || null;
    if (deviceUuid !== null && deviceUuid.length > MAX_DEVICE_UUID_LENGTH) throw new HttpError(400, 'deviceUUID is too long');
    const problem = subEventProblem(context, organiser, document.scans);
    if (problem) throw new HttpError(400, problem);
    const store = () => {
      const receivedAt = clock();
      let count = 0;
      for (const scan of document.scans) {
        // Only the organiser's own tickets are matched; other scans are kept but admit nothing.
        const ticket = findOrganiserTicket(db, scan.ticket_key, organiser.id);
        const isNew = insertScanOnce(db, {
          organiserId: organiser.id,
          deviceUuid,
          ticketKey: scan.ticket_key,
          eventId: scan.event_id,
          ticketTypeId: scan.ticket_type_id,
          status: scan.status,
          entrystatus: scan.entrystatus,
          subeventId: scan.subevent_id,
          timestampChecked: scan.timestamp_checked,
          receivedAt,
          ticketId: ticket?.id ?? null,
        });
        if (isNew) count += 1;
        if (ticket && scan.entrystatus === EntryStatus.admitted) {
          insertDownloadRowOnce(db, ticket.id, ticket.event_id, ticket.ticket_type_id, scan.subevent_id as SubEventId);
        }
      }
      return count;
    };
    try {
      return { stored: await writeWhenFree(db, store, context.writeWaitMaxMs) };
    } catch (error) {
      if (error instanceof WriteWaitExceeded) throw new HttpError(503, 'The database is busy; nothing was stored');
      throw error;
    }
  },
};
