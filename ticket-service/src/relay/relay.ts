// Relay mode: the service answers its doors from its own database, a copy of the upstream's events that
// it keeps current, and sends the doors' scans on to the upstream, whether the upstream answers or not.
import type { Authenticator, AuthenticatorOptions, Organiser } from '../auth/authenticator';
import type { LoginThrottle } from '../auth/throttle';
import { HttpError, textReply } from '../http/reply';
import type { ServiceLayer, ServiceReply } from '../http/reply';
import { credentialsOf, operationNamed } from '../operations/index';
import type { RelaySettings } from '../settings';
import { SettingsError } from '../settings';
import type { SqliteStore } from '../store/sqlite/store';
import type { ServiceStore } from '../store/store';
import type { Clock } from '../types';
import type { EventId, OperationName, ParameterName } from '@orvenna/protocol';
import { EventMirror, typeFilter } from './eventMirror';
import type { Need } from './eventMirror';
import { Forwarder } from './forwarder';
import { UpstreamLink } from './link';
import { RelayCredentialChecker, RelayLogins } from './logins';
import { mergeTickets } from './mirror';
import { relayStatus } from './status';
import type { RelayStatus } from './status';
import { createRelayTables, mirroredEvents } from './tables';
import { RELAY_TIMINGS } from './timings';
import { liveAddress, upstreamClient } from './upstream';
import { UpstreamLive } from './upstreamLive';
import type { FollowedEvent } from './upstreamLive';

export interface Relay {
  authenticator: Authenticator;
  /** Around the operations: takes an event from the upstream before a door's first request for it. */
  layer: ServiceLayer;
  /** Its state as `relay-status` reads it from the database. */
  status(): RelayStatus;
  close(): Promise<void>;
}

/** The operations that read an event, the parameter naming it, and what of it they need. */
const EVENT_OPERATIONS: Partial<Record<OperationName, { parameter: ParameterName; need: Need }>> = {
  getTicketTypesJSON: { parameter: 'pEventIndex', need: 'details' },
  getAllSubEventsOfEvent: { parameter: 'eventID', need: 'details' },
  getNumTicketsEvent: { parameter: 'eventID', need: 'tickets' },
  getTicketsRange: { parameter: 'eventID', need: 'tickets' },
  retrieveNewTickets: { parameter: 'eventID', need: 'tickets' },
  getNumberOfNewTickets: { parameter: 'eventID', need: 'tickets' },
};

export const NOT_YET_MIRRORED =
  'The venue relay does not have this event yet, and the ticket service is out of its reach; try again when it is back';

export function startRelay(
  store: ServiceStore,
  settings: RelaySettings,
  throttle: LoginThrottle,
  authenticatorOptions: AuthenticatorOptions,
  clock: Clock,
): Relay {
  if (store.kind !== 'sqlite')
    throw new SettingsError('The relay keeps its copy in SQLite: leave ORVENNA_DATABASE_URL unset');
  const { db } = store as SqliteStore;
  createRelayTables(db);
  const timings = { ...RELAY_TIMINGS, ...settings.timings };
  const client = upstreamClient(settings.upstreamUrl);
  const link = new UpstreamLink(db, client, clock);
  const logins = new RelayLogins(db, link, throttle, clock, timings);
  const authenticator = new RelayCredentialChecker(store, throttle, authenticatorOptions, logins);
  const forwarder = new Forwarder(db, link, logins, clock, timings);
  const mirror = new EventMirror(db, link, logins, clock, timings, settings.events as EventId[]);
  const flush = () => void forwarder.flush().catch(reportFailure);
  const live = new UpstreamLive(liveAddress(client.base), (eventId, organiserId, records) =>
    mergeTickets(db, eventId, organiserId, records, clock()),
  );
  /** Every event the relay keeps whose organiser's login it holds. */
  const followed = (): FollowedEvent[] =>
    mirroredEvents(db).flatMap((row) => {
      const credential = logins.credentialFor(row.organiser_id);
      const filter = typeFilter(db, row.event_id);
      if (!credential || !filter) return [];
      const { event_id: eventId, organiser_id: organiserId, changes_since: checkedTime } = row;
      return [{ eventId, organiserId, credential, typeFilter: filter, checkedTime }];
    });

  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let cycling: Promise<void> = Promise.resolve();
  const cycle = () => {
    cycling = (async () => {
      try {
        // While the upstream does not answer, one short request a round, and nothing else, until it does.
        if (link.reachable || (await logins.probe())) {
          await logins.recheck();
          if (link.reachable) await forwarder.flush();
          if (link.reachable) await mirror.follow();
          live.follow(followed());
        }
      } catch (error) {
        reportFailure(error);
      }
      if (!closed) timer = setTimeout(cycle, timings.cycleMs);
    })();
  };
  timer = setTimeout(cycle, 0);

  async function prepare(
    operation: OperationName,
    query: URLSearchParams,
    organiser: Organiser,
  ): Promise<ServiceReply | undefined> {
    if (operation === 'GetOrganizerEventsJSON') {
      // A list the relay has is answered at once and brought up to date for the next one.
      if (mirror.hasEvents(organiser.id)) void mirror.refreshList(organiser.id).catch(reportFailure);
      else await mirror.refreshList(organiser.id);
      return undefined;
    }
    const reads = EVENT_OPERATIONS[operation];
    const eventText = reads && query.get(reads.parameter);
    // A malformed id is the operation's own 400.
    if (!reads || !eventText || !/^\d{1,10}$/.test(eventText)) return undefined;
    const readiness = await mirror.ensure(Number(eventText) as EventId, organiser.id, reads.need);
    if (readiness === 'unavailable') return textReply(503, NOT_YET_MIRRORED);
    // An event just taken is followed at once, not from the next round.
    if (readiness === 'ready' && reads.need === 'tickets') live.follow(followed());
    return undefined;
  }

  const layer: ServiceLayer = (next) => async (request) => {
    const operation = operationNamed(request.operation);
    if (operation && request.method === 'GET' && operation !== 'GetUserJSON' && operation !== 'commitNewTickets') {
      try {
        // From the Authorization header where the app sends them so, else from the query.
        const { user, password } = credentialsOf(request, operation);
        const organiser = await authenticator.authenticate(user, password, request);
        const refusal = organiser && (await prepare(operation, request.query, organiser));
        if (refusal) return refusal;
      } catch (error) {
        if (error instanceof HttpError) return textReply(error.status, error.message, error.headers);
        throw error;
      }
    }
    const outcome = await next(request);
    // Sent on at once while the upstream answers; otherwise the next round's probe finds when it does.
    if (request.operation === 'commitNewTickets' && link.reachable) flush();
    return outcome;
  };

  return {
    authenticator,
    layer,
    status: () => relayStatus(db),
    close: async () => {
      closed = true;
      clearTimeout(timer);
      link.close();
      live.close();
      await Promise.allSettled([cycling, forwarder.idle(), ...mirror.pending()]);
    },
  };
}

function reportFailure(error: unknown): void {
  console.error('Relay:', error instanceof Error ? error.message : error);
}
