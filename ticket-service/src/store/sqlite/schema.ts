// Opens the service database and creates its tables.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type { Db };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS organisers (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  organiser_id INTEGER NOT NULL REFERENCES organisers(id),
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_by_organiser ON events(organiser_id, id);
CREATE TABLE IF NOT EXISTS ticket_types (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS ticket_types_by_event ON ticket_types(event_id, id);
CREATE TABLE IF NOT EXISTS sub_events (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events(id),
  start TEXT NOT NULL,
  name TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sub_events_by_event ON sub_events(event_id, start, id);
-- A ticket's event and type never change after it is created: its download rows copy them.
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_key TEXT NOT NULL UNIQUE COLLATE NOCASE,
  event_id INTEGER NOT NULL REFERENCES events(id),
  ticket_type_id INTEGER NOT NULL REFERENCES ticket_types(id),
  status INTEGER NOT NULL,
  changed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tickets_by_event ON tickets(event_id, id);
CREATE INDEX IF NOT EXISTS tickets_by_change ON tickets(event_id, changed_at);
-- Scans as devices sent them. received_at is the service clock: changes are found by it,
-- never by the device's timestamp_checked, so late uploads from offline devices are not missed.
CREATE TABLE IF NOT EXISTS scans (
  id INTEGER PRIMARY KEY,
  organiser_id INTEGER NOT NULL REFERENCES organisers(id),
  device_uuid TEXT,
  ticket_key TEXT NOT NULL,
  event_id INTEGER NOT NULL,
  ticket_type_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  entrystatus INTEGER NOT NULL,
  subevent_id INTEGER NOT NULL,
  timestamp_checked INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  ticket_id INTEGER REFERENCES tickets(id),
  -- The matched ticket's event (event_id is what the device sent), set by scans_ticket_event below.
  ticket_event_id INTEGER
);
-- The device is left out on purpose: the manual upload sends the same scans without a device id.
-- Keys compare without case, as devices compare them: a lower-case copy is the same scan.
CREATE UNIQUE INDEX IF NOT EXISTS scans_once_nocase ON scans(
  organiser_id, ticket_key COLLATE NOCASE, timestamp_checked, subevent_id, entrystatus, event_id, status, ticket_type_id);
CREATE INDEX IF NOT EXISTS admitting_scans_by_arrival ON scans(received_at)
  WHERE entrystatus = 1 AND ticket_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS scans_by_ticket ON scans(ticket_id, subevent_id);
-- The rows of the download: each ticket's own row (sub-event -1) and one row per sub-event where it was
-- admitted, in the order they came to be. AUTOINCREMENT: a row added while a device downloads sorts after
-- every row that was there, so the pages it has yet to fetch never shift.
CREATE TABLE IF NOT EXISTS download_rows (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id),
  event_id INTEGER NOT NULL,
  ticket_type_id INTEGER NOT NULL,
  subevent_id INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS download_rows_once ON download_rows(ticket_id, subevent_id);
CREATE INDEX IF NOT EXISTS download_rows_by_event ON download_rows(event_id);
`;

/**
 * A change fetch reads one event's admissions since a moment: by this index it reads only those, not every
 * event's. The trigger copies the ticket's event onto each scan of a known ticket, whoever inserts it.
 */
const ADMISSIONS_BY_EVENT = `
CREATE INDEX IF NOT EXISTS admissions_by_event ON scans(ticket_event_id, received_at)
  WHERE entrystatus = 1 AND ticket_id IS NOT NULL;
CREATE TRIGGER IF NOT EXISTS scans_ticket_event AFTER INSERT ON scans
  WHEN NEW.ticket_id IS NOT NULL AND NEW.ticket_event_id IS NULL
BEGIN
  UPDATE scans SET ticket_event_id = (SELECT event_id FROM tickets WHERE id = NEW.ticket_id) WHERE id = NEW.id;
END;
`;
/** Databases made before scans carried their ticket's event. */
const ADD_TICKET_EVENT = `
ALTER TABLE scans ADD COLUMN ticket_event_id INTEGER;
UPDATE scans SET ticket_event_id = (SELECT event_id FROM tickets WHERE id = scans.ticket_id) WHERE ticket_id IS NOT NULL;
`;

/** Databases made before download rows kept their order of arrival, and before keys compared without case. */
const FROM_ADMISSIONS = `
INSERT INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id)
  SELECT id, event_id, ticket_type_id, -1 FROM tickets ORDER BY id;
INSERT INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id)
  SELECT ticket_id, event_id, ticket_type_id, subevent_id FROM admissions ORDER BY id;
DROP TABLE admissions;
DROP INDEX IF EXISTS scans_once;
`;
const SCHEMA_VERSION = 3;

const OPEN_BUSY_TIMEOUT_MS = 30_000;

/** Readable and writable by the service's user only: the file holds password hashes and every scan. */
const DB_FILE_MODE = 0o600;
const DB_DIR_MODE = 0o700;

/**
 * Opens (and creates when needed) the database; ':memory:' gives a private one. busyTimeoutMs is how long
 * a write blocks, waiting for another process's transaction, before it fails with SQLITE_BUSY.
 */
export function openDatabase(file: string, busyTimeoutMs: number): Db {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: DB_DIR_MODE });
    // SQLite gives its -wal and -shm files the mode of the database file.
    fs.closeSync(fs.openSync(file, 'a', DB_FILE_MODE));
    fs.chmodSync(file, DB_FILE_MODE);
  }
  const db = new Database(file);
  // Processes opening the file together take turns at making it WAL and at its tables, however short
  // their own wait is meant to be afterwards.
  db.pragma(`busy_timeout = ${Math.max(busyTimeoutMs, OPEN_BUSY_TIMEOUT_MS)}`);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A reply says a scan is stored: FULL syncs the log at every commit, so a power cut cannot take it back.
  db.pragma('synchronous = FULL');
  migrate(db);
  db.pragma(`busy_timeout = ${busyTimeoutMs}`);
  return db;
}

function migrate(db: Db): void {
  db.transaction(() => {
    if ((db.pragma('user_version', { simple: true }) as number) >= SCHEMA_VERSION) return;
    const hasAdmissions = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'admissions'").get();
    if (hasAdmissions) {
      // Copies that differ only in case were stored as two scans; the first one stays.
      db.exec(`DELETE FROM scans WHERE id NOT IN (SELECT MIN(id) FROM scans GROUP BY organiser_id,
        ticket_key COLLATE NOCASE, timestamp_checked, subevent_id, entrystatus, event_id, status, ticket_type_id)`);
    }
    db.exec(SCHEMA);
    if (hasAdmissions) db.exec(FROM_ADMISSIONS);
    const columns = db.pragma('table_info(scans)') as { name: string }[];
    if (!columns.some((column) => column.name === 'ticket_event_id')) db.exec(ADD_TICKET_EVENT);
    db.exec(ADMISSIONS_BY_EVENT);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** Empties every table; ids keep growing afterwards, as the pager expects. */
export function wipeDatabase(db: Db): void {
  db.transaction(() =>
    db.exec(`DELETE FROM download_rows; DELETE FROM scans; DELETE FROM tickets; DELETE FROM sub_events;
             DELETE FROM ticket_types; DELETE FROM events; DELETE FROM organisers;`),
  )();
}
