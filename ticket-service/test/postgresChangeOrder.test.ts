// The PostgreSQL store's change fetch and scan numbers under commits: a fetch read in chunks gives every
// change once, its tickets first, with no admission older than its ticket's row; and scans of commit
// groups from two processes at once become visible in the order they are numbered, so a reader that goes
// on from the last scan it saw misses none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../src/demo';
import { openPostgresStore } from '../src/store/postgres/store';
import type { PostgresStore } from '../src/store/postgres/store';
import { systemClock } from '../src/types';
import type { OrganiserId, TicketId } from '../src/types';
import type { EventId, ScanObject, TicketTypeId } from '@orvenna/protocol';
import { NO_POSTGRES, TEST_CLUSTER_URL, createTestDatabase } from './postgresDatabases';
import type { TestDatabase } from './postgresDatabases';

interface Ticket {
  id: number;
  key: string;
  typeId: number;
  status: number;
}

describe.skipIf(!TEST_CLUSTER_URL)('PostgreSQL change order', () => {
  let database: TestDatabase;
  let first: PostgresStore;
  let second: PostgresStore;
  let organiserId: OrganiserId;

  beforeAll(async () => {
    database = await createTestDatabase();
    // Two stores on one database: two service processes, each with its own pool and commit groups.
    first = await openPostgresStore(database.url, { demoPassword: 'demo', clock: systemClock });
    second = await openPostgresStore(database.url, { demoPassword: 'demo', clock: systemClock });
    await first.seedDemoIfEmpty('demo');
    organiserId = await first.admin.organiserIdOf(DEMO_USER);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await database?.drop();
  });

  async function eventWith(tickets: number) {
    const event = await first.admin.createEvent(organiserId, `Event ${Math.random()}`, ['A', 'B'], []);
    await first.admin.generateTickets(event.eventId, tickets);
    const { rows } = await first.pool.query<Ticket>(
      'SELECT id, ticket_key AS key, ticket_type_id AS "typeId", status FROM tickets WHERE event_id = $1 ORDER BY id',
      [event.eventId],
    );
    return { eventId: event.eventId, typeIds: event.typeIds, tickets: rows };
  }

  /** A door's admission of the ticket at the event itself. */
  const scanOf = (ticket: Ticket, eventId: EventId, timestampChecked: number): ScanObject => ({
    entrystatus: 1,
    event_id: eventId,
    status: ticket.status,
    ticket_key: ticket.key,
    subevent_id: 0,
    ticket_type_id: ticket.typeId,
    timestamp_checked: timestampChecked,
  });

  const commit = (store: PostgresStore, scans: ScanObject[]) =>
    store.commitScans({ organiserId, deviceUuid: 'door', scans, clock: systemClock, maxWaitMs: 10_000 });

  async function fetchAll(eventId: EventId, typeIds: TicketTypeId[], chunkRows: number, between?: () => Promise<void>) {
    const chunks: string[][] = [];
    const iterator = first.changesAfter(eventId, typeIds, 0, chunkRows);
    for (let next = await iterator.next(); !next.done; next = await iterator.next()) {
      chunks.push(next.value);
      if (chunks.length === 1) await between?.();
    }
    return chunks;
  }

  it.each([1, 2, 4, 5, 6, 9, 1_000])(
    'gives every change once, tickets first, in chunks of %i rows',
    async (chunkRows) => {
      const { eventId, typeIds, tickets } = await eventWith(5);
      await commit(
        first,
        tickets.slice(0, 4).map((t, i) => scanOf(t, eventId, 1_000 + i)),
      );
      const chunks = await fetchAll(eventId, typeIds, chunkRows);
      expect(chunks.every((chunk) => chunk.length > 0 && chunk.length <= chunkRows)).toBe(true);
      const rows = chunks.flat().map((text) => JSON.parse(text) as { ticket_key: string; entrystatus: number });
      expect(rows.map((row) => `${row.entrystatus}:${row.ticket_key}`)).toEqual([
        ...tickets.map((t) => `0:${t.key}`),
        ...tickets.slice(0, 4).map((t) => `1:${t.key}`),
      ]);
    },
  );

  it('reads the admissions after the last chunk of changed tickets, so each carries its ticket’s newest status', async () => {
    const { eventId, typeIds, tickets } = await eventWith(5);
    const cancelled = tickets[0]!;
    await commit(first, [scanOf(cancelled, eventId, 2_000)]);
    // The ticket is cancelled once its row went out in the first chunk with its old status.
    const chunks = await fetchAll(eventId, typeIds, 2, async () => {
      await first.console.setCancelled(cancelled.id as TicketId, true, systemClock);
    });
    const { rows } = await first.pool.query<{ status: number }>('SELECT status FROM tickets WHERE id = $1', [
      cancelled.id,
    ]);
    const rowsOf = chunks
      .flat()
      .map((text) => JSON.parse(text) as { ticket_key: string; entrystatus: number; status: number })
      .filter((row) => row.ticket_key === cancelled.key);
    expect(rows[0]!.status).not.toBe(cancelled.status);
    expect(rowsOf.at(-1)).toMatchObject({ entrystatus: 1, status: rows[0]!.status });
  });

  it('numbers the scans of two processes’ commit groups in the order they become visible', async () => {
    const { eventId, typeIds, tickets } = await eventWith(200);
    const seen = new Set<number>();
    let last = 0;
    let committing = true;
    const read = async () => {
      const got = await second.recentAdmissions(eventId, typeIds, {
        since: 0,
        afterScan: last,
        changedSince: Date.now(),
        stateLimit: 1,
        ticketsSince: Date.now(),
      });
      for (const [, , scanId] of got.rows) seen.add(scanId);
      last = got.lastScanId;
    };
    const reader = (async () => {
      while (committing) await read();
    })();
    // Rounds of commits arriving together at both processes: each process stores them as a group, and the
    // two processes' groups are written at the same moments.
    let checked = 10_000;
    for (let round = 0; round < 20; round++) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) => {
          const ticket = tickets[(round * 20 + i) % tickets.length]!;
          return commit(i % 2 === 0 ? first : second, [scanOf(ticket, eventId, (checked += 1))]);
        }),
      );
    }
    committing = false;
    await reader;
    await read();
    const { rows } = await first.pool.query<{ id: number }>(
      'SELECT id FROM scans WHERE ticket_event_id = $1 AND entrystatus = 1',
      [eventId],
    );
    expect(rows).toHaveLength(400);
    expect(rows.filter((row) => !seen.has(row.id))).toEqual([]);
  });
});

if (!TEST_CLUSTER_URL) it.skip(NO_POSTGRES, () => {});
