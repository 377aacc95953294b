// Imports on SQLite: each line staged in a table of its own, seen by no query of the doors or the console,
// until the run's commit point; then applied a part at a time into the tickets.
import { AdminError } from '../admin/accounts';
import { ImportError, shownKey } from '../admin/tickets';
import type { ImportLine, ImportResult } from '../admin/tickets';
import { writeWhenFree } from '../db/writes';
import { findEvent } from '../store/sqlite/events';
import type { Db } from '../store/sqlite/schema';
import { statement } from '../store/sqlite/statements';
import { findTicketByKey, insertTicketIfNew, nextChangeStamp } from '../store/sqlite/tickets';
import type { Clock, EpochMs, TicketId } from '../types';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import type { AppliedPart, ImportRunId, ImportStore } from './importStore';

// ticket_mark: the last ticket id when the run began; codes stored after it are checked again at the
// commit. change_mark: the event's last change at the commit; a ticket changed after it (cancelled at the
// console meanwhile) keeps that change. ticket_id: the stored ticket whose status the line changes, or
// NULL for a new ticket.
const IMPORT_SCHEMA = `
CREATE TABLE IF NOT EXISTS import_runs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('staging', 'committed')),
  ticket_mark INTEGER NOT NULL,
  change_mark INTEGER,
  lines INTEGER NOT NULL DEFAULT 0,
  applied INTEGER NOT NULL DEFAULT 0,
  added INTEGER NOT NULL DEFAULT 0,
  updated INTEGER NOT NULL DEFAULT 0,
  touched_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS import_lines (
  run_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  ticket_key TEXT NOT NULL COLLATE NOCASE,
  ticket_type_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  ticket_id INTEGER,
  PRIMARY KEY (run_id, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS import_lines_by_key ON import_lines (ticket_key);
`;

/** About 5 ms of staging or applying on a laptop. */
const LINES_PER_PART = 1_000;
/** How long one part waits for another process to let go of the database. */
const IMPORT_WRITE_WAIT_MS = 60_000;

const STORED_MEANWHILE =
  'Some of these codes were stored by another import meanwhile; nothing was imported. Import the file again.';

interface RunRow {
  event_id: EventId;
  state: 'staging' | 'committed';
  ticket_mark: number;
  change_mark: EpochMs | null;
  lines: number;
  applied: number;
  added: number;
  updated: number;
}

function runOf(db: Db, run: ImportRunId): RunRow | undefined {
  return statement(
    db,
    `SELECT event_id, state, ticket_mark, change_mark, lines, applied, added, updated FROM import_runs WHERE id = ?`,
  ).get(run) as RunRow | undefined;
}

function stagingRun(db: Db, run: ImportRunId): RunRow {
  const row = runOf(db, run);
  if (row?.state !== 'staging') throw new Error(`Import ${run} is not being staged`);
  return row;
}

/** The steps, each run in a write transaction by its caller. */
function steps(db: Db, clock: Clock) {
  return {
    begin(eventId: EventId): ImportRunId {
      if (!findEvent(db, eventId)) throw new AdminError(`No event ${eventId}`);
      const { mark } = statement(db, 'SELECT COALESCE(MAX(id), 0) AS mark FROM tickets').get() as { mark: number };
      return Number(
        statement(
          db,
          `INSERT INTO import_runs (event_id, state, ticket_mark, touched_at) VALUES (?, 'staging', ?, ?)`,
        ).run(eventId, mark, clock()).lastInsertRowid,
      ) as ImportRunId;
    },

    stage(run: ImportRunId, lines: readonly ImportLine[]): string[] {
      const row = stagingRun(db, run);
      const problems: string[] = [];
      const insert = statement(
        db,
        'INSERT INTO import_lines (run_id, seq, ticket_key, ticket_type_id, status, ticket_id) VALUES (?, ?, ?, ?, ?, ?)',
      );
      let seq = row.lines;
      let added = 0;
      let updated = 0;
      for (const { lineNumber, key, typeId, status } of lines) {
        const problem = (text: string) => problems.push(`line ${lineNumber}: ${text}`);
        const existing = findTicketByKey(db, key);
        if (!existing) {
          insert.run(run, seq++, key, typeId, status, null);
          added += 1;
        } else if (existing.event_id !== row.event_id) {
          problem(`${shownKey(key)} is a ticket of event ${existing.event_id}`);
        } else if (existing.ticket_type_id !== typeId) {
          problem(`${shownKey(key)} exists with ticket type ${existing.ticket_type_id}; a ticket's type cannot change`);
        } else if (existing.status !== status) {
          insert.run(run, seq++, key, typeId, status, existing.id);
          updated += 1;
        }
      }
      statement(
        db,
        `UPDATE import_runs SET lines = ?, added = added + ?, updated = updated + ?, touched_at = ? WHERE id = ?`,
      ).run(seq, added, updated, clock(), run);
      return problems;
    },

    commit(run: ImportRunId): ImportResult {
      const row = stagingRun(db, run);
      // Only codes stored since the run began can have come between; read by ticket id, they are few.
      const storedSince = statement(
        db,
        `SELECT 1 FROM tickets t CROSS JOIN import_lines l ON l.ticket_key = t.ticket_key
         WHERE t.id > ? AND l.run_id = ? AND l.ticket_id IS NULL LIMIT 1`,
      ).get(row.ticket_mark, run);
      const otherRun = statement(db, `SELECT 1 FROM import_runs WHERE state = 'committed' AND id <> ? LIMIT 1`).get(
        run,
      );
      // Another import committed and still being applied: its codes are not all tickets yet.
      const beingStored =
        otherRun &&
        statement(
          db,
          `SELECT 1 FROM import_lines l JOIN import_lines o ON o.ticket_key = l.ticket_key AND o.run_id <> l.run_id
           JOIN import_runs r ON r.id = o.run_id AND r.state = 'committed' WHERE l.run_id = ? LIMIT 1`,
        ).get(run);
      if (storedSince || beingStored) throw new ImportError([STORED_MEANWHILE]);
      const { last } = statement(
        db,
        'SELECT COALESCE(MAX(changed_at), 0) AS last FROM tickets INDEXED BY tickets_by_change WHERE event_id = ?',
      ).get(row.event_id) as { last: number };
      statement(db, `UPDATE import_runs SET state = 'committed', change_mark = ?, touched_at = ? WHERE id = ?`).run(
        last,
        clock(),
        run,
      );
      return { added: row.added, updated: row.updated };
    },

    applyPart(run: ImportRunId): AppliedPart {
      const row = runOf(db, run);
      // Finished by another process that took the run up after a restart.
      if (!row) return { applied: 0, of: 0, finished: true };
      if (row.state !== 'committed') throw new Error(`Import ${run} is not committed`);
      // The event was deleted meanwhile, and its tickets with it: nothing is left to import into.
      if (!findEvent(db, row.event_id)) return { applied: row.applied, of: row.lines, finished: dropPart(run) };
      const lines = statement(
        db,
        `SELECT seq, ticket_key, ticket_type_id, status, ticket_id FROM import_lines
         WHERE run_id = ? AND seq >= ? ORDER BY seq LIMIT ?`,
      ).all(run, row.applied, LINES_PER_PART) as {
        seq: number;
        ticket_key: string;
        ticket_type_id: TicketTypeId;
        status: number;
        ticket_id: TicketId | null;
      }[];
      const changedAt = nextChangeStamp(db, row.event_id, clock);
      const update = statement(
        db,
        'UPDATE tickets SET status = ?, changed_at = ? WHERE id = ? AND status <> ? AND changed_at <= ?',
      );
      for (const line of lines) {
        if (line.ticket_id === null) {
          insertTicketIfNew(db, {
            key: line.ticket_key,
            eventId: row.event_id,
            typeId: line.ticket_type_id,
            status: line.status,
            changedAt,
          });
        } else update.run(line.status, changedAt, line.ticket_id, line.status, row.change_mark);
      }
      const applied = row.applied + lines.length;
      if (lines.length > 0) {
        statement(db, 'DELETE FROM import_lines WHERE run_id = ? AND seq <= ?').run(run, lines.at(-1)!.seq);
      }
      const finished = lines.length < LINES_PER_PART;
      if (finished) statement(db, 'DELETE FROM import_runs WHERE id = ?').run(run);
      else statement(db, 'UPDATE import_runs SET applied = ?, touched_at = ? WHERE id = ?').run(applied, clock(), run);
      return { applied, of: row.lines, finished };
    },

    discardPart: (run: ImportRunId): boolean => dropPart(run),

    leftOver(staleBefore: number) {
      const ids = (sql: string, ...values: unknown[]) =>
        (statement(db, sql).all(...values) as { id: ImportRunId }[]).map((r) => r.id);
      return {
        committed: ids(`SELECT id FROM import_runs WHERE state = 'committed' ORDER BY id`),
        abandoned: ids(
          `SELECT id FROM import_runs WHERE state = 'staging' AND touched_at < ? ORDER BY id`,
          staleBefore,
        ),
      };
    },
  };

  /** Deletes the next part of a run's lines, and the run once none are left; true then. */
  function dropPart(run: ImportRunId): boolean {
    const { changes } = statement(
      db,
      `DELETE FROM import_lines WHERE run_id = ?
         AND seq < (SELECT MIN(seq) FROM import_lines WHERE run_id = ?) + ?`,
    ).run(run, run, LINES_PER_PART);
    if (changes > 0) return false;
    statement(db, 'DELETE FROM import_runs WHERE id = ?').run(run);
    return true;
  }
}

/** Each step a write of its own, waiting on the event loop while another process holds the database. */
export function sqliteImports(db: Db, clock: Clock): ImportStore {
  db.exec(IMPORT_SCHEMA);
  const step = steps(db, clock);
  const write = <T>(work: () => T) => writeWhenFree(db, work, IMPORT_WRITE_WAIT_MS);
  return {
    stageLinesPerPart: LINES_PER_PART,
    begin: (eventId) => write(() => step.begin(eventId)),
    stage: (run, lines) => write(() => step.stage(run, lines)),
    commit: (run) => write(() => step.commit(run)),
    applyPart: (run) => write(() => step.applyPart(run)),
    discardPart: (run) => write(() => step.discardPart(run)),
    leftOver: async (staleBefore) => step.leftOver(staleBefore),
  };
}
