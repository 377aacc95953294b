// The organiser's console on PostgreSQL: its own tables, made by the first process to start, and its queries.
import type pg from 'pg';
import type { PoolClient } from 'pg';
import { passwordDigest } from '../../console/consoleStore';
import { createOnce } from './createOnce';
import { decodeText, poolSql } from './pool';
import { keyDigest } from './keyDigest';
import { lockWrites, nextChangeStamp } from './writeLock';
import { LIVE_CHANNEL } from '../../live/postgresChanges';
import { type EventId, type SubEventId, TicketStatus, type TicketTypeId } from '@orvenna/protocol';
import type { TicketId } from '../../types';
import type { ConsoleScanRow, ConsoleStore, ConsoleTicketRow, SessionRow } from '../../console/consoleStore';

/**
 * createOnce looks only for console_cancellations and skips this whole text once that table
 * exists. It must therefore stay the last table made, and a table added here later is not created
 * on a database that already has it.
 */
const CONSOLE_SCHEMA = `
CREATE TABLE IF NOT EXISTS console_sessions (
  id_digest TEXT PRIMARY KEY,
  organiser_id INTEGER NOT NULL,
  csrf_token TEXT NOT NULL,
  password_digest TEXT NOT NULL,
  last_used BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_device_names (
  organiser_id INTEGER NOT NULL,
  device_uuid BYTEA NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (organiser_id, device_uuid)
);
CREATE TABLE IF NOT EXISTS console_cancellations (
  ticket_id BIGINT PRIMARY KEY,
  status_before INTEGER NOT NULL
);
`;
/**
 * Every process has to use the same number, or two of them starting together would not wait for
 * each other.
 */
const CONSOLE_SCHEMA_LOCK = 7_301_003;

/**
 * Needs the aliases s for scans and t for tickets in the query around it. The ticket type is the
 * one of the matched ticket, not the one the device sent with the scan.
 */
const SCAN_COLUMNS = `s.id, s.ticket_id, t.ticket_type_id, s.subevent_id, s.entrystatus, s.device_uuid,
  s.timestamp_checked, s.received_at, s.ticket_key`;

/**
 * A scan as the driver returns it: the two BYTEA columns arrive as Buffers, and device_uuid is
 * null where the scan was stored without one.
 */
type StoredScan = Omit<ConsoleScanRow, 'device_uuid' | 'ticket_key'> & {
  device_uuid: Buffer | null;
  ticket_key: Buffer;
};
/**
 * decodeText gives null only for null, so a missing device stays null and the ticket key, typed as
 * always present, is asserted.
 */
const scanRow = (row: StoredScan): ConsoleScanRow => ({
  ...row,
  device_uuid: decodeText(row.device_uuid),
  ticket_key: decodeText(row.ticket_key)!,
});

export async function postgresConsoleStore(pool: pg.Pool): Promise<ConsoleStore> {
  // Awaited before the store is handed out, so no query below can run before its tables exist.
  await createOnce(pool, CONSOLE_SCHEMA_LOCK, 'console_cancellations', CONSOLE_SCHEMA);

  // `rows` takes whichever pool connection is free, so inside a transaction the statements must go
  // through its client `c` instead.
  const { rows, transaction } = poolSql(pool);

  /** A change the event pages of every process should see: delivered at commit. */
  const notify = (c: PoolClient) => c.query('SELECT pg_notify($1, $2)', [LIVE_CHANNEL, '']);

  return {
    createSession: async (s) => {
      await pool.query(
        `INSERT INTO console_sessions (id_digest, organiser_id, csrf_token, password_digest, last_used)
         VALUES ($1, $2, $3, $4, $5)`,
        [s.idDigest, s.organiserId, s.csrfToken, s.passwordDigest, s.now],
      );
    },
    // Returns the digest saved with the session beside one computed now from the organiser's
    // password hash, so the two differ once the password has changed. The hash itself is taken out
    // of the result.
    findSession: async (idDigest) => {
      const [row] = await rows<Omit<SessionRow, 'current_digest'> & { password_hash: string }>(
        `SELECT s.organiser_id, o.user_name, o.display_name, s.csrf_token, s.password_digest, s.last_used,
                o.password_hash
           FROM console_sessions s JOIN organisers o ON o.id = s.organiser_id WHERE s.id_digest = $1`,
        [idDigest],
      );
      // The join is an inner one, so a session whose organiser is gone counts as not found too.
      if (!row) return undefined;
      const { password_hash, ...rest } = row;
      return { ...rest, current_digest: passwordDigest(password_hash) };
    },
    touchSession: async (idDigest, now) => {
      await pool.query('UPDATE console_sessions SET last_used = $1 WHERE id_digest = $2', [now, idDigest]);
    },
    endSession: async (idDigest) => {
      await pool.query('DELETE FROM console_sessions WHERE id_digest = $1', [idDigest]);
    },
    // A session last used exactly at `before` is kept.
    endIdleSessions: async (before) => {
      await pool.query('DELETE FROM console_sessions WHERE last_used < $1', [before]);
    },

    // Admitted counts tickets, not scans: one ticket admitted at three subevents adds 1. The
    // counts are subqueries, so an event without tickets is still listed, with 0 for both.
    eventOverview: (organiserId) =>
      rows(
        `SELECT e.id, e.name,
           (SELECT COUNT(*) FROM tickets t WHERE t.event_id = e.id) AS tickets,
           (SELECT COUNT(DISTINCT s.ticket_id) FROM tickets t JOIN scans s ON s.ticket_id = t.id
              WHERE t.event_id = e.id AND s.entrystatus = 1) AS admitted
         FROM events e WHERE e.organiser_id = $1 ORDER BY e.id`,
        [organiserId],
      ),
    renameEvent: async (eventId, name) => {
      await transaction(async (c) => {
        await c.query('UPDATE events SET name = $1 WHERE id = $2', [name, eventId]);
        await notify(c);
      });
    },
    addTicketType: (eventId, name) =>
      transaction(async (c) => {
        const { rows: made } = await c.query<{ id: TicketTypeId }>(
          'INSERT INTO ticket_types (event_id, name) VALUES ($1, $2) RETURNING id',
          [eventId, name],
        );
        // Sent on the transaction's own client: through the pool it would go out before the new
        // row is visible, and would not be dropped by a rollback.
        await notify(c);
        return made[0]!.id;
      }),
    addSubEvent: (eventId, start, name) =>
      transaction(async (c) => {
        const { rows: made } = await c.query<{ id: SubEventId }>(
          'INSERT INTO sub_events (event_id, start, name) VALUES ($1, $2, $3) RETURNING id',
          [eventId, start, name],
        );
        await notify(c);
        return made[0]!.id;
      }),

    deviceNames: async (organiserId) =>
      (
        await rows<{ device_uuid: Buffer; name: string }>(
          'SELECT device_uuid, name FROM console_device_names WHERE organiser_id = $1',
          [organiserId],
        )
      ).map((row) => ({ device_uuid: decodeText(row.device_uuid)!, name: row.name })),
    setDeviceName: async (organiserId, deviceUuid, name) => {
      const device = Buffer.from(deviceUuid, 'utf8');
      await transaction(async (c) => {
        // An empty name removes the device's entry, and removing one that is not there does
        // nothing.
        if (name) {
          await c.query(
            `INSERT INTO console_device_names (organiser_id, device_uuid, name) VALUES ($1, $2, $3)
             ON CONFLICT (organiser_id, device_uuid) DO UPDATE SET name = excluded.name`,
            [organiserId, device, name],
          );
        } else {
          await c.query('DELETE FROM console_device_names WHERE organiser_id = $1 AND device_uuid = $2', [
            organiserId,
            device,
          ]);
        }
        await notify(c);
      });
    },

    // The range leaves out afterId and includes throughId: 100 and 250 count ids 101 to 250. A
    // type with no ticket in the range has no row, rather than a 0.
    ticketCounts: (eventId, afterId, throughId) =>
      rows(
        `SELECT ticket_type_id, COUNT(*) AS tickets FROM tickets WHERE event_id = $1 AND id > $2 AND id <= $3
         GROUP BY ticket_type_id`,
        [eventId, afterId, throughId],
      ),
    // Both values come from one statement and so from one snapshot. An event without tickets gives
    // 0 and 0, so there is always a row to take.
    ticketMark: async (eventId) =>
      (
        await rows<{ changedAt: number; lastId: number }>(
          `SELECT (SELECT COALESCE(MAX(changed_at), 0) FROM tickets WHERE event_id = $1) AS "changedAt",
                  (SELECT COALESCE(MAX(id), 0) FROM tickets WHERE event_id = $1) AS "lastId"`,
          [eventId],
        )
      )[0]!,
    // Pages by scan id: the last id of one page is the afterId of the next. Scans that matched no
    // ticket are dropped by the join, and the event is the ticket's own.
    eventScansAfter: async (eventId, afterId, limit) =>
      (
        await rows<StoredScan>(
          `SELECT ${SCAN_COLUMNS} FROM scans s JOIN tickets t ON t.id = s.ticket_id
           WHERE s.id > $1 AND t.event_id = $2 ORDER BY s.id LIMIT $3`,
          [afterId, eventId, limit],
        )
      ).map(scanRow),

    // Found by the digest of the case-folded code, within one organiser's events. status_before is
    // null when no cancellation is recorded for the ticket.
    findTicket: async (organiserId, key) =>
      (
        await rows<ConsoleTicketRow>(
          `SELECT t.id, t.ticket_key, t.event_id, t.ticket_type_id, t.status, c.status_before
           FROM tickets t JOIN events e ON e.id = t.event_id LEFT JOIN console_cancellations c ON c.ticket_id = t.id
           WHERE t.key_digest = $1 AND e.organiser_id = $2`,
          [keyDigest(key), organiserId],
        )
      )[0],
    // Looks across all organisers. Codes without a ticket give no row and the order is not that of
    // `keys`; since case is folded, a returned ticket_key may differ in case from the one asked
    // for.
    storedTickets: (keys) =>
      rows('SELECT ticket_key, event_id, ticket_type_id, status FROM tickets WHERE key_digest = ANY($1::bytea[])', [
        keys.map((key) => keyDigest(key)),
      ]),
    // In the order of the check times the devices reported, with the id settling ties; arrival
    // order can differ.
    ticketScans: async (ticketId) =>
      (
        await rows<StoredScan>(
          `SELECT ${SCAN_COLUMNS} FROM scans s JOIN tickets t ON t.id = s.ticket_id
           WHERE s.ticket_id = $1 ORDER BY s.timestamp_checked, s.id`,
          [ticketId],
        )
      ).map(scanRow),
    // Resolves to the status the ticket has afterwards, whether or not this call changed it.
    setCancelled: (ticketId: TicketId, cancelled, clock) =>
      transaction(async (c) => {
        // The write lock of every ticket change: stamps and notices in the order changes become visible.
        await lockWrites(c, undefined);
        // Read after the lock is taken, so no other writer holding that lock can change the status
        // between this read and the update.
        const {
          rows: [ticket],
        } = await c.query<{ status: number; event_id: EventId; status_before: number | null }>(
          `SELECT t.status, t.event_id, k.status_before FROM tickets t
           LEFT JOIN console_cancellations k ON k.ticket_id = t.id WHERE t.id = $1`,
          [ticketId],
        );
        // An unknown ticket id throws here, which rolls the transaction back.
        const { status, event_id: eventId, status_before: kept } = ticket!;
        let next: number;
        if (cancelled) {
          // Cancelling twice must stop here: going on would record "cancelled" as the status
          // before, and restoring would then bring back a cancelled ticket.
          if (status === TicketStatus.cancelled) return status;
          // A row can be left from an earlier cancellation if the status was since changed
          // elsewhere; the present status replaces it.
          await c.query(
            `INSERT INTO console_cancellations (ticket_id, status_before) VALUES ($1, $2)
             ON CONFLICT (ticket_id) DO UPDATE SET status_before = excluded.status_before`,
            [ticketId, status],
          );
          next = TicketStatus.cancelled;
        } else {
          if (status !== TicketStatus.cancelled) return status;
          await c.query('DELETE FROM console_cancellations WHERE ticket_id = $1', [ticketId]);
          // A ticket cancelled without a row in console_cancellations has no status to go back to,
          // and becomes paid.
          next = kept ?? TicketStatus.paid;
        }
        // The new stamp is what makes queries on changed_at pick the ticket up; the early returns
        // above leave it alone, so a call without effect sends nothing to the doors again.
        await c.query('UPDATE tickets SET status = $1, changed_at = $2 WHERE id = $3', [
          next,
          await nextChangeStamp(c, eventId, clock),
          ticketId,
        ]);
        return next;
      }),
  };
}
