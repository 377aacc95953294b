// What every operation is given, and the shape of an entry in the operations table.
import type { ParameterName } from '@orvenna/protocol';
import type { DownloadPager } from '../download/pager';
import type { Organiser } from '../auth/authenticator';
import { HttpError } from '../http/reply';
import { id } from '../params';
import type { ServiceStore } from '../store/store';
import type { Clock } from '../types';
import type { EventId } from '@orvenna/protocol';

export interface OperationContext {
  store: ServiceStore;
  clock: Clock;
  /** How far before the client's checkedTime a change search starts, against clock skew. */
  skewMarginMs: number;
  /** The same when the client's checkedTime is this service's own time. */
  serviceClockMarginMs: number;
  pager: DownloadPager;
  /** How long a commit waits for the write lock that another process (an import) holds. */
  writeWaitMaxMs: number;
  /** Rows read and sent at a time in a streamed reply. */
  streamChunkRows: number;
}

/** How this service runs one operation of the catalogue; its parameters and reply are the catalogue's. */
export interface Operation {
  /**
   * What bad credentials get. 'null': the JSON null inside the padding, which the login reads as a refusal.
   * 'unauthorized': status 401 with a plain-text body, which the app treats as a failed request.
   */
  refusal: 'null' | 'unauthorized';
  /** Taken from a revoked door account too: its devices still send the scans made before the revoke. */
  fromRevokedDoor?: true;
  /** The JSON value of the reply, or a RowStream for a long list; throws HttpError to refuse. */
  run(query: URLSearchParams, organiser: Organiser, context: OperationContext): unknown;
}

/**
 * The event named by the parameter, if it is the organiser's. Another organiser's event gets the same
 * 404 as one that does not exist, so ids of other organisers' events cannot be probed.
 */
export async function ownEvent(
  query: URLSearchParams,
  name: ParameterName,
  organiser: Organiser,
  context: OperationContext,
): Promise<EventId> {
  const eventId = id<EventId>(query, name);
  const event = await context.store.findEvent(eventId);
  if (!event || event.organiser_id !== organiser.id || !mayReach(organiser, eventId))
    throw new HttpError(404, 'No such event');
  return eventId;
}

/** A door account reaches its own events only, and nothing at all once revoked. */
export function mayReach(organiser: Organiser, eventId: EventId): boolean {
  return !organiser.door || (organiser.door.revokedAt === null && organiser.door.eventIds.has(eventId));
}
