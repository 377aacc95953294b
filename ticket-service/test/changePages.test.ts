// A change list read a small chunk at a time, where many tickets (an import, generated tickets) and many
// admissions (one large upload) share one moment: every row once, in order, from wherever the list starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/sqlite/schema';
import { sqliteStore } from '../src/store/sqlite/store';
import { openPostgresStore } from '../src/store/postgres/store';
import type { ServiceStore } from '../src/store/store';
import { TicketStatus } from '@orvenna/protocol';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import type { EpochMs } from '../src/types';
import { createTestDatabase } from './postgresDatabases';
import { STORES, storeMissing } from './service';

/**
 * Everything in a group shares one of these moments, so time alone cannot order the rows within
 * it. The ids have to break the tie, and a page that ends inside a moment must remember the last
 * id it gave.
 */
const GENERATED_AT = 1_900_000_000_000;
const CANCELLED_AT = GENERATED_AT + 1_000;
const ADMITTED_AT = GENERATED_AT + 2_000;
const TICKETS = 700;
const ADMITTED = 300;
/**
 * Far smaller than either group, so pages end inside a shared moment over and over: the 1,000 rows
 * of the full list (700 tickets and 300 admissions) need at least 143 chunks.
 */
const CHUNK_ROWS = 7;

/**
 * Both stores read this variable through `clock`, so moving it decides the moment the next write
 * is stamped with.
 */
let now = GENERATED_AT;
const clock = () => now as EpochMs;

interface Change {
  ticket_key: string;
  entrystatus: number;
  status: number;
  timestamp_checked: number;
}

interface Fixture {
  store: ServiceStore;
  eventId: EventId;
  typeIds: TicketTypeId[];
  /** Ticket keys in id order. */
  keys: string[];
  cancelled: string[];
  close(): Promise<void>;
}

/** Tickets generated at one moment, a few cancelled at a later one, then admissions stored at one moment. */
async function fixture(store: ServiceStore, close: () => Promise<void>): Promise<Fixture> {
  // A fixture leaves the clock at the cancels, so it has to be set back before the next store kind
  // is filled.
  now = GENERATED_AT;
  await store.seedDemoIfEmpty('demo');
  const organiserId = await store.admin.organiserIdOf('demo');
  const event = await store.admin.createEvent(organiserId, 'Imported', ['A', 'B'], []);
  await store.admin.generateTickets(event.eventId, TICKETS);
  // The ids are looked up by key, one ticket at a time, because the expected order of the change
  // list is by id. A key that is not found throws here instead of giving a wrong order later.
  const tickets = await Promise.all(
    (await store.admin.tickets(event.eventId)).map(async (t) => ({
      ...t,
      id: (await store.findOrganiserTicket(t.key, organiserId))!.id,
    })),
  );
  tickets.sort((a, b) => a.id - b.id);
  now = CANCELLED_AT;
  // Spread over the moment's ids, so the later moment holds tickets from its start, middle and end.
  const cancelled = [0, 1, 350, 351, TICKETS - 1].map((i) => tickets[i]!);
  // Setting a ticket to cancelled moves its change to the later moment. The list should then show
  // it there and no longer among the generated ones.
  await store.console.setCancelled(cancelled[0]!.id, true, clock);
  for (const t of cancelled.slice(1)) await store.console.setCancelled(t.id, true, clock);
  // The first 300 tickets in id order are admitted, with check times 1 to 300 that record their
  // place in the upload. The status sent is the one read before the cancels, although tickets 0
  // and 1 are cancelled by now.
  const scans = tickets.slice(0, ADMITTED).map((t, i) => ({
    entrystatus: 1 as const,
    event_id: event.eventId,
    status: t.status,
    ticket_key: t.key,
    subevent_id: 0,
    ticket_type_id: t.typeId,
    timestamp_checked: i + 1,
  }));
  await store.commitScans({
    organiserId,
    deviceUuid: null,
    scans,
    // The moment of receipt comes from this clock, not from the check times. A list starting at
    // ADMITTED_AT must still hold rows whose `timestamp_checked` is as low as 1.
    clock: () => ADMITTED_AT as EpochMs,
    maxWaitMs: 1_000,
  });
  return {
    store,
    eventId: event.eventId,
    typeIds: event.typeIds,
    keys: tickets.map((t) => t.key),
    cancelled: cancelled.map((t) => t.key),
    close,
  };
}

async function read(f: Fixture, since: number, typeIds = f.typeIds): Promise<Change[]> {
  // Each row arrives as JSON text, so the rows are joined into one array and parsed once. No rows
  // at all gives `[]`.
  const rows: string[] = [];
  const chunks = f.store.changesAfter(f.eventId, typeIds, since, CHUNK_ROWS);
  for (let next = await chunks.next(); !next.done; next = await chunks.next()) {
    expect(next.value.length).toBeLessThanOrEqual(CHUNK_ROWS);
    rows.push(...next.value);
  }
  return JSON.parse(`[${rows.join(',')}]`) as Change[];
}

describe.each(STORES)('a change list paged through shared moments on $name', (kind) => {
  if (storeMissing(kind)) return;
  let f: Fixture;
  // The long timeout leaves room for one lookup per ticket, 700 in all, besides the writes.
  beforeAll(async () => {
    if (kind.kind === 'sqlite') {
      const store = sqliteStore(openDatabase(':memory:', 0), { demoPassword: 'demo', clock }, () => {});
      f = await fixture(store, () => store.close());
    } else {
      const database = await createTestDatabase();
      const store = await openPostgresStore(database.url, { demoPassword: 'demo', clock });
      f = await fixture(store, async () => {
        // The store goes first: PostgreSQL refuses an ordinary drop of a database that still has
        // connections.
        await store.close();
        await database.drop();
      });
    }
  }, 60_000);
  // `f` stays unset when the setup fails, and the optional call keeps that failure from being
  // followed by a second one.
  afterAll(() => f?.close());

  // The start is inclusive, so each moment is tried exactly and one millisecond later. The six
  // starts hold 1,000, 1,000, 305, 305, 300 and 0 rows.
  it.each([
    ['before every change', GENERATED_AT - 1],
    ['at the moment the tickets were made', GENERATED_AT],
    ['just after the tickets were made', GENERATED_AT + 1],
    ['at the moment of the cancels', CANCELLED_AT],
    ['at the moment of the admissions', ADMITTED_AT],
    ['after everything', ADMITTED_AT + 1],
  ])('from %s, holds every change since once, in order', async (_name, since) => {
    const kept = new Set(f.cancelled);
    // A cancelled ticket is expected once, at its later moment: from GENERATED_AT that is 695
    // untouched tickets, then the five cancelled ones.
    const tickets = [
      ...(since <= GENERATED_AT ? f.keys.filter((key) => !kept.has(key)) : []),
      ...(since <= CANCELLED_AT ? f.cancelled : []),
    ];
    const admissions = since <= ADMITTED_AT ? f.keys.slice(0, ADMITTED) : [];
    const got = await read(f, since);
    expect(got.filter((r) => r.entrystatus === 0).map((r) => r.ticket_key)).toEqual(tickets);
    expect(got.filter((r) => r.entrystatus === 1).map((r) => r.timestamp_checked)).toEqual(
      admissions.map((_, i) => i + 1),
    );
    // The two filtered comparisons above would not notice tickets and admissions mixed together,
    // so this checks that the tickets all come first.
    expect(got.slice(0, tickets.length).every((r) => r.entrystatus === 0)).toBe(true);
    for (const r of got) {
      // This covers admission rows too: those of tickets 0 and 1 must show the cancelled status,
      // not the one the scan was sent with.
      expect(r.status === TicketStatus.cancelled, r.ticket_key).toBe(kept.has(r.ticket_key));
    }
  });

  it('of one ticket type, holds that type alone, in the same order', async () => {
    const [first] = f.typeIds;
    const all = await read(f, GENERATED_AT);
    const one = await read(f, GENERATED_AT, [first!]);
    const typeOf = new Map((await f.store.admin.tickets(f.eventId)).map((t) => [t.key, t.typeId]));
    expect(one).toEqual(all.filter((r) => typeOf.get(r.ticket_key) === first));
    // Without these bounds an empty list, or one that ignored the type, could satisfy a comparison
    // of equals.
    expect(one.length).toBeGreaterThan(0);
    expect(one.length).toBeLessThan(all.length);
  });
});

describe('the SQLite change list', () => {
  it('goes on from where each page ended, not from the start of its moment', async () => {
    const db = openDatabase(':memory:', 0);
    const prepared: string[] = [];
    // The original method is kept so that the EXPLAIN statements below can be prepared without
    // being recorded themselves.
    const prepare = db.prepare.bind(db);
    db.prepare = (sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    };
    const store = sqliteStore(db, { demoPassword: 'demo', clock: Date.now as never }, () => {});
    // Drops what opening the store prepared, leaving only the statements of the change list.
    prepared.length = 0;
    // No event has been created here and none is needed: reading to the end takes the list through
    // both of its parts.
    const chunks = store.changesAfter(1 as EventId, [1 as TicketTypeId], 0, CHUNK_ROWS);
    while (!(await chunks.next()).done);
    const plans = prepared.map((sql) =>
      (
        prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
          event: 1,
          types: '[1]',
          atMs: 0,
          atId: 0,
          limit: 1,
        }) as { detail: string }[]
      )
        .map((row) => row.detail)
        .join('\n'),
    );
    // The tickets' part, then the admissions': each seeks the rest of the last page's moment by id.
    expect(plans).toHaveLength(2);
    // Equality on the moment with a range on the rowid lets SQLite jump straight past the last row
    // given. Seeking by moment alone would walk up to 693 rows again to reach the last seven of
    // 700.
    expect(plans[0]).toContain('tickets_by_change (event_id=? AND changed_at=? AND rowid>?)');
    expect(plans[1]).toContain('admissions_by_event (ticket_event_id=? AND received_at=? AND rowid>?)');
    // A temporary B-tree means the rows are sorted after being fetched, and a scan means a whole
    // table is walked. The pattern names only `s` and `t`, so a scan of anything else passes.
    for (const plan of plans) expect(plan).not.toMatch(/TEMP B-TREE|SCAN [st]\b/);
    db.close();
  });
});
