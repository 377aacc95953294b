// Scans coming in from devices, and the changes that devices fetch in return.
import type { Organiser } from '../auth/authenticator';
import type { DoorScope } from '../auth/doorAccounts';
import { WriteWaitExceeded } from '../db/writes';
import { HttpError } from '../http/reply';
import { optionalText, requiredText, typeFilter, wholeNumber } from '../params';
import { readScanDocument } from '../scanDocument';
import {
  type EventId,
  NO_SUB_EVENT,
  type ParameterName,
  SERVICE_CLOCK,
  type ScanObject as UploadedScan,
} from '@orvenna/protocol';
import { ownEvent } from './operation';
import type { Operation, OperationContext } from './operation';
import { RowStream } from './rowStream';

const MAX_DEVICE_UUID_LENGTH = 200;

/**
 * Changes count from when the service received them, starting a margin before the client's time: a
 * short one when the client says that time is this service's own, else one wide enough for a device's
 * clock. Every change then goes out in the fetch after it and in those that overlap by the margin.
 */
async function changesQuery(
  query: URLSearchParams,
  typeParameter: ParameterName,
  organiser: Organiser,
  context: OperationContext,
) {
  const eventId = await ownEvent(query, 'eventID', organiser, context);
  const typeIds = typeFilter(query, typeParameter);
  const checkedTime = wholeNumber(query, 'checkedTime', Number.MAX_SAFE_INTEGER);
  const margin =
    query.get('clock') === SERVICE_CLOCK
      ? Math.min(context.serviceClockMarginMs, context.skewMarginMs)
      : context.skewMarginMs;
  return { eventId, typeIds, since: checkedTime - margin };
}

export const retrieveNewTickets: Operation = {
  refusal: 'unauthorized',
  run: async (query, organiser, context) => {
    const { eventId, typeIds, since } = await changesQuery(query, 'ticketTypes', organiser, context);
    return new RowStream(context.store.changesAfter(eventId, typeIds, since, context.streamChunkRows));
  },
};

export const getNumberOfNewTickets: Operation = {
  refusal: 'unauthorized',
  run: async (query, organiser, context) => {
    const { eventId, typeIds, since } = await changesQuery(query, 'ttID', organiser, context);
    return { ticketsNum: await context.store.countChangesSince(eventId, typeIds, since) };
  },
};

/**
 * A scan of one of the organiser's tickets must name the event itself (0) or one of the organiser's
 * sub-events. A device holding tickets of two of the organiser's events may admit a ticket of one at a
 * sub-event of the other; that is its own choice. Scans of codes the service does not know admit nothing,
 * so whatever sub-event they name is kept as sent.
 */
async function subEventProblem(
  context: OperationContext,
  organiser: Organiser,
  scans: readonly UploadedScan[],
): Promise<string | undefined> {
  for (const [index, scan] of scans.entries()) {
    if (scan.subevent_id === NO_SUB_EVENT) continue;
    const known = scan.subevent_id > 0 && (await context.store.isOrganiserSubEvent(organiser.id, scan.subevent_id));
    if (!known && (scan.subevent_id < 0 || (await context.store.findOrganiserTicket(scan.ticket_key, organiser.id)))) {
      return `scan ${index + 1} names sub-event ${scan.subevent_id}, which is none of this organiser's`;
    }
  }
  return undefined;
}

/**
 * What a door account's upload may store: scans of its own events only (any other refuses the whole
 * upload), and once it is revoked only the scans checked before the revoke, with the margin allowed for
 * a device's clock. Those made later are refused; the door's devices keep them.
 */
function doorCommit(door: DoorScope, scans: readonly UploadedScan[], skewMarginMs: number) {
  const foreign = scans.findIndex((scan) => !door.eventIds.has(scan.event_id as EventId));
  if (foreign !== -1) {
    throw new HttpError(
      403,
      `scan ${foreign + 1} is of event ${scans[foreign]!.event_id}, which this door account does not check`,
    );
  }
  if (door.revokedAt === null) return { accountId: door.accountId, taken: scans, revoked: false, refused: undefined };
  const latest = door.revokedAt + skewMarginMs;
  const taken = scans.filter((scan) => scan.timestamp_checked <= latest);
  const late = scans.length - taken.length;
  const refused = late > 0 ? `This door account was revoked; ${late} scans made after that were not stored` : undefined;
  return { accountId: door.accountId, taken, revoked: true, refused };
}

export const commitNewTickets: Operation = {
  refusal: 'unauthorized',
  fromRevokedDoor: true,
  run: async (query, organiser, context) => {
    const document = readScanDocument(requiredText(query, 'ticketsJSON'));
    if (!document.ok) throw new HttpError(400, document.reason);
    const deviceUuid = optionalText(query, 'deviceUUID') || null;
    if (deviceUuid !== null && deviceUuid.length > MAX_DEVICE_UUID_LENGTH)
      throw new HttpError(400, 'deviceUUID is too long');
    const problem = await subEventProblem(context, organiser, document.scans);
    if (problem) throw new HttpError(400, problem);
    const door = organiser.door && doorCommit(organiser.door, document.scans, context.skewMarginMs);
    try {
      const stored = await context.store.commitScans({
        organiserId: organiser.id,
        deviceUuid,
        scans: door ? door.taken : document.scans,
        clock: context.clock,
        maxWaitMs: context.writeWaitMaxMs,
      });
      if (door?.revoked) await context.store.doorAccounts.countScansAfterRevoke(door.accountId, stored);
      // The earlier scans are stored either way: a device that sends them again gets them counted once.
      if (door?.refused) throw new HttpError(403, door.refused);
      return { stored };
    } catch (error) {
      if (error instanceof WriteWaitExceeded) throw new HttpError(503, 'The database is busy; nothing was stored');
      throw error;
    }
  },
};
