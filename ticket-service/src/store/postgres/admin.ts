// The organisers' tasks' queries on PostgreSQL (see AdminQueries), each write one transaction of its own.
import type pg from 'pg';
import type { AdmissionRow } from '../../admin/conflicts';
import type { OrganiserHoldings, OrganiserListing, SubEventPlan } from '../../admin/accounts';
import type { Clock, EpochMs, OrganiserId } from '../../types';
import type { EventId, SubEventId, TicketTypeId } from '@orvenna/protocol';
import { ORGANISER_DELETES, ORGANISER_HOLDINGS } from '../organiserDeletion';
import type {
  EventListing,
  EventRow,
  EventScanRow,
  OrganiserRow,
  SubEventRow,
  SubEventScanCount,
  TicketRow,
  TicketTypeRow,
} from '../rows';
import type { AdminQueries } from '../store';
import { decodeText } from './pool';
import type { PoolSql } from './pool';
import { BULK_ROWS, TICKET_COLUMNS, insertTickets } from './tickets';
import { lockWrites, nextChangeStamp } from './writeLock';
import type { PoolClient } from 'pg';

/**
 * Key of the advisory lock taken in seedIfEmpty. Processes exclude each other only while they all
 * pass the same number, so a changed value would let differing builds seed side by side.
 */
const SEED_LOCK = 7_301_002;

/**
 * The shared statements write $id, while this driver takes numbered parameters. Every occurrence
 * becomes $1, so the single value [id] serves ORGANISER_HOLDINGS although it names the organiser
 * three times. The search is a plain string without capture groups, so '$1' is inserted literally.
 */
const byId = (sql: string) => sql.replaceAll('$id', '$1');

/**
 * Runs on the caller's client, so the event, its types and its sub-events belong to the caller's
 * transaction. The returned ids stand in the order of the given names and plans, which seedIfEmpty
 * relies on.
 */
async function insertEvent(
  client: PoolClient,
  organiserId: OrganiserId,
  name: string,
  typeNames: readonly string[],
  subEvents: readonly SubEventPlan[],
) {
  // Each statement passed here inserts one row and returns its id; a failed insert throws, so the
  // first row is there to read.
  const one = async (sql: string, values: unknown[]) => (await client.query<{ id: number }>(sql, values)).rows[0]!.id;
  const eventId = (await one('INSERT INTO events (organiser_id, name) VALUES ($1, $2) RETURNING id', [
    organiserId,
    name,
  ])) as EventId;
  // Awaited one by one, so typeIds[i] belongs to typeNames[i]: a planned ticket with typeIndex 1
  // gets the id of the second name.
  const typeIds: TicketTypeId[] = [];
  for (const type of typeNames) {
    typeIds.push(
      (await one('INSERT INTO ticket_types (event_id, name) VALUES ($1, $2) RETURNING id', [
        eventId,
        type,
      ])) as TicketTypeId,
    );
  }
  const subEventIds: SubEventId[] = [];
  for (const sub of subEvents) {
    subEventIds.push(
      (await one('INSERT INTO sub_events (event_id, start, name) VALUES ($1, $2, $3) RETURNING id', [
        eventId,
        sub.start,
        sub.name,
      ])) as SubEventId,
    );
  }
  return { eventId, typeIds, subEventIds };
}

/** All but the import's steps, which the store makes itself. */
export function postgresAdminQueries(pool: pg.Pool, sql: PoolSql, clock: Clock): Omit<AdminQueries, 'imports'> {
  const { rows, first, transaction } = sql;
  const count = async (text: string) => (await first<{ n: number }>(text))!.n;
  return {
    findOrganiserByName: async (userName) =>
      // No stored name holds NUL, which PostgreSQL text cannot carry.
      userName.includes('\0')
        ? undefined
        : first<OrganiserRow>(
            `SELECT id, user_name, display_name, password_hash FROM organisers
             WHERE lower(user_name COLLATE "C") = lower($1::text COLLATE "C")`,
            [userName],
          ),
    // Named: every fetch and commit asks it, and a connection then parses and plans it once.
    findEvent: async (id) =>
      (
        await pool.query<EventRow>({
          name: 'find-event',
          text: 'SELECT id, organiser_id, name FROM events WHERE id = $1::bigint',
          values: [id],
        })
      ).rows[0],
    listOrganiserEvents: (organiserId) =>
      rows<EventRow>('SELECT id, organiser_id, name FROM events WHERE organiser_id = $1 ORDER BY id', [organiserId]),
    listTicketTypes: (eventId) =>
      rows<TicketTypeRow>('SELECT id, name FROM ticket_types WHERE event_id = $1 ORDER BY id', [eventId]),
    listSubEvents: (eventId) =>
      rows<SubEventRow>('SELECT id, start, name FROM sub_events WHERE event_id = $1 ORDER BY start, id', [eventId]),

    countOrganisers: () => count('SELECT COUNT(*) AS n FROM organisers'),
    // A row that clashes with a unique constraint is skipped and returns nothing, so the caller
    // gets undefined instead of an error.
    insertOrganiser: async (userName, displayName, passwordHash) =>
      (
        await first<{ id: OrganiserId }>(
          `INSERT INTO organisers (user_name, display_name, password_hash) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING RETURNING id`,
          [userName, displayName, passwordHash],
        )
      )?.id,
    // An id that matches no organiser updates nothing and still resolves without an error.
    setPasswordHash: async (id, passwordHash) => {
      await pool.query('UPDATE organisers SET password_hash = $1 WHERE id = $2', [passwordHash, id]);
    },
    listOrganisers: () =>
      rows<OrganiserListing>(
        `SELECT o.id, o.user_name, o.display_name, (SELECT COUNT(*) FROM events e WHERE e.organiser_id = o.id) AS events
         FROM organisers o ORDER BY o.id`,
      ),
    insertEvent: (organiserId, name, typeNames, subEvents) =>
      transaction((client) => insertEvent(client, organiserId, name, typeNames, subEvents)),
    // Without an organiser the parameter is null and the condition holds for every event. The cast
    // gives the parameter its type, which IS NULL alone does not settle. Counting in a subquery
    // keeps events without tickets in the list, with 0.
    listEvents: (organiserId) =>
      rows<EventListing>(
        `SELECT e.id, e.organiser_id, e.name, o.user_name,
                (SELECT COUNT(*) FROM tickets t WHERE t.event_id = e.id) AS tickets
         FROM events e JOIN organisers o ON o.id = e.organiser_id
         WHERE $1::int IS NULL OR e.organiser_id = $1 ORDER BY e.id`,
        [organiserId ?? null],
      ),
    listTickets: (eventId, limit) =>
      rows<TicketRow>(`SELECT ${TICKET_COLUMNS} FROM tickets t WHERE t.event_id = $1 ORDER BY t.id LIMIT $2`, [
        eventId,
        limit,
      ]),
    // Calls ticketAt with positions counted from 0 and inserts in batches of at most BULK_ROWS. If
    // that were 1000, a count of 2500 would make batches of 1000, 1000 and 500, the last starting
    // at position 2000.
    addTickets: (eventId, count, ticketAt) =>
      transaction(async (client) => {
        // The stamp is drawn after any wait for the lock, not before it, and all batches share it,
        // so the whole addition carries one change time.
        await lockWrites(client, undefined);
        const changedAt = await nextChangeStamp(client, eventId, clock);
        let made = 0;
        while (made < count) {
          const tickets = Array.from({ length: Math.min(BULK_ROWS, count - made) }, (_, i) => ticketAt(made + i));
          made += await insertTickets(client, { eventId, changedAt, tickets });
        }
        return made;
      }),
    // Key and device arrive as buffers; the decoded texts come after the spread so that they
    // replace them. Scans received at the same moment keep the order of their ids.
    eventScans: async (eventId) =>
      (
        await rows<EventScanRow & { ticket_key: Buffer; device_uuid: Buffer | null }>(
          `SELECT s.received_at, s.timestamp_checked, s.ticket_key, s.subevent_id, s.entrystatus, s.device_uuid
           FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE t.event_id = $1 ORDER BY s.received_at, s.id`,
          [eventId],
        )
      ).map((s) => ({ ...s, ticket_key: decodeText(s.ticket_key)!, device_uuid: decodeText(s.device_uuid) })),
    // CASE without ELSE gives null, which COUNT(DISTINCT) skips. A ticket admitted twice and
    // refused once at one sub-event adds 2 to admitted, 1 to refused and 1 to tickets_admitted. A
    // sub-event without scans has no row.
    scanCountsBySubEvent: (eventId) =>
      rows<SubEventScanCount>(
        `SELECT s.subevent_id, SUM(CASE WHEN s.entrystatus = 1 THEN 1 ELSE 0 END) AS admitted,
                SUM(CASE WHEN s.entrystatus <> 1 THEN 1 ELSE 0 END) AS refused,
                COUNT(DISTINCT CASE WHEN s.entrystatus = 1 THEN s.ticket_id END) AS tickets_admitted
         FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE t.event_id = $1
         GROUP BY s.subevent_id ORDER BY s.subevent_id`,
        [eventId],
      ),
    // The sort puts a ticket's admissions to one sub-event next to each other, earliest check
    // first. The key is the ticket's own column here and is passed on as read; only the device
    // needs decoding.
    eventAdmissions: async (eventId) =>
      (
        await rows<AdmissionRow & { device_uuid: Buffer | null }>(
          `SELECT s.ticket_id, t.ticket_key, s.subevent_id, s.device_uuid, s.timestamp_checked
           FROM tickets t JOIN scans s ON s.ticket_id = t.id WHERE t.event_id = $1 AND s.entrystatus = 1
           ORDER BY s.ticket_id, s.subevent_id, s.timestamp_checked, s.id`,
          [eventId],
        )
      ).map((row) => ({ ...row, device_uuid: decodeText(row.device_uuid) })),
    deleteOrganiser: (id, check) =>
      transaction(async (client) => {
        // Held to the commit: an event or scan another process adds for the organiser meanwhile waits, then fails.
        const { rowCount } = await client.query('SELECT 1 FROM organisers WHERE id = $1 FOR UPDATE', [id]);
        // An unknown id ends here, before check is called.
        if (rowCount === 0) return undefined;
        const {
          rows: [holdings],
        } = await client.query<OrganiserHoldings>(byId(ORGANISER_HOLDINGS), [id]);
        // Runs before the first delete, so throwing refuses the deletion. Its result is not
        // awaited: a refusal must be thrown synchronously.
        check(holdings!);
        // One at a time, in list order: several statements find their rows through the events
        // table and would match nothing once the events were gone.
        for (const statement of ORGANISER_DELETES) await client.query(byId(statement), [id]);
        return holdings!;
      }),
    seedIfEmpty: (organiser, events) =>
      transaction(async (client) => {
        // Processes started together on a new database take turns; the one that waits finds the demo made.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
        const {
          rows: [existing],
        } = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM organisers');
        // One organiser of any kind is enough to leave the database as it is.
        if (existing!.n > 0) return false;
        // Taken only once there is something to write, so a start on a filled database does not
        // wait for other writers.
        await lockWrites(client, undefined);
        const {
          rows: [made],
        } = await client.query<{ id: OrganiserId }>(
          'INSERT INTO organisers (user_name, display_name, password_hash) VALUES ($1, $2, $3) RETURNING id',
          [organiser.userName, organiser.displayName, organiser.passwordHash],
        );
        // Stamp 0 dates the demo's tickets to the epoch, whereas addTickets draws a new stamp.
        for (const plan of events) {
          const event = await insertEvent(client, made!.id, plan.name, plan.typeNames, plan.subEvents);
          await insertTickets(client, {
            eventId: event.eventId,
            changedAt: 0 as EpochMs,
            tickets: plan.tickets.map((t) => ({ key: t.key, typeId: event.typeIds[t.typeIndex]!, status: t.status })),
          });
        }
        return true;
      }),
    // Ids keep growing afterwards, as download cursors expect.
    wipe: async () => {
      // One statement for all tables: PostgreSQL refuses to truncate a table that a foreign key
      // points to unless the referring table is named too. Without CASCADE, a new table referring
      // to one of these must join the list.
      await pool.query('TRUNCATE download_rows, scans, tickets, sub_events, ticket_types, events, organisers');
    },
  };
}
