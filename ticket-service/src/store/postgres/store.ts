// The shared store: one PostgreSQL database that several service processes use at once.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { PoolClient } from 'pg';
import { ADMISSIONS_ORDER, conflictsOf } from '../../admin/conflicts';
import type { AdmissionRow } from '../../admin/conflicts';
import type { DemoEvent } from '../../admin/handle';
import { ImportError, readImportLines, shownKey, sortProblems } from '../../admin/tickets';
import type { ImportLine, ImportResult } from '../../admin/tickets';
import { AdminError, OrganiserHasEvents, checkEventPlan, checkPassword, checkUserName } from '../../admin/accounts';
import type { OrganiserHoldings, OrganiserListing } from '../../admin/accounts';
import { hashPassword } from '../../auth/password';
import { postgresProvenLogins } from '../../auth/postgresProvenLogins';
import type { DownloadRow } from '../../db/queries/download';
import type { EventListing, EventRow, SubEventRow, TicketTypeRow } from '../../db/queries/events';
import type { OrganiserRow } from '../../db/queries/organisers';
import type { EventScanRow, SubEventScanCount } from '../../db/queries/scans';
import type { TicketRow } from '../../db/queries/tickets';
import { WriteWaitExceeded } from '../../db/writes';
import { DEMO_DISPLAY_NAME, DEMO_USER, demoData } from '../../demo';
import { LIVE_CHANNEL, liveChangesAfter, liveEnd, livePositionSince } from '../../live/postgresChanges';
import { foldCase, randomKey } from '../../ticketKeys';
import { TicketStatus } from '../../types';
import type { Clock, EpochMs, EventId, OrganiserId, SubEventId, TicketTypeId } from '../../types';
import type { ServiceStore, StoreAdmin } from '../store';
import { CommitGroups } from './commitGroups';
import { postgresDoorAccounts } from '../../auth/postgresDoorAccounts';
import { createSchema } from './schema';
import { postgresConsoleStore } from '../../console/postgresStore';

export interface PostgresStore extends ServiceStore {
  readonly kind: 'postgres';
  /** For tests: the pool the store queries through. */
  readonly pool: pg.Pool;
}

/** Connections per process: a few commits and a long change list at once, well under the server's limit. */
const POOL_MAX_CONNECTIONS = 10;
/** Rows per statement in bulk writes, so that one statement's parameters stay a few megabytes. */
const BULK_ROWS = 5_000;
const LOCK_NOT_AVAILABLE = '55P03';
const SEED_LOCK = 7_301_002;

// Counts and 64-bit ids come back as numbers: every value the service stores is a safe integer.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number): ((text: string) => unknown) =>
    oid === INT8_OID
      ? Number
      : (pg.types.getTypeParser(oid) as (text: string) => unknown)) as typeof pg.types.getTypeParser,
};

/** What codes are found by: SHA-256 of the code with its case folded as devices fold it. */
export function keyDigest(key: string): Buffer {
  return createHash('sha256').update(foldCase(key)).digest();
}

const decode = (bytes: Buffer | null) => (bytes === null ? null : bytes.toString('utf8'));

/**
 * Every write that adds download rows takes this lock first, and holds it to its commit: download row ids
 * and receive stamps are then handed out in the order writes become visible, so a row added after a
 * download began never sorts before a row already served. Readers are never blocked by it.
 */
export async function lockWrites(client: PoolClient, maxWaitMs: number | undefined): Promise<void> {
  await client.query("SELECT set_config('lock_timeout', $1, true)", [maxWaitMs === undefined ? '0' : `${maxWaitMs}ms`]);
  try {
    await client.query('LOCK TABLE download_rows IN EXCLUSIVE MODE');
    // Delivered to every process's live stream when the write commits, and not at all if it rolls back.
    // The wait limit was for the lock above only: the notice queue's own lock, taken at commit, must
    // not fail a write that is stored.
    await client.query("SELECT set_config('lock_timeout', '0', true), pg_notify($1, '')", [LIVE_CHANNEL]);
  } catch (error) {
    if ((error as { code?: string }).code === LOCK_NOT_AVAILABLE) {
      throw new WriteWaitExceeded(`Another writer held the database for ${maxWaitMs} ms`);
    }
    throw error;
  }
}

/**
 * The change stamp for a write that holds the write lock: the clock, but always after the event's last
 * stamp, so that a live stream, which goes on after (stamp, ticket id), never finds a change behind it.
 */
export async function nextChangeStamp(client: PoolClient, eventId: EventId, clock: Clock): Promise<EpochMs> {
  const {
    rows: [row],
  } = await client.query<{ last: number }>(
    'SELECT COALESCE(MAX(changed_at), 0) AS last FROM tickets WHERE event_id = $1',
    [eventId],
  );
  return Math.max(clock(), row!.last + 1) as EpochMs;
}

const TICKET_COLUMNS = 't.id, t.ticket_key, t.event_id, t.ticket_type_id, t.status, t.changed_at';

const CHANGED_TICKETS = `SELECT json_build_object('ticket_key', t.ticket_key, 'event_id', t.event_id,
    'ticket_type_id', t.ticket_type_id, 'status', t.status, 'entrystatus', 0, 'subevent_id', -1,
    'timestamp_checked', 0)::text, t.changed_at, t.id
  FROM tickets t
  WHERE t.event_id = $1 AND t.changed_at >= $2 AND t.ticket_type_id = ANY($3::bigint[]) AND (t.changed_at, t.id) > ($4, $5)
  ORDER BY t.changed_at, t.id LIMIT $6`;

const ADMITTING_SCANS = `SELECT json_build_object('ticket_key', t.ticket_key, 'event_id', t.event_id,
    'ticket_type_id', t.ticket_type_id, 'status', t.status, 'entrystatus', 1, 'subevent_id', s.subevent_id,
    'timestamp_checked', s.timestamp_checked)::text, s.received_at, s.id
  FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = $1 AND s.received_at >= $2
    AND t.ticket_type_id = ANY($3::bigint[]) AND (s.received_at, s.id) > ($4, $5)
  ORDER BY s.received_at, s.id LIMIT $6`;

// One statement, so one snapshot: its first row holds the last scan id and the changed tickets' state.
const RECENT_ADMISSIONS = `SELECT 0 AS part, (SELECT COALESCE(MAX(id), 0) FROM scans)::bigint AS a, c.count::bigint AS b,
    c.text AS json, 0::bigint AS received_at, 0::bigint AS id
  FROM (SELECT COUNT(*) AS count, COALESCE(string_agg(id || ':' || status || ':' || ticket_type_id, ',' ORDER BY id), '') AS text
        FROM (SELECT id, status, ticket_type_id FROM tickets WHERE event_id = $1 AND changed_at >= $5
              ORDER BY id LIMIT $6) AS changed) AS c
  UNION ALL
  SELECT 1, 0, 0, json_build_object('ticket_key', t.ticket_key, 'event_id', t.event_id,
    'ticket_type_id', t.ticket_type_id, 'status', t.status, 'entrystatus', 1, 'subevent_id', s.subevent_id,
    'timestamp_checked', s.timestamp_checked)::text, s.received_at, s.id
  FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = $1 AND s.received_at >= $2
    AND t.ticket_type_id = ANY($3::bigint[]) AND s.id > $4
  ORDER BY part, received_at, id`;

/** New tickets of one event in the order given, each with its own download row; codes known already are skipped. */
const INSERT_TICKETS = `WITH input AS (
    SELECT * FROM unnest($1::text[], $2::bytea[], $3::int[], $4::int[]) WITH ORDINALITY AS i(ticket_key, key_digest, ticket_type_id, status, n)),
  inserted AS (
    INSERT INTO tickets (ticket_key, key_digest, event_id, ticket_type_id, status, changed_at)
    SELECT ticket_key, key_digest, $5, ticket_type_id, status, $6 FROM input ORDER BY n
    ON CONFLICT (key_digest) DO NOTHING RETURNING id, event_id, ticket_type_id)
  INSERT INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id)
  SELECT id, event_id, ticket_type_id, -1 FROM inserted ORDER BY id`;

interface NewTickets {
  eventId: EventId;
  changedAt: EpochMs;
  tickets: readonly { key: string; typeId: TicketTypeId; status: number }[];
}

async function insertTickets(client: PoolClient, { eventId, changedAt, tickets }: NewTickets): Promise<number> {
  let inserted = 0;
  for (let start = 0; start < tickets.length; start += BULK_ROWS) {
    const part = tickets.slice(start, start + BULK_ROWS);
    const result = await client.query(INSERT_TICKETS, [
      part.map((t) => t.key),
      part.map((t) => keyDigest(t.key)),
      part.map((t) => t.typeId),
      part.map((t) => t.status),
      eventId,
      changedAt,
    ]);
    inserted += result.rowCount ?? 0;
  }
  return inserted;
}

export async function openPostgresStore(
  url: string,
  options: { demoPassword: string; clock: Clock },
): Promise<PostgresStore> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_MAX_CONNECTIONS, types });
  // An idle connection that breaks (the server restarts) is dropped from the pool, not thrown at the process.
  pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  try {
    const client = await pool.connect();
    try {
      await createSchema(client);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }
  const doorAccounts = await postgresDoorAccounts(pool).catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  const consoleStore = await postgresConsoleStore(pool).catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });

  const rows = async <T>(sql: string, values: unknown[] = []): Promise<T[]> =>
    (await pool.query(sql, values)).rows as T[];
  const first = async <T>(sql: string, values: unknown[] = []): Promise<T | undefined> =>
    (await rows<T>(sql, values))[0];

  /** Runs work in one transaction; a reply may say it is stored once this resolves. */
  const transaction = <T>(work: (client: PoolClient) => Promise<T>) => inTransaction(work, 'on');

  async function inTransaction<T>(
    work: (client: PoolClient) => Promise<T>,
    synchronousCommit: 'on' | 'off',
  ): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // 'on': durable at commit whatever the server's default: a reply says a scan is stored only after this.
      await client.query(`SET LOCAL synchronous_commit = ${synchronousCommit}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async function* changeChunks(
    parts: readonly string[],
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncGenerator<string[]> {
    for (const part of parts) {
      let at: [number, number] = [Number.MIN_SAFE_INTEGER, 0];
      for (;;) {
        // Named: a connection parses and plans each fetch query once.
        const result = await pool.query<[string, number, number]>({
          name: part === CHANGED_TICKETS ? 'changed-tickets' : 'admitting-scans',
          text: part,
          values: [eventId, since, typeIds, ...at, chunkRows],
          rowMode: 'array',
        });
        if (result.rows.length > 0) yield result.rows.map((row) => row[0]);
        if (result.rows.length < chunkRows) break;
        const [, atMs, atId] = result.rows.at(-1)!;
        at = [atMs, atId];
      }
    }
  }

  const commits = new CommitGroups({
    unsyncedTransaction: (work) => inTransaction(work, 'off'),
    // A synced commit of a transaction with an id writes its own record and syncs the log through it,
    // so through every commit written before it.
    syncLog: async () => {
      await pool.query('BEGIN; SET LOCAL synchronous_commit = on; SELECT txid_current(); COMMIT');
    },
    lockWrites,
    keyDigest,
  });

  const findEvent = (id: EventId) =>
    first<EventRow>('SELECT id, organiser_id, name FROM events WHERE id = $1::bigint', [id]);
  const listTicketTypes = (eventId: EventId) =>
    rows<TicketTypeRow>('SELECT id, name FROM ticket_types WHERE event_id = $1 ORDER BY id', [eventId]);
  const listSubEvents = (eventId: EventId) =>
    rows<SubEventRow>('SELECT id, start, name FROM sub_events WHERE event_id = $1 ORDER BY start, id', [eventId]);
  const listOrganiserEvents = (organiserId: OrganiserId) =>
    rows<EventRow>('SELECT id, organiser_id, name FROM events WHERE organiser_id = $1 ORDER BY id', [organiserId]);
  const findOrganiserByName = async (userName: string) =>
    // No stored name holds NUL, which PostgreSQL text cannot carry.
    userName.includes('\0')
      ? undefined
      : first<OrganiserRow>(
          `SELECT id, user_name, display_name, password_hash FROM organisers
       WHERE lower(user_name COLLATE "C") = lower($1::text COLLATE "C")`,
          [userName],
        );

  async function eventTypes(eventId: EventId): Promise<TicketTypeRow[]> {
    if (!(await findEvent(eventId))) throw new AdminError(`No event ${eventId}`);
    const found = await listTicketTypes(eventId);
    if (found.length === 0) throw new AdminError(`Event ${eventId} has no ticket types`);
    return found;
  }

  async function seedDemoIfEmpty(demoPassword: string): Promise<boolean> {
    const count = async () => (await first<{ n: number }>('SELECT COUNT(*) AS n FROM organisers'))!.n;
    if ((await count()) > 0) return false;
    const passwordHash = await hashPassword(demoPassword);
    return transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
      const {
        rows: [existing],
      } = await client.query<{ n: number }>('SELECT COUNT(*) AS n FROM organisers');
      if (existing!.n > 0) return false;
      await lockWrites(client, undefined);
      const one = async (sql: string, values: unknown[]) =>
        (await client.query<{ id: number }>(sql, values)).rows[0]!.id;
      const organiserId = await one(
        'INSERT INTO organisers (user_name, display_name, password_hash) VALUES ($1, $2, $3) RETURNING id',
        [DEMO_USER, DEMO_DISPLAY_NAME, passwordHash],
      );
      for (const plan of demoData()) {
        const eventId = (await one('INSERT INTO events (organiser_id, name) VALUES ($1, $2) RETURNING id', [
          organiserId,
          plan.name,
        ])) as EventId;
        const typeIds: TicketTypeId[] = [];
        for (const name of plan.typeNames) {
          typeIds.push(
            (await one('INSERT INTO ticket_types (event_id, name) VALUES ($1, $2) RETURNING id', [
              eventId,
              name,
            ])) as TicketTypeId,
          );
        }
        for (const sub of plan.subEvents) {
          await client.query('INSERT INTO sub_events (event_id, start, name) VALUES ($1, $2, $3)', [
            eventId,
            sub.start,
            sub.name,
          ]);
        }
        await insertTickets(client, {
          eventId,
          changedAt: 0 as EpochMs,
          tickets: plan.tickets.map((t) => ({ key: t.key, typeId: typeIds[t.typeIndex]!, status: t.status })),
        });
      }
      return true;
    });
  }

  async function importTickets(eventId: EventId, csv: string): Promise<ImportResult> {
    const problems: string[] = [];
    const lines = readImportLines(csv, await eventTypes(eventId), eventId, problems);
    return importLines(eventId, lines, problems);
  }

  async function importLines(eventId: EventId, lines: readonly ImportLine[], problems: string[]) {
    await eventTypes(eventId);
    return transaction(async (client) => {
      // The lines are checked against the stored tickets before the write lock is taken, so the doors'
      // commits wait only for the writing. A ticket's event and type never change; a code stored by
      // another import meanwhile shows as a row not inserted, and then nothing is stored.
      const added: ImportLine[] = [];
      const updates: { id: number; status: number }[] = [];
      for (let start = 0; start < lines.length; start += BULK_ROWS) {
        const part = lines.slice(start, start + BULK_ROWS);
        const digests = part.map((line) => keyDigest(line.key));
        const { rows: found } = await client.query<TicketRow & { key_digest: Buffer }>(
          `SELECT ${TICKET_COLUMNS}, t.key_digest FROM tickets t WHERE t.key_digest = ANY($1::bytea[])`,
          [digests],
        );
        const byDigest = new Map(found.map((row) => [row.key_digest.toString('hex'), row]));
        part.forEach((line, index) => {
          const problem = (text: string) => problems.push(`line ${line.lineNumber}: ${text}`);
          const existing = byDigest.get(digests[index]!.toString('hex'));
          if (!existing) added.push(line);
          else if (existing.event_id !== eventId)
            problem(`${shownKey(line.key)} is a ticket of event ${existing.event_id}`);
          else if (existing.ticket_type_id !== line.typeId) {
            problem(
              `${shownKey(line.key)} exists with ticket type ${existing.ticket_type_id}; a ticket's type cannot change`,
            );
          } else if (existing.status !== line.status) updates.push({ id: existing.id, status: line.status });
        });
      }
      if (problems.length > 0) throw new ImportError(sortProblems(problems));
      // Commits wait for the lock (up to their own limit) and then succeed; none fails half way.
      await lockWrites(client, undefined);
      const changedAt = await nextChangeStamp(client, eventId, options.clock);
      if ((await insertTickets(client, { eventId, changedAt, tickets: added })) !== added.length) {
        throw new ImportError([
          'Some of these codes were stored by another import meanwhile; nothing was imported. Import the file again.',
        ]);
      }
      for (let start = 0; start < updates.length; start += BULK_ROWS) {
        const part = updates.slice(start, start + BULK_ROWS);
        await client.query(
          `UPDATE tickets t SET status = u.status, changed_at = $3
                            FROM unnest($1::bigint[], $2::int[]) AS u(id, status) WHERE t.id = u.id`,
          [part.map((u) => u.id), part.map((u) => u.status), changedAt],
        );
      }
      return { added: added.length, updated: updates.length };
    });
  }

  async function generateTickets(eventId: EventId, count: number): Promise<number> {
    const found = await eventTypes(eventId);
    return transaction(async (client) => {
      await lockWrites(client, undefined);
      const changedAt = await nextChangeStamp(client, eventId, options.clock);
      let made = 0;
      while (made < count) {
        const tickets = Array.from({ length: Math.min(BULK_ROWS, count - made) }, (_, i) => ({
          key: randomKey(),
          typeId: found[(made + i) % found.length]!.id,
          status: TicketStatus.paid,
        }));
        made += await insertTickets(client, { eventId, changedAt, tickets });
      }
      return made;
    });
  }

  async function organiserIdOf(userName: string): Promise<OrganiserId> {
    const organiser = await findOrganiserByName(userName);
    if (!organiser) throw new AdminError(`No user ${userName}`);
    return organiser.id;
  }

  const UNIQUE_VIOLATION = '23505';

  const admin: StoreAdmin = {
    createOrganiser: async (userName, displayName, password) => {
      checkUserName(userName);
      checkPassword(password);
      if (await findOrganiserByName(userName)) throw new AdminError(`User ${userName} exists already`);
      const passwordHash = await hashPassword(password);
      try {
        return (await first<{ id: OrganiserId }>(
          'INSERT INTO organisers (user_name, display_name, password_hash) VALUES ($1, $2, $3) RETURNING id',
          [userName, displayName, passwordHash],
        ))!.id;
      } catch (error) {
        // Made by another process since the check above.
        if ((error as { code?: string }).code === UNIQUE_VIOLATION)
          throw new AdminError(`User ${userName} exists already`);
        throw error;
      }
    },
    changePassword: async (userName, password) => {
      const id = await organiserIdOf(userName);
      checkPassword(password);
      await pool.query('UPDATE organisers SET password_hash = $1 WHERE id = $2', [await hashPassword(password), id]);
    },
    organiserIdOf,
    createEvent: async (organiserId, name, typeNames, subEvents) => {
      checkEventPlan(name, typeNames);
      return transaction(async (client) => {
        const one = async (sql: string, values: unknown[]) =>
          (await client.query<{ id: number }>(sql, values)).rows[0]!.id;
        const eventId = (await one('INSERT INTO events (organiser_id, name) VALUES ($1, $2) RETURNING id', [
          organiserId,
          name.trim(),
        ])) as EventId;
        const typeIds: TicketTypeId[] = [];
        for (const type of typeNames) {
          typeIds.push(
            (await one('INSERT INTO ticket_types (event_id, name) VALUES ($1, $2) RETURNING id', [
              eventId,
              type.trim(),
            ])) as TicketTypeId,
          );
        }
        const subEventIds: SubEventId[] = [];
        for (const sub of subEvents) {
          subEventIds.push(
            (await one('INSERT INTO sub_events (event_id, start, name) VALUES ($1, $2, $3) RETURNING id', [
              eventId,
              sub.start.trim(),
              sub.name.trim(),
            ])) as SubEventId,
          );
        }
        return { eventId, typeIds, subEventIds };
      });
    },
    listEvents: (organiserId) =>
      rows<EventListing>(
        `SELECT e.id, e.organiser_id, e.name, o.user_name,
                            (SELECT COUNT(*) FROM tickets t WHERE t.event_id = e.id) AS tickets
                          FROM events e JOIN organisers o ON o.id = e.organiser_id
                          WHERE $1::int IS NULL OR e.organiser_id = $1 ORDER BY e.id`,
        [organiserId ?? null],
      ),
    demoEvents: async () => {
      const events: DemoEvent[] = [];
      for (const event of await listOrganiserEvents(await organiserIdOf(DEMO_USER))) {
        events.push({
          eventId: event.id,
          name: event.name,
          ticketTypes: await listTicketTypes(event.id),
          subEvents: await listSubEvents(event.id),
        });
      }
      return events;
    },
    tickets: async (eventId, limit = Number.MAX_SAFE_INTEGER) => {
      if (!(await findEvent(eventId))) throw new AdminError(`No event ${eventId}`);
      return (
        await rows<TicketRow>(`SELECT ${TICKET_COLUMNS} FROM tickets t WHERE t.event_id = $1 ORDER BY t.id LIMIT $2`, [
          eventId,
          limit,
        ])
      ).map((t) => ({ key: t.ticket_key, typeId: t.ticket_type_id, status: t.status }));
    },
    generateTickets,
    importTickets,
    importLines,
    scans: async (eventId) => {
      if (!(await findEvent(eventId))) throw new AdminError(`No event ${eventId}`);
      const names = new Map((await listSubEvents(eventId)).map((s) => [s.id as number, `${s.start} ${s.name}`]));
      const scans = (
        await rows<EventScanRow & { ticket_key: Buffer; device_uuid: Buffer | null }>(
          `SELECT s.received_at, s.timestamp_checked, s.ticket_key, s.subevent_id, s.entrystatus, s.device_uuid
         FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE t.event_id = $1 ORDER BY s.received_at, s.id`,
          [eventId],
        )
      ).map((s) => ({ ...s, ticket_key: decode(s.ticket_key)!, device_uuid: decode(s.device_uuid) }));
      const counts = await rows<SubEventScanCount>(
        `SELECT s.subevent_id, SUM(CASE WHEN s.entrystatus = 1 THEN 1 ELSE 0 END) AS admitted,
                SUM(CASE WHEN s.entrystatus <> 1 THEN 1 ELSE 0 END) AS refused,
                COUNT(DISTINCT CASE WHEN s.entrystatus = 1 THEN s.ticket_id END) AS tickets_admitted
         FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE t.event_id = $1
         GROUP BY s.subevent_id ORDER BY s.subevent_id`,
        [eventId],
      );
      return {
        scans,
        bySubEvent: counts.map((count) => ({
          ...count,
          name:
            count.subevent_id === 0 ? '(the event itself)' : (names.get(count.subevent_id) ?? '(unknown sub-event)'),
        })),
      };
    },
    conflicts: async (eventId) => {
      if (!(await findEvent(eventId))) throw new AdminError(`No event ${eventId}`);
      return conflictsOf(
        (
          await rows<AdmissionRow & { device_uuid: Buffer | null }>(
            `SELECT s.ticket_id, t.ticket_key, s.subevent_id, s.device_uuid, s.timestamp_checked
         FROM tickets t JOIN scans s ON s.ticket_id = t.id WHERE t.event_id = $1 AND s.entrystatus = 1 ${ADMISSIONS_ORDER}`,
            [eventId],
          )
        ).map((row) => ({ ...row, device_uuid: decode(row.device_uuid) })),
      );
    },
    reset: async () => {
      // Ids keep growing afterwards, as download cursors expect.
      await pool.query('TRUNCATE download_rows, scans, tickets, sub_events, ticket_types, events, organisers');
      await seedDemoIfEmpty(options.demoPassword);
    },
    listOrganisers: () =>
      rows<OrganiserListing>(
        `SELECT o.id, o.user_name, o.display_name, (SELECT COUNT(*) FROM events e WHERE e.organiser_id = o.id) AS events
         FROM organisers o ORDER BY o.id`,
      ),
    deleteOrganiser: (userName, withEvents) =>
      transaction(async (client) => {
        const id = await organiserIdOf(userName);
        // Held to the commit: an event or scan another process adds for the organiser meanwhile waits, then fails.
        const { rowCount } = await client.query('SELECT 1 FROM organisers WHERE id = $1 FOR UPDATE', [id]);
        if (rowCount === 0) throw new AdminError(`No user ${userName}`);
        const events = 'SELECT id FROM events WHERE organiser_id = $1';
        const {
          rows: [holdings],
        } = await client.query<OrganiserHoldings>(
          `SELECT (SELECT COUNT(*) FROM events WHERE organiser_id = $1) AS events,
                  (SELECT COUNT(*) FROM tickets WHERE event_id IN (${events})) AS tickets,
                  (SELECT COUNT(*) FROM scans WHERE organiser_id = $1) AS scans`,
          [id],
        );
        if (holdings!.events > 0 && !withEvents) throw new OrganiserHasEvents(userName, holdings!);
        for (const sql of [
          `DELETE FROM download_rows WHERE event_id IN (${events})`,
          'DELETE FROM scans WHERE organiser_id = $1',
          `DELETE FROM tickets WHERE event_id IN (${events})`,
          `DELETE FROM sub_events WHERE event_id IN (${events})`,
          `DELETE FROM ticket_types WHERE event_id IN (${events})`,
          'DELETE FROM events WHERE organiser_id = $1',
          'DELETE FROM organisers WHERE id = $1',
        ])
          await client.query(sql, [id]);
        return holdings!;
      }),
  };

  return {
    kind: 'postgres',
    pool,
    findOrganiserByName,
    findPasswordHash: async (id) =>
      (await first<{ password_hash: string }>('SELECT password_hash FROM organisers WHERE id = $1', [id]))
        ?.password_hash,
    provenLogins: postgresProvenLogins(pool),
    listOrganiserEvents,
    findEvent,
    listTicketTypes,
    listSubEvents,
    isOrganiserSubEvent: async (organiserId, subEventId) =>
      (await first(
        `SELECT 1 FROM sub_events s JOIN events e ON e.id = s.event_id WHERE s.id = $1::bigint AND e.organiser_id = $2`,
        [subEventId, organiserId],
      )) !== undefined,
    findOrganiserTicket: (key, organiserId) =>
      first<TicketRow>(
        `SELECT ${TICKET_COLUMNS} FROM tickets t JOIN events e ON e.id = t.event_id
                        WHERE t.key_digest = $1 AND e.organiser_id = $2`,
        [keyDigest(key), organiserId],
      ),
    countDownloadRows: async (eventId, typeIds) =>
      (await first<{ n: number }>(
        `SELECT COUNT(*) AS n FROM download_rows WHERE event_id = $1 AND ticket_type_id = ANY($2::bigint[])`,
        [eventId, typeIds],
      ))!.n,
    selectRowsAfter: (eventId, typeIds, after, limit, offset) =>
      rows<DownloadRow>(
        `SELECT r.id AS row_id, r.subevent_id, CASE WHEN r.subevent_id = -1 THEN 0 ELSE 1 END AS entrystatus,
                                t.ticket_key, t.event_id, t.ticket_type_id, t.status
                         FROM download_rows r JOIN tickets t ON t.id = r.ticket_id
                         WHERE r.event_id = $1 AND r.id > $2 AND r.ticket_type_id = ANY($3::bigint[])
                         ORDER BY r.id LIMIT $4 OFFSET $5`,
        [eventId, after, typeIds, limit, offset],
      ),
    // Each chunk is a query of its own that goes on after the last row of the one before, as on SQLite.
    changesAfter: (eventId, typeIds, since, chunkRows) =>
      changeChunks([CHANGED_TICKETS, ADMITTING_SCANS], eventId, typeIds, since, chunkRows),
    changedTicketsAfter: (eventId, typeIds, since, chunkRows) =>
      changeChunks([CHANGED_TICKETS], eventId, typeIds, since, chunkRows),
    recentAdmissions: async (eventId, typeIds, { since, afterScan, changedSince, stateLimit }) => {
      const { rows } = await pool.query<[number, number, number, string, number, number]>({
        name: 'recent-admissions',
        text: RECENT_ADMISSIONS,
        values: [eventId, since, typeIds, afterScan, changedSince, stateLimit],
        rowMode: 'array',
      });
      const [, lastScanId, count, text] = rows[0]!;
      return {
        rows: rows.slice(1).map(([, , , json, receivedAt, id]) => [json, Number(receivedAt), Number(id)]),
        lastScanId: Number(lastScanId),
        changedTickets: { count: Number(count), text },
      };
    },
    countChangesSince: async (eventId, typeIds, since) =>
      (await first<{ n: number }>(
        `SELECT
          (SELECT COUNT(*) FROM tickets t WHERE t.event_id = $1 AND t.changed_at >= $2 AND t.ticket_type_id = ANY($3::bigint[]))
        + (SELECT COUNT(*) FROM scans s JOIN tickets t ON t.id = s.ticket_id
           WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = $1 AND s.received_at >= $2
             AND t.ticket_type_id = ANY($3::bigint[])) AS n`,
        [eventId, since, typeIds],
      ))!.n,
    liveChangesAfter: (eventId, after, limit) => liveChangesAfter(pool, eventId, after, limit),
    livePositionSince: (eventId, since) => livePositionSince(pool, eventId, since),
    liveEnd: (eventId) => liveEnd(pool, eventId),
    commitScans: (commit) => commits.commit(commit),
    admin,
    console: consoleStore,
    seedDemoIfEmpty,
    close: () => pool.end(),
    doorAccounts,
  };
}
