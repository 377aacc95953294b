// The organiser's console on SQLite: its own tables (made here, beside the service's), and its queries.
import { passwordDigest } from '../../console/consoleStore';
import type { ConsoleScanRow, ConsoleStore } from '../../console/consoleStore';
import { type EventId, type SubEventId, TicketStatus, type TicketTypeId } from '@orvenna/protocol';
import type { Db } from './schema';
import { statement } from './statements';
import { taskWriter } from '../../db/writes';
import { nextChangeStamp } from './tickets';

// No foreign keys: a reset empties the service's tables without knowing these. A session is checked against
// its organiser's password hash at every request, so a session left over never opens another's account.
const CONSOLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS console_sessions (
  id_digest TEXT PRIMARY KEY,
  organiser_id INTEGER NOT NULL,
  csrf_token TEXT NOT NULL,
  password_digest TEXT NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS console_device_names (
  organiser_id INTEGER NOT NULL,
  device_uuid TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (organiser_id, device_uuid)
);
CREATE TABLE IF NOT EXISTS console_cancellations (
  ticket_id INTEGER PRIMARY KEY,
  status_before INTEGER NOT NULL
);
`;

/**
 * The ticket type is read from the matched ticket (t), not from the scan's own ticket_type_id,
 * which is what the device sent. A query that uses these columns must therefore alias scans as s
 * and tickets as t.
 */
const SCAN_COLUMNS = `s.id, s.ticket_id, t.ticket_type_id, s.subevent_id, s.entrystatus, s.device_uuid,
  s.timestamp_checked, s.received_at, s.ticket_key`;

/**
 * The ticket must exist: get returns undefined for an unknown id, and reading event_id from that
 * throws.
 */
function ticketEvent(db: Db, ticketId: number): EventId {
  return (statement(db, 'SELECT event_id FROM tickets WHERE id = ?').get(ticketId) as { event_id: EventId }).event_id;
}

/**
 * The tables are made before any method runs, because a statement on a missing table cannot be
 * prepared. Writes go through the one writer made here, while reads run on the connection
 * directly.
 */
export function sqliteConsoleStore(db: Db): ConsoleStore {
  db.exec(CONSOLE_SCHEMA);
  const write = taskWriter(db);
  return {
    createSession: async (s) => {
      await write(() =>
        statement(
          db,
          `INSERT INTO console_sessions (id_digest, organiser_id, csrf_token, password_digest, last_used)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(s.idDigest, s.organiserId, s.csrfToken, s.passwordDigest, s.now),
      );
    },
    // The join leaves out a session whose organiser is gone, so that looks the same as an unknown
    // session. The row carries the digest stored with the session and one computed from the
    // organiser's present hash; comparing the two is left to the caller.
    findSession: async (idDigest) => {
      const row = statement(
        db,
        `SELECT s.organiser_id, o.user_name, o.display_name, s.csrf_token, s.password_digest, s.last_used,
                o.password_hash
           FROM console_sessions s JOIN organisers o ON o.id = s.organiser_id WHERE s.id_digest = ?`,
      ).get(idDigest) as (Record<string, unknown> & { password_hash: string }) | undefined;
      if (!row) return undefined;
      // Takes the hash itself out of the result, so that only its digest leaves the store.
      const { password_hash, ...rest } = row;
      return { ...rest, current_digest: passwordDigest(password_hash) } as never;
    },
    touchSession: async (idDigest, now) => {
      await write(() =>
        statement(db, 'UPDATE console_sessions SET last_used = ? WHERE id_digest = ?').run(now, idDigest),
      );
    },
    endSession: async (idDigest) => {
      await write(() => statement(db, 'DELETE FROM console_sessions WHERE id_digest = ?').run(idDigest));
    },
    // The bound is exclusive: with before = 1000, a session last used at 999 goes and one last
    // used at 1000 stays.
    endIdleSessions: async (before) => {
      await write(() => statement(db, 'DELETE FROM console_sessions WHERE last_used < ?').run(before));
    },

    // Admitted counts tickets, not scans: a ticket let in at three sub-events adds 1. An event
    // without tickets is still listed, with 0 for both counts.
    eventOverview: async (organiserId) =>
      statement(
        db,
        `SELECT e.id, e.name,
           (SELECT COUNT(*) FROM tickets t INDEXED BY tickets_by_event WHERE t.event_id = e.id) AS tickets,
           (SELECT COUNT(DISTINCT s.ticket_id) FROM tickets t INDEXED BY tickets_by_event
              JOIN scans s ON s.ticket_id = t.id WHERE t.event_id = e.id AND s.entrystatus = 1) AS admitted
         FROM events e WHERE e.organiser_id = ? ORDER BY e.id`,
      ).all(organiserId) as never,
    renameEvent: async (eventId, name) => {
      await write(() => statement(db, 'UPDATE events SET name = ? WHERE id = ?').run(name, eventId));
    },
    // The event must exist, since foreign keys are enforced and the insert throws otherwise. The
    // driver types lastInsertRowid as number or bigint, hence the conversion.
    addTicketType: async (eventId, name) =>
      write(
        () =>
          Number(
            statement(db, 'INSERT INTO ticket_types (event_id, name) VALUES (?, ?)').run(eventId, name).lastInsertRowid,
          ) as TicketTypeId,
      ),
    addSubEvent: async (eventId, start, name) =>
      write(
        () =>
          Number(
            statement(db, 'INSERT INTO sub_events (event_id, start, name) VALUES (?, ?, ?)').run(eventId, start, name)
              .lastInsertRowid,
          ) as SubEventId,
      ),

    deviceNames: async (organiserId) =>
      statement(db, 'SELECT device_uuid, name FROM console_device_names WHERE organiser_id = ?').all(
        organiserId,
      ) as never,
    // An empty name removes the device's row, and a first or changed name is written by the same
    // upsert, so a device has at most one name per organiser.
    setDeviceName: async (organiserId, deviceUuid, name) => {
      await write(() =>
        name
          ? statement(
              db,
              `INSERT INTO console_device_names (organiser_id, device_uuid, name) VALUES (?, ?, ?)
               ON CONFLICT (organiser_id, device_uuid) DO UPDATE SET name = excluded.name`,
            ).run(organiserId, deviceUuid, name)
          : statement(db, 'DELETE FROM console_device_names WHERE organiser_id = ? AND device_uuid = ?').run(
              organiserId,
              deviceUuid,
            ),
      );
    },

    // The id range leaves out afterId and takes in throughId, so adjoining ranges such as 0 to 500
    // and 500 to 900 count ticket 500 once. A type with no ticket in the range has no row.
    ticketCounts: async (eventId, afterId, throughId) =>
      statement(
        db,
        `SELECT ticket_type_id, COUNT(*) AS tickets FROM tickets INDEXED BY tickets_by_event
         WHERE event_id = ? AND id > ? AND id <= ? GROUP BY ticket_type_id`,
      ).all(eventId, afterId, throughId) as never,
    // Tells whether an event's tickets have moved on: a cancellation raises changedAt and leaves
    // lastId alone, while a new ticket raises lastId. Each maximum has its own index on the event,
    // and both are 0 when the event has no tickets.
    ticketMark: async (eventId) => {
      const row = statement(
        db,
        `SELECT (SELECT COALESCE(MAX(changed_at), 0) FROM tickets INDEXED BY tickets_by_change WHERE event_id = @e) AS changedAt,
                (SELECT COALESCE(MAX(id), 0) FROM tickets INDEXED BY tickets_by_event WHERE event_id = @e) AS lastId`,
      ).get({ e: eventId }) as { changedAt: number; lastId: number };
      return row;
    },
    // The event is the matched ticket's, so scans that matched no ticket never appear. The last id
    // returned is the next afterId: with matching ids 5, 8 and 9 and a limit of 2, the first call
    // gives 5 and 8, and a call after 8 gives 9.
    eventScansAfter: async (eventId, afterId, limit) =>
      statement(
        db,
        // Scans first, in id order from where the tally stands (CROSS JOIN keeps SQLite to that order):
        // each chunk then reads on from the last, instead of joining every ticket of the event again.
        `SELECT ${SCAN_COLUMNS} FROM scans s CROSS JOIN tickets t ON t.id = s.ticket_id
         WHERE s.id > ? AND t.event_id = ? ORDER BY s.id LIMIT ?`,
      ).all(afterId, eventId, limit) as ConsoleScanRow[],

    // Another organiser's ticket gives no row, just like an unknown key. status_before is null
    // unless the console holds a cancellation for the ticket.
    findTicket: async (organiserId, key) =>
      statement(
        db,
        `SELECT t.id, t.ticket_key, t.event_id, t.ticket_type_id, t.status, c.status_before
         FROM tickets t JOIN events e ON e.id = t.event_id LEFT JOIN console_cancellations c ON c.ticket_id = t.id
         WHERE t.ticket_key = ? AND e.organiser_id = ?`,
      ).get(key, organiserId) as never,
    // The keys travel as one JSON array, so a single statement text serves any number of them.
    // Keys that are not stored are absent from the result, which has no promised order.
    storedTickets: async (keys) =>
      statement(
        db,
        `SELECT ticket_key, event_id, ticket_type_id, status FROM tickets
         WHERE ticket_key IN (SELECT value FROM json_each(?))`,
      ).all(JSON.stringify(keys)) as never,
    ticketScans: async (ticketId) =>
      statement(
        db,
        `SELECT ${SCAN_COLUMNS} FROM scans s JOIN tickets t ON t.id = s.ticket_id
         WHERE s.ticket_id = ? ORDER BY s.timestamp_checked, s.id`,
      ).all(ticketId) as ConsoleScanRow[],
    // Resolves to the ticket's status after the call. When the ticket is already in the wanted
    // state nothing is written, so its change stamp stays as it was.
    setCancelled: async (ticketId, cancelled, clock) =>
      write(() => {
        const { status } = statement(db, 'SELECT status FROM tickets WHERE id = ?').get(ticketId) as {
          status: number;
        };
        // Read before the delete below, which removes the only record of the earlier status.
        const kept = statement(db, 'SELECT status_before FROM console_cancellations WHERE ticket_id = ?').get(
          ticketId,
        ) as { status_before: number } | undefined;
        let next: number;
        if (cancelled) {
          // Without this return, a second cancellation would store cancelled as the earlier
          // status, and undoing it would leave the ticket cancelled.
          if (status === TicketStatus.cancelled) return status;
          // REPLACE because a row may remain from a cancellation that did not end through this
          // method; the status held now is the one to go back to.
          statement(db, 'INSERT OR REPLACE INTO console_cancellations (ticket_id, status_before) VALUES (?, ?)').run(
            ticketId,
            status,
          );
          next = TicketStatus.cancelled;
        } else {
          if (status !== TicketStatus.cancelled) return status;
          statement(db, 'DELETE FROM console_cancellations WHERE ticket_id = ?').run(ticketId);
          // A ticket cancelled here returns to the status it had, even if that was 0, since ??
          // replaces only a missing value. One cancelled by other means has no kept row and
          // becomes paid.
          next = kept?.status_before ?? TicketStatus.paid;
        }
        // The new stamp goes in with the status, because ticketMark notices a status change only
        // through changed_at.
        statement(db, 'UPDATE tickets SET status = ?, changed_at = ? WHERE id = ?').run(
          next,
          nextChangeStamp(db, ticketEvent(db, ticketId), clock),
          ticketId,
        );
        return next;
      }),
  };
}
