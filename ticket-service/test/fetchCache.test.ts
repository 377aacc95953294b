// The change fetch of a busy event is served from memory: commits and fetches interleaving in any order,
// every admission stored before a fetch began reaches it, and no reply holds an admission twice.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createEvent } from '../src/admin/accounts';
import { generateTickets } from '../src/admin/tickets';
import { listEventTickets } from '../src/db/queries/tickets';
import { openDatabase } from '../src/db/schema';
import { openPostgresStore } from '../src/store/postgres/store';
import type { PostgresStore } from '../src/store/postgres/store';
import { sqliteStore } from '../src/store/sqlite';
import type { ServiceStore } from '../src/store/store';
import type { EpochMs, EventId, OrganiserId, TicketTypeId } from '../src/types';
import { TEST_CLUSTER_URL, createTestDatabase } from './postgresDatabases';

/** Enough admissions in the window for the event to be served from memory. */
const EARLIER_ADMISSIONS = 600;
/**
 * The first 600 are admitted at the start of a run. Random commits draw from all 1,000, so they
 * hit both tickets admitted before and new ones.
 */
const TICKETS = 1_000;
/**
 * Kept small so that a fetch of hundreds of rows takes many steps, between which commits and other
 * fetches can run.
 */
const CHUNK_ROWS = 7;

type Step =
  | { kind: 'commit'; tickets: number[] }
  | { kind: 'fetch'; sinceBack: number; types: 'both' | 'first' }
  | { kind: 'wait'; ms: number };

/**
 * A wait moves only the test clock and costs no real time.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('commit' as const),
    tickets: fc.array(fc.integer({ min: 0, max: TICKETS - 1 }), { minLength: 1, maxLength: 4 }),
  }),
  fc.record({
    kind: fc.constant('fetch' as const),
    // From just now to well before the window the cache keeps.
    sinceBack: fc.oneof(fc.integer({ min: 0, max: 60_000 }), fc.constant(400_000)),
    types: fc.constantFrom('both' as const, 'first' as const),
  }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 1, max: 20_000 }) }),
);

/**
 * The id joins ticket key and check time, so a ticket admitted twice counts as two admissions. The
 * stamp of receipt is the store's own and decides whether a fetch should return it.
 */
interface Admission {
  id: string;
  typeId: number;
  receivedAt: number;
}

/** A busy event on a store whose clock the test moves. */
interface Busy {
  store: ServiceStore;
  organiserId: OrganiserId;
  eventId: EventId;
  typeIds: TicketTypeId[];
  tickets: { key: string; typeId: number }[];
  /** When the scan with this check time was stamped as received. */
  receivedAt(checked: number): Promise<number>;
}

/**
 * Shared by all runs, and only ever moved forward.
 */
let now = 1_900_000_000_000;
const clock = () => now as EpochMs;

async function sqliteBusy(): Promise<Busy & { close(): Promise<void> }> {
  const db = openDatabase(':memory:', 0);
  const store = sqliteStore(db, { demoPassword: 'demo', clock }, () => {});
  const organiserId = Number(
    db.prepare("INSERT INTO organisers (user_name, display_name, password_hash) VALUES ('o', 'o', 'x')").run()
      .lastInsertRowid,
  ) as OrganiserId;
  const event = createEvent(db, organiserId, 'Busy', ['A', 'B'], []);
  // Tickets are stamped at time 1, long before any moment a fetch asks from, so their creation
  // does not count as a recent change.
  generateTickets(db, event.eventId, TICKETS, () => 1 as EpochMs);
  // The check time alone finds the scan, because each run has its own database in memory and
  // numbers its scans uniquely.
  const stamp = db.prepare('SELECT received_at FROM scans WHERE timestamp_checked = ?').pluck();
  return {
    store,
    organiserId,
    eventId: event.eventId,
    typeIds: event.typeIds,
    tickets: listEventTickets(db, event.eventId, TICKETS).map((t) => ({ key: t.ticket_key, typeId: t.ticket_type_id })),
    receivedAt: async (checked) => stamp.get(checked) as number,
    close: () => store.close(),
  };
}

/** A new event on the one PostgreSQL store the runs share. */
async function postgresBusy(
  store: PostgresStore,
  organiserId: OrganiserId,
): Promise<Busy & { close(): Promise<void> }> {
  const event = await store.admin.createEvent(organiserId, 'Busy', ['A', 'B'], []);
  await store.admin.generateTickets(event.eventId, TICKETS);
  // Gives the tickets the same early stamp as on SQLite, after the fact, since this store takes no
  // clock when generating them.
  await store.pool.query('UPDATE tickets SET changed_at = 1 WHERE event_id = $1', [event.eventId]);
  return {
    store,
    organiserId,
    eventId: event.eventId,
    typeIds: event.typeIds,
    tickets: await store.admin.tickets(event.eventId),
    receivedAt: async (checked) =>
      (
        await store.pool.query<{ r: number }>(
          `SELECT received_at AS r FROM scans
           WHERE entrystatus = 1 AND ticket_id IS NOT NULL AND ticket_event_id = $1 AND timestamp_checked = $2`,
          [event.eventId, checked],
        )
      ).rows[0]!.r,
    // The store is shared by the runs and closed once by the test itself.
    close: async () => {},
  };
}

async function run(busy: Busy, batches: Step[][]): Promise<void> {
  // An hour ahead of the previous run, so no stamps from it fall near this run's windows.
  now += 3_600_000;
  const { store, organiserId, tickets } = busy;
  const event = { eventId: busy.eventId, typeIds: busy.typeIds };
  // Counts up by one for every scan of the run, also when one commit holds the same ticket twice,
  // which keeps the ids distinct.
  let checked = 0;
  const admissions = new Map<string, Admission>();
  const commit = async (indexes: readonly number[]) => {
    const scans = indexes.map((i) => ({
      entrystatus: 1 as const,
      event_id: event.eventId,
      status: 1,
      ticket_key: tickets[i]!.key,
      subevent_id: 0,
      ticket_type_id: tickets[i]!.typeId,
      timestamp_checked: (checked += 1),
    }));
    await store.commitScans({ organiserId, deviceUuid: null, scans, clock: () => now as EpochMs, maxWaitMs: 1_000 });
    // Recorded only after the commit is confirmed, so a fetch is held to what was stored before it
    // began. The stamp is read back from the store because a wait may have moved the clock while
    // the commit ran.
    for (const scan of scans) {
      const id = `${scan.ticket_key}@${scan.timestamp_checked}`;
      admissions.set(id, {
        id,
        typeId: scan.ticket_type_id,
        receivedAt: await busy.receivedAt(scan.timestamp_checked),
      });
    }
  };
  await commit(Array.from({ length: EARLIER_ADMISSIONS }, (_, i) => i));

  const fetch = async (since: number, typeIds: readonly TicketTypeId[]) => {
    // Copied before the first chunk is asked for. Admissions confirmed later may turn up in the
    // reply or not, and neither counts as missed.
    const stored = new Set(admissions.keys()); // confirmed before the fetch began
    const rows: string[] = [];
    const chunks = store.changesAfter(event.eventId, typeIds, since, CHUNK_ROWS);
    for (let next = await chunks.next(); !next.done; next = await chunks.next()) rows.push(...next.value);
    // The chunks hold rows as JSON text, so they are joined into one array before parsing.
    const got = (JSON.parse(`[${rows.join(',')}]`) as { ticket_key: string; timestamp_checked: number }[]).map(
      (row) => `${row.ticket_key}@${row.timestamp_checked}`,
    );
    // The moment asked from is included: with sinceBack 0, an admission stamped at exactly now is
    // still wanted.
    const wanted = (a: Admission) => a.receivedAt >= since && typeIds.includes(a.typeId as TicketTypeId);
    const missed = [...stored].filter((id) => wanted(admissions.get(id)!) && !got.includes(id));
    expect(missed).toEqual([]);
    // A repeated id makes the set smaller than the list.
    expect(new Set(got).size).toBe(got.length);
    // Nothing it should not hold: each row an admission of the types asked for, since the moment asked,
    // known once the commits that ran beside it are confirmed too.
    return () => expect(got.filter((id) => !admissions.has(id) || !wanted(admissions.get(id)!))).toEqual([]);
  };

  for (const batch of batches) {
    const started: Promise<(() => void) | void>[] = [];
    for (const s of batch) {
      // Not awaited, so the steps of a batch overlap; only the batches run one after another.
      if (s.kind === 'commit') started.push(commit(s.tickets));
      else if (s.kind === 'fetch')
        started.push(fetch(now - s.sinceBack, s.types === 'both' ? event.typeIds : [event.typeIds[0]!]));
      else now += s.ms;
      // Some start at once, others after the ones before have had a turn of the event loop.
      if (started.length % 2 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // The returned checks run after every commit of the batch has been recorded. Earlier, a row
    // from a commit still under way would look like one that does not belong.
    for (const check of await Promise.all(started)) check?.();
  }
}

const batches = fc.array(fc.array(step, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 12 });

describe('the change fetch served from memory', () => {
  it('on SQLite, gets every admission stored before it began, once, whatever runs at the same time', async () => {
    await fc.assert(
      fc.asyncProperty(batches, async (steps) => {
        // A fresh database for each run, closed even when the run fails, since fast-check then
        // tries many smaller cases.
        const busy = await sqliteBusy();
        try {
          await run(busy, steps);
        } finally {
          await busy.close();
        }
      }),
      { numRuns: 60 },
    );
  });

  it.skipIf(!TEST_CLUSTER_URL)(
    'on PostgreSQL, gets every admission stored before it began, once, whatever runs at the same time',
    async () => {
      const database = await createTestDatabase();
      const store = await openPostgresStore(database.url, { demoPassword: 'demo', clock });
      try {
        await store.seedDemoIfEmpty('demo');
        const organiserId = await store.admin.organiserIdOf('demo');
        // Each run gets its own event on the shared store. A failure ends the test at once,
        // without the search for a smaller case.
        await fc.assert(
          fc.asyncProperty(batches, async (steps) => run(await postgresBusy(store, organiserId), steps)),
          { numRuns: 25, endOnFailure: true },
        );
      } finally {
        await store.close();
        await database.drop();
      }
    },
    180_000,
  );
});
