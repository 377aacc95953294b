// A database made by the service before download rows kept their order of arrival opens with its data intact.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { selectRowsAfter } from '../src/store/sqlite/download';
import { BEFORE_FIRST_ROW } from '../src/store/rows';
import { openDatabase } from '../src/store/sqlite/schema';
import type { EventId, TicketTypeId } from '@orvenna/protocol';

/**
 * Builds a SQLite file with an earlier table layout, lets openDatabase convert it, and reads the
 * result back through selectRowsAfter and plain SQL. The old data is chosen so that wrong order,
 * lost rows or surviving duplicates would each show. The file is then opened a second time,
 * because the conversion must not repeat on a database that already has the new layout. The file
 * lives in a temporary directory, removed when the tests end.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-migrate-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Tickets compare ticket_key without regard to case, but scans has no NOCASE on that column, so
 * its unique index accepts both 'BBB' and 'bbb' with otherwise equal key values. The admissions
 * are inserted with ticket 2 before ticket 1, so their order differs from the order of ticket ids.
 */
const OLD_SCHEMA = `
CREATE TABLE organisers (id INTEGER PRIMARY KEY, user_name TEXT NOT NULL UNIQUE COLLATE NOCASE, display_name TEXT NOT NULL, password_hash TEXT NOT NULL);
CREATE TABLE events (id INTEGER PRIMARY KEY, organiser_id INTEGER NOT NULL REFERENCES organisers(id), name TEXT NOT NULL);
CREATE TABLE ticket_types (id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL REFERENCES events(id), name TEXT NOT NULL);
CREATE TABLE sub_events (id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL REFERENCES events(id), start TEXT NOT NULL, name TEXT NOT NULL);
CREATE TABLE tickets (id INTEGER PRIMARY KEY AUTOINCREMENT, ticket_key TEXT NOT NULL UNIQUE COLLATE NOCASE, event_id INTEGER NOT NULL,
  ticket_type_id INTEGER NOT NULL, status INTEGER NOT NULL, changed_at INTEGER NOT NULL);
CREATE TABLE scans (id INTEGER PRIMARY KEY, organiser_id INTEGER NOT NULL, device_uuid TEXT, ticket_key TEXT NOT NULL, event_id INTEGER NOT NULL,
  ticket_type_id INTEGER NOT NULL, status INTEGER NOT NULL, entrystatus INTEGER NOT NULL, subevent_id INTEGER NOT NULL,
  timestamp_checked INTEGER NOT NULL, received_at INTEGER NOT NULL, ticket_id INTEGER REFERENCES tickets(id));
CREATE UNIQUE INDEX scans_once ON scans(organiser_id, ticket_key, timestamp_checked, subevent_id, entrystatus, event_id, status, ticket_type_id);
CREATE TABLE admissions (id INTEGER PRIMARY KEY AUTOINCREMENT, ticket_id INTEGER NOT NULL REFERENCES tickets(id), event_id INTEGER NOT NULL,
  ticket_type_id INTEGER NOT NULL, subevent_id INTEGER NOT NULL);
INSERT INTO organisers VALUES (1, 'demo', 'Demo', 'x');
INSERT INTO events VALUES (1, 1, 'Gala');
INSERT INTO ticket_types VALUES (1, 1, 'Adult');
INSERT INTO sub_events VALUES (5, 1, 's', 'Late');
INSERT INTO tickets (ticket_key, event_id, ticket_type_id, status, changed_at) VALUES ('AAA', 1, 1, 1, 0), ('BBB', 1, 1, 1, 0);
INSERT INTO admissions (ticket_id, event_id, ticket_type_id, subevent_id) VALUES (2, 1, 1, 5), (1, 1, 1, 0);
INSERT INTO scans (organiser_id, ticket_key, event_id, ticket_type_id, status, entrystatus, subevent_id, timestamp_checked, received_at, ticket_id)
  VALUES (1, 'BBB', 1, 1, 1, 1, 5, 10, 10, 2), (1, 'bbb', 1, 1, 1, 1, 5, 10, 11, 2), (1, 'AAA', 1, 1, 1, 1, 0, 20, 20, 1);
`;

describe('an older database', () => {
  it('keeps its tickets and admissions as download rows, and one scan of copies that differ in case', () => {
    const file = path.join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(OLD_SCHEMA);
    old.close();

    const db = openDatabase(file, 0);
    const rows = selectRowsAfter(db, 1 as EventId, [1 as TicketTypeId], BEFORE_FIRST_ROW, 100, 0);
    // Ticket rows come first, marked by subevent -1 and entrystatus 0. The admissions follow in
    // their old id order: BBB at sub-event 5 before AAA at 0, which sorting by ticket or sub-event
    // would reverse.
    expect(rows.map((r) => [r.ticket_key, r.subevent_id, r.entrystatus])).toEqual([
      ['AAA', -1, 0],
      ['BBB', -1, 0],
      ['BBB', 5, 1],
      ['AAA', 0, 1],
    ]);
    // Of the two scans that differ only in case, the earlier stays: received_at is 10, not 11.
    expect(db.prepare('SELECT ticket_key, received_at FROM scans ORDER BY id').all()).toEqual([
      { ticket_key: 'BBB', received_at: 10 },
      { ticket_key: 'AAA', received_at: 20 },
    ]);
    db.close();
    // Opening again changes nothing.
    const again = openDatabase(file, 0);
    // Two tickets and two admissions make 4 rows; a conversion that ran again and appended its
    // rows would give more.
    expect(selectRowsAfter(again, 1 as EventId, [1 as TicketTypeId], BEFORE_FIRST_ROW, 100, 0)).toHaveLength(4);
    again.close();
  });
});
