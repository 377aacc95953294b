// What the service asks of its database, whichever holds it: SQLite in the process, or PostgreSQL shared by
// several service processes. Every write that a reply confirms is durable before the call resolves.
import type { CreatedEvent, OrganiserHoldings, OrganiserListing, SubEventPlan } from '../admin/accounts';
import type { ConsoleStore } from '../console/consoleStore';
import type { AdmissionRow, Conflict } from '../admin/conflicts';
import type { ScanReport } from '../admin/scans';
import type { DemoEvent, DemoEventData } from '../demo';
import type { ImportResult, TicketListing } from '../admin/tickets';
import type { ImportStore } from '../import/importStore';
import type {
  DownloadRow,
  DownloadRowId,
  EventListing,
  EventRow,
  EventScanRow,
  OrganiserRow,
  RecentAdmissions,
  RecentAdmissionsQuery,
  SubEventRow,
  SubEventScanCount,
  TicketRow,
  TicketTypeRow,
} from './rows';
import type { DoorAccountStore } from '../auth/doorAccounts';
import type { ProvenLoginStore } from '../auth/provenLogins';
import type { LiveChange, LivePosition } from '../live/position';
import type { WriteSignal } from '../live/writeSignal';
import type { EventId, ScanObject as UploadedScan, TicketTypeId } from '@orvenna/protocol';
import type { Clock, OrganiserId } from '../types';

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
  /** The steps of an import stored in parts (see import/importer.ts). */
  readonly imports: ImportStore;
  /** The organiser's console: sessions, device names, the event page's rows, cancel and restore. */
  readonly console: ConsoleStore;
  /** Fills an empty database with the demo organiser and events; false when any organiser exists. */
  seedDemoIfEmpty(demoPassword: string): Promise<boolean>;
  close(): Promise<void>;
  /** Logins for the volunteers of one entrance, limited to their events. */
  readonly doorAccounts: DoorAccountStore;
  /** A new signal of writes to the database, this process's and other processes'; it runs once started. */
  changeSignal(): WriteSignal;
}

export type StoreKind = 'sqlite' | 'postgres';

/** An event with its ticket types and sub-events, in the order given. */
export type EventCreation = (
  organiserId: OrganiserId,
  name: string,
  typeNames: readonly string[],
  subEvents: readonly SubEventPlan[],
) => Promise<CreatedEvent>;

/** Organiser tasks on the store, for the command line, tests and tools. Mistakes are thrown as AdminError. */
export interface StoreAdmin {
  createOrganiser(userName: string, displayName: string, password: string): Promise<OrganiserId>;
  /** Devices still holding the old password are refused from their next request on, in every process. */
  changePassword(userName: string, password: string): Promise<void>;
  organiserIdOf(userName: string): Promise<OrganiserId>;
  createEvent: EventCreation;
  listEvents(organiserId?: OrganiserId): Promise<EventListing[]>;
  demoEvents(): Promise<DemoEvent[]>;
  tickets(eventId: EventId, limit?: number): Promise<TicketListing[]>;
  generateTickets(eventId: EventId, count: number): Promise<number>;
  /** All or nothing, stored in parts between which the doors' commits go on. */
  importTickets(eventId: EventId, csv: string): Promise<ImportResult>;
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

export interface NewTicketPlan {
  key: string;
  typeId: TicketTypeId;
  status: number;
}

/**
 * What each store answers for the organisers' tasks, which are written once on top of it
 * (admin/storeAdmin.ts): the rules live there, the SQL and the transactions here.
 */
export interface AdminQueries extends Pick<
  ServiceStore,
  'findOrganiserByName' | 'findEvent' | 'listOrganiserEvents' | 'listTicketTypes' | 'listSubEvents'
> {
  countOrganisers(): Promise<number>;
  /** Undefined when the name is taken. */
  insertOrganiser(userName: string, displayName: string, passwordHash: string): Promise<OrganiserId | undefined>;
  setPasswordHash(id: OrganiserId, passwordHash: string): Promise<void>;
  listOrganisers(): Promise<OrganiserListing[]>;
  /** The event with its ticket types and sub-events, in one transaction. */
  insertEvent: EventCreation;
  listEvents(organiserId?: OrganiserId): Promise<EventListing[]>;
  listTickets(eventId: EventId, limit: number): Promise<TicketRow[]>;
  /**
   * `count` new tickets in one transaction that holds the write lock, with one change stamp; `ticketAt(n)`
   * plans the ticket made after n others (a code that exists already is planned again).
   */
  addTickets(eventId: EventId, count: number, ticketAt: (made: number) => NewTicketPlan): Promise<number>;
  /** Scans of the event's tickets in the order received. */
  eventScans(eventId: EventId): Promise<EventScanRow[]>;
  scanCountsBySubEvent(eventId: EventId): Promise<SubEventScanCount[]>;
  /** The event's admitting scans of its tickets, by ticket, sub-event and check time. */
  eventAdmissions(eventId: EventId): Promise<AdmissionRow[]>;
  /**
   * In one transaction that keeps the organiser from gaining events or scans meanwhile: what the account
   * holds, handed to `check` (which refuses by throwing), then all of it deleted. Undefined when there is
   * no such organiser.
   */
  deleteOrganiser(
    id: OrganiserId,
    check: (holdings: OrganiserHoldings) => void,
  ): Promise<OrganiserHoldings | undefined>;
  /** The organiser and its events with their tickets, all in one transaction; false when any organiser exists by then. */
  seedIfEmpty(
    organiser: { userName: string; displayName: string; passwordHash: string },
    events: readonly DemoEventData[],
  ): Promise<boolean>;
  /** Every table emptied; ids keep growing afterwards, as download cursors expect. */
  wipe(): Promise<void>;
  readonly imports: ImportStore;
}
