// Opens the service database and creates its tables.
import Database from 'better-sqlite3';
import type { Database as Db } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { DB_BUSY_TIMEOUT_MS } from '../settings';

export type { Db };

/**
 * Each statement has IF NOT EXISTS, so running this on every open keeps existing tables and their
 * rows; for the same reason, a column edited here does not reach a file that already has the
 * table. scans.ticket_id may be null, which lets a scan be stored without a matching ticket; the
 * index of admitting scans leaves such rows out.
 */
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
-- AUTOINCREMENT: a new ticket always sorts after every existing one, which the download pager relies on.
-- A ticket's event and type never change after it is created, for the same reason.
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
  ticket_id INTEGER REFERENCES tickets(id)
);
-- The device is left out on purpose: the manual upload sends the same scans without a device id.
CREATE UNIQUE INDEX IF NOT EXISTS scans_once ON scans(
  organiser_id, ticket_key, timestamp_checked, subevent_id, entrystatus, event_id, status, ticket_type_id);
CREATE INDEX IF NOT EXISTS admitting_scans_by_arrival ON scans(received_at)
  WHERE entrystatus = 1 AND ticket_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS scans_by_ticket ON scans(ticket_id, subevent_id);
-- One row per ticket and sub-event where it was admitted; the download lists these.
-- id grows with every new row, so the pager can tell which rows are newer than a page it served.
CREATE TABLE IF NOT EXISTS admissions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ticket_id INTEGER NOT NULL REFERENCES tickets(id),
  event_id INTEGER NOT NULL,
  ticket_type_id INTEGER NOT NULL,
  subevent_id INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS admissions_in_order ON admissions(event_id, ticket_id, subevent_id);
`;

/** Opens (and creates when needed) the database; ':memory:' gives a private one. */
export function openDatabase(file: string): Db {
  // SQLite creates a missing file but not its directory. With recursive, a directory that already
  // exists is no error.
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  // In WAL mode readers carry on while another connection writes. A memory database has no log
  // file, so it is left out. The mode is kept in the file, unlike the three settings below, which
  // each new connection has to make again.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // A statement that meets another connection's lock waits up to this long before it fails with
  // SQLITE_BUSY. The wait blocks the calling thread, since better-sqlite3 is synchronous.
  db.pragma(`busy_timeout = ${DB_BUSY_TIMEOUT_MS}`);
  db.pragma('foreign_keys = ON');
  // With WAL, NORMAL syncs the log at checkpoints rather than at each commit: a power cut can lose
  // the latest commits but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  return db;
}

/** Empties every table; ids keep growing afterwards, as the pager expects. */
export function wipeDatabase(db: Db): void {
  // Rows that refer to others go first: with foreign keys on, deleting organisers before their
  // events would fail. One transaction means that an error leaves every table as it was. DELETE
  // does not reset the AUTOINCREMENT counters of tickets and admissions, so after ticket 490 the
  // next one is 491 even though the table is empty.
  db.transaction(() =>
    db.exec(`DELETE FROM admissions; DELETE FROM scans; DELETE FROM tickets; DELETE FROM sub_events;
             DELETE FROM ticket_types; DELETE FROM events; DELETE FROM organisers;`))();
}
