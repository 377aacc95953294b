// The relay's own tables, beside the service's on the same SQLite file: the outbox of scans for the
// upstream, what has been mirrored of each event, the logins seen, and the link's last state.
import type { EventId, ScanObject, TicketTypeId } from '@orvenna/protocol';
import type { Db } from '../store/sqlite/schema';
import { statement } from '../store/sqlite/statements';
import type { EpochMs, OrganiserId } from '../types';

/**
 * Each statement says IF NOT EXISTS, so running the schema at every start leaves existing rows
 * alone; for the same reason, an edited column list here does not reach a table that already
 * exists. The trigger fires for every insert into scans, including admissions merged from the
 * upstream, which is why the merge deletes its own outbox row afterwards. The CHECK on relay_link
 * holds that table to a single row.
 */
const RELAY_SCHEMA = `
-- One row per scan a door committed here, written by the trigger in the commit's own transaction: a scan
-- the door was told is stored is in the outbox too. confirmed_at: when the upstream confirmed it, never
-- sent again after. refused: why the upstream refused it for good (it then waits for nobody).
CREATE TABLE IF NOT EXISTS relay_outbox (
  scan_id INTEGER PRIMARY KEY REFERENCES scans(id),
  confirmed_at INTEGER,
  refused TEXT
);
CREATE INDEX IF NOT EXISTS relay_outbox_waiting ON relay_outbox(scan_id) WHERE confirmed_at IS NULL AND refused IS NULL;
CREATE TRIGGER IF NOT EXISTS relay_outbox_of_scan AFTER INSERT ON scans BEGIN
  INSERT INTO relay_outbox (scan_id) VALUES (NEW.id);
END;
-- changes_since: the relay clock at the start of the last change list taken, where the next one starts.
-- new_types: ticket types that came to the event after its download, whose tickets are still to be taken
-- (a JSON list): a change list would not bring tickets that were made before the type was known.
CREATE TABLE IF NOT EXISTS relay_events (
  event_id INTEGER PRIMARY KEY REFERENCES events(id),
  details_at INTEGER,
  tickets_at INTEGER,
  changes_since INTEGER NOT NULL DEFAULT 0,
  new_types TEXT NOT NULL DEFAULT '[]'
);
-- The verifier of a login is the organiser row's password hash; this says how it was last checked.
CREATE TABLE IF NOT EXISTS relay_logins (
  organiser_id INTEGER PRIMARY KEY REFERENCES organisers(id),
  upstream_checked_at INTEGER,
  local_since INTEGER
);
CREATE TABLE IF NOT EXISTS relay_link (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  reachable INTEGER NOT NULL,
  last_success_at INTEGER,
  unreachable_since INTEGER,
  last_failure TEXT
);
`;

/**
 * Has to run before the other functions here, since their SQL names these tables; startRelay calls
 * it before it builds anything that uses them.
 */
export function createRelayTables(db: Db): void {
  db.exec(RELAY_SCHEMA);
}

/** A waiting scan: its document members as the door sent them, and whose it is. */
export interface OutboxScan extends ScanObject {
  scan_id: number;
  organiser_id: OrganiserId;
  device_uuid: string | null;
}

/** The oldest waiting scans of these organisers, in commit order. */
export function waitingScans(db: Db, organisers: readonly OrganiserId[], limit: number): OutboxScan[] {
  // INDEXED BY makes SQLite reject the query if the partial index cannot serve it, so the two IS
  // NULL tests must stay in step with the index's own WHERE. The organisers go in as one JSON
  // text, which keeps the SQL the same for any number of them; an empty list finds nothing. LIMIT
  // counts after the organiser filter, so scans of organisers left out take no place in the batch.
  return statement(
    db,
    `SELECT s.id AS scan_id, s.organiser_id, s.device_uuid, s.ticket_key, s.event_id, s.ticket_type_id, s.status,
            s.entrystatus, s.subevent_id, s.timestamp_checked
       FROM relay_outbox o INDEXED BY relay_outbox_waiting JOIN scans s ON s.id = o.scan_id
      WHERE o.confirmed_at IS NULL AND o.refused IS NULL
        AND s.organiser_id IN (SELECT value FROM json_each(?))
      ORDER BY o.scan_id LIMIT ?`,
  ).all(JSON.stringify(organisers), limit) as OutboxScan[];
}

/**
 * One statement marks the whole batch with the same time. An empty list changes nothing.
 */
export function markConfirmed(db: Db, scanIds: readonly number[], at: EpochMs): void {
  statement(db, `UPDATE relay_outbox SET confirmed_at = ? WHERE scan_id IN (SELECT value FROM json_each(?))`).run(
    at,
    JSON.stringify(scanIds),
  );
}

/**
 * Any reason, even an empty text, takes the scan out of the waiting ones, because the queries test
 * only for NULL.
 */
export function markRefused(db: Db, scanId: number, reason: string): void {
  statement(db, 'UPDATE relay_outbox SET refused = ? WHERE scan_id = ?').run(reason, scanId);
}

export interface OutboxCounts {
  waiting: number;
  confirmed: number;
  refused: number;
  /**
   * Taken from received_at, not from the check time the door sent; null when nothing waits.
   */
  oldestWaitingAt: EpochMs | null;
}

export function outboxCounts(db: Db): OutboxCounts {
  // Each comparison yields 0 or 1, so SUM counts the rows where it holds. Two waiting scans
  // received at 500 and 400 and one confirmed give waiting 2, confirmed 1, refused 0, oldest 400.
  // Without GROUP BY there is one row even for an empty outbox; SUM is NULL then, hence the
  // COALESCE.
  return statement(
    db,
    `SELECT COALESCE(SUM(o.confirmed_at IS NULL AND o.refused IS NULL), 0) AS waiting,
            COALESCE(SUM(o.confirmed_at IS NOT NULL), 0) AS confirmed,
            COALESCE(SUM(o.refused IS NOT NULL), 0) AS refused,
            MIN(CASE WHEN o.confirmed_at IS NULL AND o.refused IS NULL THEN s.received_at END) AS oldestWaitingAt
       FROM relay_outbox o JOIN scans s ON s.id = o.scan_id`,
  ).get() as OutboxCounts;
}

export interface RelayEventRow {
  event_id: EventId;
  organiser_id: OrganiserId;
  details_at: EpochMs | null;
  tickets_at: EpochMs | null;
  changes_since: EpochMs;
}

/**
 * The LEFT JOIN tells two cases apart: undefined means the event is not in events at all, while an
 * event only listed so far comes back with null times and changes_since 0. The column's default
 * cannot supply that 0, as there is no relay_events row to hold it.
 */
export function relayEvent(db: Db, eventId: EventId): RelayEventRow | undefined {
  return statement(
    db,
    `SELECT e.id AS event_id, e.organiser_id, r.details_at, r.tickets_at, COALESCE(r.changes_since, 0) AS changes_since
       FROM events e LEFT JOIN relay_events r ON r.event_id = e.id WHERE e.id = ?`,
  ).get(eventId) as RelayEventRow | undefined;
}

/** Events whose tickets are here: the ones kept current. */
export function mirroredEvents(db: Db): RelayEventRow[] {
  return statement(
    db,
    `SELECT r.event_id, e.organiser_id, r.details_at, r.tickets_at, r.changes_since
       FROM relay_events r JOIN events e ON e.id = r.event_id WHERE r.tickets_at IS NOT NULL ORDER BY r.event_id`,
  ).all() as RelayEventRow[];
}

/**
 * Creates the row if need be, with tickets_at still null; on an existing row only details_at
 * changes, so taking the details again does not lose the place in the change lists.
 */
export function markDetails(db: Db, eventId: EventId, at: EpochMs): void {
  statement(
    db,
    `INSERT INTO relay_events (event_id, details_at) VALUES (?, ?)
       ON CONFLICT (event_id) DO UPDATE SET details_at = excluded.details_at`,
  ).run(eventId, at);
}

/**
 * Sets both times in one statement, so an event never counts as mirrored without its starting
 * point for changes. They are separate because a download takes time: if it ran from 1000 to 1600,
 * a changesSince of 1000 also covers what changed meanwhile.
 */
export function markTickets(db: Db, eventId: EventId, at: EpochMs, changesSince: EpochMs): void {
  statement(
    db,
    `INSERT INTO relay_events (event_id, tickets_at, changes_since) VALUES (?, ?, ?)
       ON CONFLICT (event_id) DO UPDATE SET tickets_at = excluded.tickets_at, changes_since = excluded.changes_since`,
  ).run(eventId, at, changesSince);
}

export function newTypes(db: Db, eventId: EventId): TicketTypeId[] {
  const text = statement(db, 'SELECT new_types FROM relay_events WHERE event_id = ?').pluck().get(eventId) as
    string | undefined;
  // Only a missing row leads to the empty list here; the column's default '[]' is a non-empty text
  // and is parsed.
  return text ? (JSON.parse(text) as TicketTypeId[]) : [];
}

/**
 * Replaces the whole list rather than adding to it. Without a relay_events row nothing is stored,
 * so markDetails or markTickets has to come first.
 */
export function setNewTypes(db: Db, eventId: EventId, typeIds: readonly TicketTypeId[]): void {
  statement(db, 'UPDATE relay_events SET new_types = ? WHERE event_id = ?').run(JSON.stringify(typeIds), eventId);
}

export function markChangesSince(db: Db, eventId: EventId, since: EpochMs): void {
  statement(db, 'UPDATE relay_events SET changes_since = ? WHERE event_id = ?').run(since, eventId);
}

/**
 * Clearing local_since in the same write takes the login off the localOnlyLogins list.
 */
export function markLoginUpstream(db: Db, organiserId: OrganiserId, at: EpochMs): void {
  statement(
    db,
    `INSERT INTO relay_logins (organiser_id, upstream_checked_at, local_since) VALUES (?, ?, NULL)
       ON CONFLICT (organiser_id) DO UPDATE SET upstream_checked_at = excluded.upstream_checked_at, local_since = NULL`,
  ).run(organiserId, at);
}

/**
 * COALESCE keeps the start of the current local spell: calls at 100 and 250 leave 100. Once
 * markLoginUpstream or clearLoginLocal has cleared it, a call at 400 starts a new spell at 400.
 */
export function markLoginLocal(db: Db, organiserId: OrganiserId, at: EpochMs): void {
  statement(
    db,
    `INSERT INTO relay_logins (organiser_id, local_since) VALUES (?, ?)
       ON CONFLICT (organiser_id) DO UPDATE SET local_since = COALESCE(local_since, excluded.local_since)`,
  ).run(organiserId, at);
}

/**
 * Ends the local spell without recording an upstream check: upstream_checked_at stays as it was.
 */
export function clearLoginLocal(db: Db, organiserId: OrganiserId): void {
  statement(db, 'UPDATE relay_logins SET local_since = NULL WHERE organiser_id = ?').run(organiserId);
}

export interface LocalLogin {
  user_name: string;
  local_since: EpochMs;
}

export function localOnlyLogins(db: Db): LocalLogin[] {
  return statement(
    db,
    `SELECT o.user_name, l.local_since FROM relay_logins l JOIN organisers o ON o.id = l.organiser_id
      WHERE l.local_since IS NOT NULL ORDER BY l.local_since`,
  ).all() as LocalLogin[];
}

export interface LinkRow {
  /**
   * 1 or 0, as SQLite has no boolean type; relayStatus turns it into one.
   */
  reachable: number;
  last_success_at: EpochMs | null;
  unreachable_since: EpochMs | null;
  last_failure: string | null;
}

/**
 * Undefined until saveLink has run once, which relayStatus reports as reachable null.
 */
export function linkRow(db: Db): LinkRow | undefined {
  return statement(
    db,
    'SELECT reachable, last_success_at, unreachable_since, last_failure FROM relay_link WHERE id = 1',
  ).get() as LinkRow | undefined;
}

/**
 * Overwrites all four columns, so the caller passes the full state: a null last_success_at would
 * erase the stored time.
 */
export function saveLink(db: Db, link: LinkRow): void {
  statement(
    db,
    `INSERT INTO relay_link (id, reachable, last_success_at, unreachable_since, last_failure) VALUES (1, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET reachable = excluded.reachable, last_success_at = excluded.last_success_at,
         unreachable_since = excluded.unreachable_since, last_failure = excluded.last_failure`,
  ).run(link.reachable, link.last_success_at, link.unreachable_since, link.last_failure);
}
