// What the service asks of its database, whichever holds it: SQLite in the process, or PostgreSQL shared by
// several service processes. Every write that a reply confirms is durable before the call resolves.
import type { CreatedEvent, OrganiserHoldings, OrganiserListing, SubEventPlan } from '../admin/accounts';
import type { ConsoleStore } from '../console/consoleStore';
import type { DemoEvent } from '../admin/handle';
import type { Conflict } from '../admin/conflicts';
import type { ScanReport } from '../admin/scans';
import type { ImportLine, ImportResult, TicketListing } from '../admin/tickets';
import type { RecentAdmissions, RecentAdmissionsQuery } from '../db/queries/changes';
import type { DownloadRow, DownloadRowId } from '../db/queries/download';
import type { EventListing, EventRow, SubEventRow, TicketTypeRow } from '../db/queries/events';
import type { OrganiserRow } from '../db/queries/organisers';
import type { TicketRow } from '../db/queries/tickets';
import type { DoorAccountStore } from '../auth/doorAccounts';
import type { ProvenLoginStore } from '../auth/provenLogins';
import type { LiveChange, LivePosition } from '../live/position';
import type { UploadedScan } from '../scanDocument';
import type { Clock, EventId, OrganiserId, TicketTypeId } from '../types';

/** Scans of one upload, stored together. */
export interface ScanCommit {
  organiserId: OrganiserId;
  deviceUuid: string | null;
  scans: readonly UploadedScan[];
  /** Read once the write may go ahead, so that scans are stamped in the order they are stored. */
  clock: Clock;
  /** How long to wait for another writer (an import) before giving up with WriteWaitExceeded. */
  maxWaitMs: number;
}

export interface ServiceStore {
  readonly kind: StoreKind;

  findOrganiserByName(userName: string): Promise<OrganiserRow | undefined>;
  findPasswordHash(id: OrganiserId): Promise<string | undefined>;
  readonly provenLogins: ProvenLoginStore;

  listOrganiserEvents(organiserId: OrganiserId): Promise<EventRow[]>;
  findEvent(id: EventId): Promise<EventRow | undefined>;
  listTicketTypes(eventId: EventId): Promise<TicketTypeRow[]>;
  listSubEvents(eventId: EventId): Promise<SubEventRow[]>;
  isOrganiserSubEvent(organiserId: OrganiserId, subEventId: number): Promise<boolean>;
  findOrganiserTicket(key: string, organiserId: OrganiserId): Promise<TicketRow | undefined>;

  countDownloadRows(eventId: EventId, typeIds: readonly TicketTypeId[]): Promise<number>;
  selectRowsAfter(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    after: DownloadRowId,
    limit: number,
    offset: number,
  ): Promise<DownloadRow[]>;

  /** Changes since a moment of the service clock, as JSON texts of change rows, a chunk at a time. */
  changesAfter(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncIterator<string[]>;
  /** The first part of changesAfter alone: tickets added or changed since the moment. */
  changedTicketsAfter(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncIterator<string[]>;
  /** Recent admissions in one read, with the last scan stored then: a later read goes on after it. */
  recentAdmissions(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    query: RecentAdmissionsQuery,
  ): Promise<RecentAdmissions>;
  countChangesSince(eventId: EventId, typeIds: readonly TicketTypeId[], since: number): Promise<number>;
  /** The live stream: an event's changes after a position, ticket changes first, at most `limit` of each kind. */
  liveChangesAfter(eventId: EventId, after: LivePosition, limit: number): Promise<LiveChange[]>;
  /** The position just before every change of the event received at or after `since` (service clock). */
  livePositionSince(eventId: EventId, since: number): Promise<LivePosition>;
  /** The furthest position of the event's stream: its last admission and ticket change. */
  liveEnd(eventId: EventId): Promise<LivePosition>;

  /** Stores the scans not stored before, in one durable transaction; resolves to how many were new. */
  commitScans(commit: ScanCommit): Promise<number>;

  readonly admin: StoreAdmin;
  /** The organiser's console: sessions, device names, the event page's rows, cancel and restore. */
  readonly console: ConsoleStore;
  /** Fills an empty database with the demo organiser and events; false when any organiser exists. */
  seedDemoIfEmpty(demoPassword: string): Promise<boolean>;
  close(): Promise<void>;
  /** Logins for the volunteers of one entrance, limited to their events. */
  readonly doorAccounts: DoorAccountStore;
}

export type StoreKind = 'sqlite' | 'postgres';

/** Organiser tasks on the store, for the command line, tests and tools. Mistakes are thrown as AdminError. */
export interface StoreAdmin {
  createOrganiser(userName: string, displayName: string, password: string): Promise<OrganiserId>;
  /** Devices still holding the old password are refused from their next request on, in every process. */
  changePassword(userName: string, password: string): Promise<void>;
  organiserIdOf(userName: string): Promise<OrganiserId>;
  createEvent(
    organiserId: OrganiserId,
    name: string,
    typeNames: readonly string[],
    subEvents: readonly SubEventPlan[],
  ): Promise<CreatedEvent>;
  listEvents(organiserId?: OrganiserId): Promise<EventListing[]>;
  demoEvents(): Promise<DemoEvent[]>;
  tickets(eventId: EventId, limit?: number): Promise<TicketListing[]>;
  generateTickets(eventId: EventId, count: number): Promise<number>;
  /** All or nothing; commits that arrive meanwhile wait for it and then succeed. */
  importTickets(eventId: EventId, csv: string): Promise<ImportResult>;
  /** Lines read and checked before (their problems given): stored all or nothing, as importTickets. */
  importLines(eventId: EventId, lines: readonly ImportLine[], problems: string[]): Promise<ImportResult>;
  scans(eventId: EventId): Promise<ScanReport>;
  /** Tickets admitted at two entrances of the event, with both times. */
  conflicts(eventId: EventId): Promise<Conflict[]>;
  /** Deletes everything and creates the demo data again (same codes, new ids). */
  reset(): Promise<void>;
  listOrganisers(): Promise<OrganiserListing[]>;
  /**
   * Deletes an organiser, and with `withEvents` their events, tickets and scans, in one transaction;
   * an organiser with events is refused with OrganiserHasEvents otherwise. Resolves to what went.
   */
  deleteOrganiser(userName: string, withEvents: boolean): Promise<OrganiserHoldings>;
}
