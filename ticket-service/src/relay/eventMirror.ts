// Takes events from the upstream into the relay's copy: an organiser's event list, an event's ticket types
// and sub-events, its tickets page by page, and then every few seconds what changed there since.
import type { Db } from '../store/sqlite/schema';
import { statement } from '../store/sqlite/statements';
import type { Clock, EpochMs, OrganiserId } from '../types';
import { type EventId, ticketTypeFilterOf, type TicketTypeId } from '@orvenna/protocol';
import type { UpstreamLink } from './link';
import type { Credential, RelayLogins } from './logins';
import { eventTypeIds, mergeTickets, storeDetails, storeEvents } from './mirror';
import { readEvents, readSubEvents, readTickets, readTypes } from './records';
import {
  markChangesSince,
  markDetails,
  markTickets,
  mirroredEvents,
  newTypes,
  relayEvent,
  setNewTypes,
} from './tables';
import type { RelayEventRow } from './tables';
import type { RelayTimings } from './timings';

/** What the app asks for a page, so any service that serves the app serves the relay. */
const PAGE_SIZE = 200;
/**
 * The stamp of what an event's first download brings. No door has the event from the relay before that
 * download is complete, so none of it is news to a door's change fetch: stamped now, a door's first fetch
 * after its own download would bring the whole event again.
 */
const BEFORE_ANY_DOOR = 1 as EpochMs;
/** An organiser's event list is taken again at most this often for the doors' lists. */
const LIST_REFRESH_MS = 5_000;

export type Need = 'details' | 'tickets';
export type Readiness = 'ready' | 'absent' | 'unavailable';

export class EventMirror {
  private readonly lists = new Map<OrganiserId, { at: number; work: Promise<void> }>();
  private readonly mirroring = new Map<EventId, Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly link: UpstreamLink,
    private readonly logins: RelayLogins,
    private readonly clock: Clock,
    private readonly timings: RelayTimings,
    /** Events to take from the start, as soon as a login of their organiser is known. */
    private readonly namedEvents: readonly EventId[],
  ) {}

  /** Work under way that was started by doors, for an orderly close. */
  pending(): Promise<unknown>[] {
    return [...this.mirroring.values(), ...[...this.lists.values()].map((l) => l.work)];
  }

  hasEvents(organiserId: OrganiserId): boolean {
    return statement(this.db, 'SELECT 1 FROM events WHERE organiser_id = ? LIMIT 1').get(organiserId) !== undefined;
  }

  /** The organiser's event list from the upstream; one request at a time, and not again within a few seconds. */
  refreshList(organiserId: OrganiserId): Promise<void> {
    const last = this.lists.get(organiserId);
    if (last && this.clock() - last.at < LIST_REFRESH_MS) return last.work;
    const work = (async () => {
      const credential = this.logins.credentialFor(organiserId);
      if (!credential) return;
      const outcome = await this.link.call(
        'GetOrganizerEventsJSON',
        [credential.userName, credential.password],
        this.timings.listTimeoutMs,
      );
      const events = outcome.kind === 'answer' ? readEvents(outcome.value) : undefined;
      if (events) storeEvents(this.db, organiserId, events);
    })();
    this.lists.set(organiserId, { at: this.clock(), work });
    return work;
  }

  /** Whether the relay can answer for the event: taken from the upstream first if it has never been. */
  async ensure(eventId: EventId, organiserId: OrganiserId, need: Need): Promise<Readiness> {
    let row = relayEvent(this.db, eventId);
    if (!row || row.organiser_id !== organiserId) {
      await this.refreshList(organiserId);
      row = relayEvent(this.db, eventId);
    }
    if (!row || row.organiser_id !== organiserId) return 'absent';
    if (isReady(row, need)) return 'ready';
    let waited: NodeJS.Timeout | undefined;
    await Promise.race([
      this.mirror(eventId, organiserId),
      new Promise((resolve) => (waited = setTimeout(resolve, this.timings.firstMirrorWaitMs))),
    ]);
    clearTimeout(waited);
    return isReady(relayEvent(this.db, eventId)!, need) ? 'ready' : 'unavailable';
  }

  /** The events named in the settings, then a change fetch of every event the relay holds. */
  async follow(): Promise<void> {
    for (const eventId of this.namedEvents) {
      let row = relayEvent(this.db, eventId);
      if (row?.tickets_at) continue;
      if (!row) {
        for (const organiserId of this.logins.organisersWithCredential()) await this.refreshList(organiserId);
        row = relayEvent(this.db, eventId);
      }
      if (row) await this.mirror(eventId, row.organiser_id);
    }
    for (const row of mirroredEvents(this.db)) {
      const credential = this.logins.credentialFor(row.organiser_id);
      if (!credential) continue;
      if (row.details_at === null || this.clock() - row.details_at >= this.timings.detailsRefreshMs) {
        const added = await this.details(row.event_id, credential);
        if (!added) return;
        if (added.length > 0) setNewTypes(this.db, row.event_id, [...newTypes(this.db, row.event_id), ...added]);
      }
      const waiting = newTypes(this.db, row.event_id);
      if (waiting.length > 0) {
        // Doors may hold the event already: these tickets are news to their change fetches.
        if (!(await this.download(row.event_id, row.organiser_id, credential, waiting, this.clock()))) return;
        setNewTypes(this.db, row.event_id, []);
      }
      if (!(await this.changes(row, credential))) return;
    }
  }

  /** Details, then tickets, once at a time per event. */
  private mirror(eventId: EventId, organiserId: OrganiserId): Promise<void> {
    const running = this.mirroring.get(eventId);
    if (running) return running;
    const work = (async () => {
      const credential = this.logins.credentialFor(organiserId);
      if (!credential) return;
      if (!(await this.details(eventId, credential))) return;
      await this.tickets(eventId, organiserId, credential);
    })().finally(() => this.mirroring.delete(eventId));
    this.mirroring.set(eventId, work);
    return work;
  }

  /** Ticket types and sub-events; resolves to the types new to the relay, undefined without an answer. */
  private async details(eventId: EventId, credential: Credential): Promise<TicketTypeId[] | undefined> {
    const types = await this.link.call(
      'getTicketTypesJSON',
      [credential.userName, credential.password, eventId],
      this.timings.listTimeoutMs,
    );
    const typeList = types.kind === 'answer' ? readTypes(types.value) : undefined;
    if (!typeList) return undefined;
    const subEvents = await this.link.call(
      'getAllSubEventsOfEvent',
      [credential.userName, credential.password, eventId],
      this.timings.listTimeoutMs,
    );
    const subEventList = subEvents.kind === 'answer' ? readSubEvents(subEvents.value) : undefined;
    if (!subEventList) return undefined;
    const known = new Set(eventTypeIds(this.db, eventId));
    storeDetails(this.db, eventId, typeList, subEventList);
    markDetails(this.db, eventId, this.clock());
    return typeList.map((type) => type.id as TicketTypeId).filter((id) => !known.has(id));
  }

  /** Every page of the event's download; the change fetches then go on from the moment it began. */
  private async tickets(eventId: EventId, organiserId: OrganiserId, credential: Credential): Promise<boolean> {
    const began = this.clock();
    const typeIds = eventTypeIds(this.db, eventId);
    if (typeIds.length > 0 && !(await this.download(eventId, organiserId, credential, typeIds, BEFORE_ANY_DOOR))) {
      return false;
    }
    markTickets(this.db, eventId, this.clock(), began);
    return true;
  }

  /** The download's pages of these types, merged as they come, stamped `stamp`. */
  private async download(
    eventId: EventId,
    organiserId: OrganiserId,
    credential: Credential,
    typeIds: readonly TicketTypeId[],
    stamp: EpochMs,
  ): Promise<boolean> {
    for (let round = 0; ; round += 1) {
      const outcome = await this.link.call(
        'getTicketsRange',
        [credential.userName, credential.password, eventId, ticketTypeFilterOf(typeIds), round, PAGE_SIZE],
        this.timings.pageTimeoutMs,
      );
      if (outcome.kind !== 'answer' || !Array.isArray(outcome.value)) return false;
      mergeTickets(this.db, eventId, organiserId, readTickets(outcome.value) ?? [], stamp);
      if (outcome.value.length < PAGE_SIZE) return true;
    }
  }

  private async changes(row: RelayEventRow, credential: Credential): Promise<boolean> {
    const filter = typeFilter(this.db, row.event_id);
    if (!filter) return true;
    const began = this.clock();
    const outcome = await this.link.call(
      'retrieveNewTickets',
      [credential.userName, credential.password, row.event_id, filter, row.changes_since],
      this.timings.changesTimeoutMs,
    );
    if (outcome.kind === 'refused') return true;
    const records = outcome.kind === 'answer' ? readTickets(outcome.value) : undefined;
    if (!records) return false;
    mergeTickets(this.db, row.event_id, row.organiser_id, records, this.clock());
    markChangesSince(this.db, row.event_id, began);
    return true;
  }
}

function isReady(row: RelayEventRow, need: Need): boolean {
  return need === 'details' ? row.details_at !== null : row.tickets_at !== null;
}

/** Every ticket type of the event, "(1,2,3)", or undefined when it has none. */
export function typeFilter(db: Db, eventId: EventId): string | undefined {
  const ids = eventTypeIds(db, eventId);
  return ids.length > 0 ? ticketTypeFilterOf(ids) : undefined;
}
