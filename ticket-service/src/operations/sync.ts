// Scans coming in from devices, and the changes that devices fetch in return.
import type { Organiser } from '../auth/authenticator';
import { countChangesSince, selectChangesSince } from '../db/queries/changes';
import { insertAdmissionOnce, insertScanOnce } from '../db/queries/scans';
import { findOrganiserTicket } from '../db/queries/tickets';
import { HttpError } from '../http/reply';
import { requiredText, typeFilter, wholeNumber } from '../params';
import { readScanDocument } from '../scanDocument';
import { EntryStatus } from '../types';
import type { SubEventId } from '../types';
import { ownEvent } from './operation';
import type { Operation, OperationContext } from './operation';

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
    return context.db.transaction(() => selectChangesSince(context.db, eventId, typeIds, since))();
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

export const commitNewTickets: Operation = {
  credentials: ['username', 'password'],
  refusal: 'unauthorized',
  run: (query, organiser, { db, clock }) => {
    const document = readScanDocument(requiredText(query, 'ticketsJSON'));
    if (!document.ok) throw new HttpError(400, document.reason);
    const deviceUuid = query.get('deviceUUID') || null;
    if (deviceUuid !== null && deviceUuid.length > MAX_DEVICE_UUID_LENGTH) throw new HttpError(400, 'deviceUUID is too long');
    const receivedAt = clock();
    const stored = db.transaction(() => {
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
        if (ticket && scan.entrystatus === EntryStatus.admitted && scan.subevent_id >= 0) {
          insertAdmissionOnce(db, ticket.id, ticket.event_id, ticket.ticket_type_id, scan.subevent_id as SubEventId);
        }
      }
      return count;
    })();
    return { stored };
  },
};
