// The shared store: one PostgreSQL database that several service processes use at once.
import pg from 'pg';
import { seedDemoIfEmpty, storeAdmin } from '../../admin/storeAdmin';
import { liveChangesAfter, liveEnd, livePositionSince } from '../../live/postgresChanges';
import { listenSignal } from '../../live/writeSignal';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import type { Clock } from '../../types';
import type { DownloadRow, TicketRow } from '../rows';
import type { AdminQueries, ServiceStore } from '../store';
import { postgresImports } from '../../import/postgresImports';
import { postgresAdminQueries } from './admin';
import { changeJson } from './changeJson';
import { recentAdmissions } from './changes';
import { CommitGroups } from './commitGroups';
import { postgresConsoleStore } from './console';
import { postgresDoorAccounts } from './doorAccounts';
import { keyDigest } from './keyDigest';
import { poolSql } from './pool';
import { postgresProvenLogins } from './provenLogins';
import { createSchema } from './schema';
import { TICKET_COLUMNS } from './tickets';
import { beginLockedUnsynced } from './writeLock';

export interface PostgresStore extends ServiceStore {
  readonly kind: 'postgres';
  /** For tests: the pool the store queries through. */
  readonly pool: pg.Pool;
}

/** Connections per process: a few commits and a long change list at once, well under the server's limit. */
const POOL_MAX_CONNECTIONS = 10;

// Counts and 64-bit ids come back as numbers: every value the service stores is a safe integer.
const INT8_OID = 20;
const types = {
  getTypeParser: ((oid: number): ((text: string) => unknown) =>
    oid === INT8_OID
      ? Number
      : (pg.types.getTypeParser(oid) as (text: string) => unknown)) as typeof pg.types.getTypeParser,
};

const CHANGED_TICKETS = `SELECT ${changeJson('0', '-1', '0')}, t.changed_at, t.id
  FROM tickets t
  WHERE t.event_id = $1 AND t.changed_at >= $2 AND t.ticket_type_id = ANY($3::bigint[]) AND (t.changed_at, t.id) > ($4, $5)
  ORDER BY t.changed_at, t.id LIMIT $6`;

const ADMITTING_SCANS = `SELECT ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id
  FROM scans s JOIN tickets t ON t.id = s.ticket_id
  WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = $1 AND s.received_at >= $2
    AND t.ticket_type_id = ANY($3::bigint[]) AND (s.received_at, s.id) > ($4, $5)
  ORDER BY s.received_at, s.id LIMIT $6`;

/**
 * The first chunk of both parts in one statement: most events' changes fit in it, and a fetch is then one
 * round trip. Part 0 is the changed tickets, part 1 the admissions, each in its own order.
 */
const FIRST_CHANGES = `(SELECT 0 AS part, ${changeJson('0', '-1', '0')} AS json, t.changed_at AS at, t.id
    FROM tickets t
    WHERE t.event_id = $1 AND t.changed_at >= $2 AND t.ticket_type_id = ANY($3::bigint[])
    ORDER BY t.changed_at, t.id LIMIT $4)
  UNION ALL
  (SELECT 1, ${changeJson('1', 's.subevent_id', 's.timestamp_checked')}, s.received_at, s.id
    FROM scans s JOIN tickets t ON t.id = s.ticket_id
    WHERE s.entrystatus = 1 AND s.ticket_id IS NOT NULL AND s.ticket_event_id = $1 AND s.received_at >= $2
      AND t.ticket_type_id = ANY($3::bigint[])
    ORDER BY s.received_at, s.id LIMIT $4)
  ORDER BY part, at, id`;

/** Where a part's paging starts: before every row. */
const FROM_START: readonly [number, number] = [Number.MIN_SAFE_INTEGER, 0];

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

  const sql = poolSql(pool);
  const { rows, first } = sql;
  const base = postgresAdminQueries(pool, sql, options.clock);
  const { findEvent, listTicketTypes } = base;

  /** One part's rows after `at` (its order's last row seen), a chunk a query, each going on after the one before. */
  async function* partChunks(
    part: string,
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
    from: readonly [number, number] = FROM_START,
  ): AsyncGenerator<string[]> {
    let at = from;
    for (;;) {
      // Named: a connection parses and plans each fetch query once.
      const result = await pool.query<[string, number, number]>({
        name: part === CHANGED_TICKETS ? 'changed-tickets' : 'admitting-scans',
        text: part,
        values: [eventId, since, typeIds, ...at, chunkRows],
        rowMode: 'array',
      });
      if (result.rows.length > 0) yield result.rows.map((row) => row[0]);
      if (result.rows.length < chunkRows) return;
      const [, atMs, atId] = result.rows.at(-1)!;
      at = [atMs, atId];
    }
  }

  async function* changesAfter(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncGenerator<string[]> {
    const { rows } = await pool.query<[0 | 1, string, number, number]>({
      name: 'first-changes',
      text: FIRST_CHANGES,
      values: [eventId, since, typeIds, chunkRows],
      rowMode: 'array',
    });
    const tickets = rows.filter((row) => row[0] === 0);
    const admissions = rows.filter((row) => row[0] === 1);
    if (tickets.length > 0) yield tickets.map((row) => row[1]);
    if (tickets.length === chunkRows) {
      // More changed tickets than a chunk (an import): the rest follow, and only then are the admissions
      // read, so that none goes out with an older status of its ticket than the ticket's own row.
      const [, , atMs, atId] = tickets.at(-1)!;
      yield* partChunks(CHANGED_TICKETS, eventId, typeIds, since, chunkRows, [atMs, atId]);
      yield* partChunks(ADMITTING_SCANS, eventId, typeIds, since, chunkRows);
      return;
    }
    if (admissions.length > 0) yield admissions.map((row) => row[1]);
    if (admissions.length === chunkRows) {
      const [, , atMs, atId] = admissions.at(-1)!;
      yield* partChunks(ADMITTING_SCANS, eventId, typeIds, since, chunkRows, [atMs, atId]);
    }
  }

  const commits = new CommitGroups({
    connect: () => pool.connect(),
    beginLocked: beginLockedUnsynced,
    // A synced commit of a transaction with an id writes its own record and syncs the log through it,
    // so through every commit written before it.
    syncLog: async () => {
      await pool.query('BEGIN; SET LOCAL synchronous_commit = on; SELECT txid_current(); COMMIT');
    },
    keyDigest,
  });

  const imports = await postgresImports(pool, options.clock).catch(async (error: unknown) => {
    await pool.end();
    throw error;
  });
  const queries: AdminQueries = { ...base, imports };

  return {
    kind: 'postgres',
    pool,
    findOrganiserByName: base.findOrganiserByName,
    findPasswordHash: async (id) =>
      (await first<{ password_hash: string }>('SELECT password_hash FROM organisers WHERE id = $1', [id]))
        ?.password_hash,
    provenLogins: postgresProvenLogins(pool),
    listOrganiserEvents: base.listOrganiserEvents,
    findEvent,
    listTicketTypes,
    listSubEvents: base.listSubEvents,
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
    // Past the first chunk, each is a query of its own that goes on after the last row of the one before, as on SQLite.
    changesAfter,
    recentAdmissions: (eventId, typeIds, query) => recentAdmissions(pool, eventId, typeIds, query),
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
    admin: storeAdmin(queries, { demoPassword: options.demoPassword, onReset: () => {} }),
    imports,
    console: consoleStore,
    seedDemoIfEmpty: (demoPassword) => seedDemoIfEmpty(queries, demoPassword),
    close: () => pool.end(),
    doorAccounts,
    // Every process's writes send a notice at commit (see lockWrites).
    changeSignal: () => listenSignal(pool),
  };
}
