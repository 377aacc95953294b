// What the organiser's console asks of the store, beside what the operations ask: its sessions, the
// names organisers give their devices, the event page's rows, and a ticket's cancel and restore.
import { createHash } from 'node:crypto';
import type { EpochMs, OrganiserId, TicketId } from '../types';
import type { EventId, SubEventId, TicketKey, TicketTypeId } from '@orvenna/protocol';

/** What a session keeps of the password hash it was opened with, and compares with the one stored now. */
export function passwordDigest(passwordHash: string): string {
  return createHash('sha256').update(passwordHash).digest('hex');
}

export interface SessionRow {
  organiser_id: OrganiserId;
  user_name: string;
  display_name: string;
  csrf_token: string;
  /** SHA-256 of the password hash the session was opened with. */
  password_digest: string;
  /** SHA-256 of the password hash stored now: a change ends the session. */
  current_digest: string;
  last_used: EpochMs;
}

export interface NewSession {
  idDigest: string;
  organiserId: OrganiserId;
  csrfToken: string;
  passwordDigest: string;
  now: EpochMs;
}

/** A scan of one of the event's tickets, as the event page counts it. */
export interface ConsoleScanRow {
  id: number;
  ticket_id: TicketId;
  ticket_type_id: TicketTypeId;
  subevent_id: SubEventId;
  entrystatus: number;
  device_uuid: string | null;
  timestamp_checked: EpochMs;
  received_at: EpochMs;
  ticket_key: string;
}

export interface EventOverviewRow {
  id: EventId;
  name: string;
  tickets: number;
  admitted: number;
}

export interface TypeCountRow {
  ticket_type_id: TicketTypeId;
  tickets: number;
}

export interface ConsoleTicketRow {
  id: TicketId;
  ticket_key: TicketKey;
  event_id: EventId;
  ticket_type_id: TicketTypeId;
  status: number;
  /** The status before the console cancelled it, while it stays cancelled. */
  status_before: number | null;
}

export interface StoredTicketRow {
  ticket_key: string;
  event_id: EventId;
  ticket_type_id: TicketTypeId;
  status: number;
}

export interface DeviceNameRow {
  device_uuid: string;
  name: string;
}

/** Where an event's tickets stand, so that a watcher sees new or changed tickets. */
export interface TicketMark {
  changedAt: number;
  lastId: number;
}

export interface ConsoleStore {
  createSession(session: NewSession): Promise<void>;
  findSession(idDigest: string): Promise<SessionRow | undefined>;
  touchSession(idDigest: string, now: EpochMs): Promise<void>;
  endSession(idDigest: string): Promise<void>;
  /** Sessions idle since before `before`, removed. */
  endIdleSessions(before: EpochMs): Promise<void>;

  eventOverview(organiserId: OrganiserId): Promise<EventOverviewRow[]>;
  renameEvent(eventId: EventId, name: string): Promise<void>;
  addTicketType(eventId: EventId, name: string): Promise<TicketTypeId>;
  addSubEvent(eventId: EventId, start: string, name: string): Promise<SubEventId>;

  deviceNames(organiserId: OrganiserId): Promise<DeviceNameRow[]>;
  /** An empty name forgets the device's name. */
  setDeviceName(organiserId: OrganiserId, deviceUuid: string, name: string): Promise<void>;

  /** Tickets per type among those of id after `afterId` and up to `throughId`. */
  ticketCounts(eventId: EventId, afterId: number, throughId: number): Promise<TypeCountRow[]>;
  ticketMark(eventId: EventId): Promise<TicketMark>;
  /** Scans of the event's tickets after a scan id, in id order (the order they became visible). */
  eventScansAfter(eventId: EventId, afterId: number, limit: number): Promise<ConsoleScanRow[]>;

  findTicket(organiserId: OrganiserId, key: string): Promise<ConsoleTicketRow | undefined>;
  /** The stored tickets of these codes (any event), for an import's preview. */
  storedTickets(keys: readonly string[]): Promise<StoredTicketRow[]>;
  ticketScans(ticketId: TicketId): Promise<ConsoleScanRow[]>;
  /**
   * Cancels (status 5, the status before kept) or restores (the status kept, else paid) a ticket, stamped
   * as a change so that every door gets it. Resolves to the new status.
   */
  setCancelled(ticketId: TicketId, cancelled: boolean, clock: () => EpochMs): Promise<number>;
}
