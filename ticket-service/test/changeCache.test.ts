// The change fetch of a busy event is served from memory. Commits, cancels and restores, fetches and clock
// steps interleaving in any order: every admission and ticket change stored before a fetch began reaches
// it, no reply holds one twice or anything it should not, and no record's ticket is older than at the start.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/store/sqlite/schema';
import { ChangeCache, MIN_CACHED_ROWS } from '../src/operations/changeCache';
import type { ChangeSource } from '../src/operations/changeCache';
import { RowStream, paddedRows } from '../src/operations/rowStream';
import { openPostgresStore } from '../src/store/postgres/store';
import { sqliteStore } from '../src/store/sqlite/store';
import type { ServiceStore } from '../src/store/store';
import type { RecentAdmissions } from '../src/store/rows';
import { TicketStatus } from '@orvenna/protocol';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import type { EpochMs, OrganiserId, TicketId } from '../src/types';
import { TEST_CLUSTER_URL, createTestDatabase } from './postgresDatabases';
import { STORES, scanOf, startTestService, storeMissing } from './service';

/** Enough admissions in the window for the event to be served from memory. */
const EARLIER_ADMISSIONS = MIN_CACHED_ROWS + 100;
const TICKETS = 1_000;
const CHUNK_ROWS = 25;

type Step =
  | { kind: 'commit'; tickets: number[] }
  | { kind: 'fetch'; sinceBack: number; types: 'both' | 'first' }
  /** Cancels the ticket, or restores it when it is cancelled. */
  | { kind: 'change'; ticket: number }
  | { kind: 'wait'; ms: number }
  /** Waits for the commits and ticket changes started so far, while the fetches started go on. */
  | { kind: 'settle' };

const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('commit' as const),
      // Some of the tickets admitted before: their cancel changes admissions held already.
      tickets: fc.array(fc.integer({ min: 0, max: TICKETS - 1 }), { minLength: 1, maxLength: 4 }),
    }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('fetch' as const),
      // From just now to well before the window the cache keeps.
      sinceBack: fc.oneof(
        { weight: 4, arbitrary: fc.integer({ min: 0, max: 60_000 }) },
        { weight: 1, arbitrary: fc.constant(400_000) },
      ),
      types: fc.constantFrom('both' as const, 'first' as const),
    }),
  },
  {
    weight: 2,
    // Mostly tickets admitted before, a few over and over.
    arbitrary: fc.record({
      kind: fc.constant('change' as const),
      ticket: fc.oneof(fc.integer({ min: 0, max: 700 }), fc.integer({ min: 0, max: 3 })),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('wait' as const),
      // Mostly less than the time an idle event is kept: fetches then follow changes in memory.
      ms: fc.oneof(
        { weight: 2, arbitrary: fc.integer({ min: 1, max: 900 }) },
        { weight: 1, arbitrary: fc.integer({ min: 1, max: 20_000 }) },
      ),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
);

interface Admission {
  id: string;
  key: string;
  typeId: number;
  receivedAt: number;
}

/** A busy event on a store whose clock the test moves. */
interface Busy {
  store: ServiceStore;
  organiserId: OrganiserId;
  eventId: EventId;
  typeIds: TicketTypeId[];
  tickets: { key: string; typeId: TicketTypeId; id: TicketId }[];
  /** When the admission with this check time was stamped as received. */
  receivedAt(checked: number): Promise<number>;
}

/** A read of a source whose tickets never change. */
const NO_TICKET_CHANGES = { changedTickets: { count: 0, text: '' }, tickets: [], lastChangedAt: 0, renewed: [] };

let now = 1_900_000_000_000;
const clock = () => now as EpochMs;
/** The cache's own clock for letting idle events go; the test's waits move it too. */
let elapsed = 0;

async function busyEvent(store: ServiceStore, organiserId: OrganiserId) {
  const event = await store.admin.createEvent(organiserId, 'Busy', ['A', 'B'], []);
  await store.admin.generateTickets(event.eventId, TICKETS);
  const listed = await store.admin.tickets(event.eventId);
  const tickets = await Promise.all(
    listed.map(async (t) => ({ ...t, id: (await store.findOrganiserTicket(t.key, organiserId))!.id })),
  );
  return { ...event, tickets };
}

async function sqliteBusy(): Promise<Busy & { close(): Promise<void> }> {
  const db = openDatabase(':memory:', 0);
  const store = sqliteStore(db, { demoPassword: 'demo', clock }, () => {});
  await store.seedDemoIfEmpty('demo');
  const organiserId = await store.admin.organiserIdOf('demo');
  const event = await busyEvent(store, organiserId);
  const stamp = db.prepare('SELECT received_at FROM scans WHERE timestamp_checked = ?').pluck();
  return {
    store,
    organiserId,
    ...event,
    receivedAt: async (checked) => stamp.get(checked) as number,
    close: () => store.close(),
  };
}

/** A new event on the one PostgreSQL store the runs share. */
async function postgresBusy(
  store: ServiceStore & { pool: import('pg').Pool },
  organiserId: OrganiserId,
): Promise<Busy> {
  const event = await busyEvent(store, organiserId);
  return {
    store,
    organiserId,
    ...event,
    receivedAt: async (checked) =>
      (
        await store.pool.query<{ r: number }>(
          `SELECT received_at AS r FROM scans
           WHERE entrystatus = 1 AND ticket_id IS NOT NULL AND ticket_event_id = $1 AND timestamp_checked = $2`,
          [event.eventId, checked],
        )
      ).rows[0]!.r,
  };
}

function last<T>(list: Promise<T>[], promise: Promise<T>): Promise<T> {
  list.push(promise);
  return promise;
}

async function run(busy: Busy, batches: Step[][]): Promise<void> {
  // The tickets were made now: an hour on, they are no change of the window.
  now += 3_600_000;
  const { store, organiserId, tickets, eventId } = busy;
  const cache = new ChangeCache(store, clock, () => elapsed);
  let checked = 0;
  const admissions = new Map<string, Admission>();
  /** Each ticket's states after each change, as stored; a ticket's changes run one after another. */
  const versions = new Map<string, { status: number; changedAt: number }[]>();
  const changing = new Map<number, Promise<void>>();
  const commit = async (indexes: readonly number[]) => {
    const scans = indexes.map((i) => ({
      entrystatus: 1 as const,
      event_id: eventId,
      status: 1,
      ticket_key: tickets[i]!.key,
      subevent_id: 0,
      ticket_type_id: tickets[i]!.typeId,
      timestamp_checked: (checked += 1),
    }));
    await store.commitScans({ organiserId, deviceUuid: null, scans, clock, maxWaitMs: 1_000 });
    for (const scan of scans) {
      const id = `${scan.ticket_key}@${scan.timestamp_checked}`;
      const receivedAt = await busy.receivedAt(scan.timestamp_checked);
      admissions.set(id, { id, key: scan.ticket_key, typeId: scan.ticket_type_id, receivedAt });
    }
  };
  const change = (index: number) => {
    const ticket = tickets[index]!;
    const done = (changing.get(index) ?? Promise.resolve()).then(async () => {
      const history = versions.get(ticket.key) ?? [];
      await store.console.setCancelled(ticket.id, history.at(-1)?.status !== TicketStatus.cancelled, clock);
      const row = (await store.findOrganiserTicket(ticket.key, organiserId))!;
      versions.set(ticket.key, [...history, { status: row.status, changedAt: row.changed_at }]);
    });
    changing.set(index, done);
    return done;
  };
  const typeOf = new Map(tickets.map((t) => [t.key, t.typeId]));
  await commit(Array.from({ length: EARLIER_ADMISSIONS }, (_, i) => i));

  const fetch = async (since: number, typeIds: readonly TicketTypeId[]) => {
    // Confirmed before the fetch began.
    const stored = new Set(admissions.keys());
    const changedBefore = new Map([...versions].map(([key, history]) => [key, history.length]));
    const rows: string[] = [];
    for await (const chunk of cache.changesAfter(eventId, typeIds, since, CHUNK_ROWS)) rows.push(...chunk);
    const records = JSON.parse(`[${rows.join(',')}]`) as {
      ticket_key: string;
      timestamp_checked: number;
      entrystatus: number;
      status: number;
    }[];
    const ticketRows = records.filter((r) => r.entrystatus === 0);
    expect(records.slice(0, ticketRows.length), 'ticket rows before admissions').toEqual(ticketRows);
    const got = records.filter((r) => r.entrystatus === 1).map((r) => `${r.ticket_key}@${r.timestamp_checked}`);
    const wantedType = (key: string) => typeIds.includes(typeOf.get(key)!);
    const wanted = (a: Admission) => a.receivedAt >= since && wantedType(a.key);
    expect([...stored].filter((id) => wanted(admissions.get(id)!) && !got.includes(id))).toEqual([]);
    expect(new Set(got).size).toBe(got.length);
    const sent = ticketRows.map((r) => r.ticket_key);
    expect(new Set(sent).size, 'each ticket row once').toBe(sent.length);
    const changedSince = [...changedBefore]
      .filter(([key, count]) => versions.get(key)![count - 1]!.changedAt >= since && wantedType(key))
      .map(([key]) => key);
    expect(
      changedSince.filter((key) => !sent.includes(key)),
      'tickets changed before the fetch began',
    ).toEqual([]);
    // Nothing it should not hold, known once the commits and changes that ran beside it are confirmed
    // too: each admission of the types asked for, since the moment asked; each ticket row of a ticket
    // changed since then; and each record with its ticket as it was at the start or later.
    return () => {
      expect(got.filter((id) => !admissions.has(id) || !wanted(admissions.get(id)!))).toEqual([]);
      const changed = (key: string) => versions.get(key)?.some((v) => v.changedAt >= since) ?? false;
      expect(sent.filter((key) => !wantedType(key) || !changed(key))).toEqual([]);
      const older = records.filter((r) => {
        const history = versions.get(r.ticket_key) ?? [];
        const first = changedBefore.get(r.ticket_key) ?? 0;
        const states = [
          first === 0 ? TicketStatus.paid : history[first - 1]!.status,
          ...history.slice(first).map((v) => v.status),
        ];
        return !states.includes(r.status);
      });
      expect(older, 'records whose ticket is older than at the start of the fetch').toEqual([]);
    };
  };

  for (const batch of batches) {
    const started: Promise<(() => void) | void>[] = [];
    const writes: Promise<void>[] = [];
    for (const s of batch) {
      if (s.kind === 'commit') started.push(last(writes, commit(s.tickets)));
      else if (s.kind === 'change') started.push(last(writes, change(s.ticket)));
      else if (s.kind === 'settle') await Promise.all(writes);
      else if (s.kind === 'fetch')
        started.push(fetch(now - s.sinceBack, s.types === 'both' ? busy.typeIds : [busy.typeIds[0]!]));
      else {
        now += s.ms;
        elapsed += s.ms;
      }
      // Some start at once, others after the ones before have had a turn of the event loop.
      if (started.length % 2 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    for (const check of await Promise.all(started)) check?.();
  }
}

const batches = fc.array(fc.array(step, { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 12 });

describe('the change fetch served from memory', () => {
  it('on SQLite, gets every admission stored before it began, once, whatever runs at the same time', async () => {
    await fc.assert(
      fc.asyncProperty(batches, async (steps) => {
        const busy = await sqliteBusy();
        try {
          await run(busy, steps);
        } finally {
          await busy.close();
        }
      }),
      { numRuns: 40 },
    );
  }, 120_000);

  it.skipIf(!TEST_CLUSTER_URL)(
    'on PostgreSQL, gets every admission stored before it began, once, whatever runs at the same time',
    async () => {
      const database = await createTestDatabase();
      const store = await openPostgresStore(database.url, { demoPassword: 'demo', clock });
      try {
        await store.seedDemoIfEmpty('demo');
        const organiserId = await store.admin.organiserIdOf('demo');
        await fc.assert(
          fc.asyncProperty(batches, async (steps) => run(await postgresBusy(store, organiserId), steps)),
          { numRuns: 20, endOnFailure: true },
        );
      } finally {
        await store.close();
        await database.drop();
      }
    },
    180_000,
  );
});

describe('a fetch that arrives while the cache reads', () => {
  it('waits for a read begun after it, which sees what was stored before it', async () => {
    // Admissions 1..n, each its own text; the reads resolve when the test lets them.
    const stored: [string, number, number][] = [];
    const store = (n: number) => {
      for (let id = stored.length + 1; id <= n; id++) stored.push([`{"n":${id}}`, now, id]);
    };
    const reads: { resolve: () => void }[] = [];
    const source = {
      // As the database reads it: every admission at once.
      changesAfter: async function* () {
        yield stored.map((row) => row[0]);
      },
      recentAdmissions: (_e: unknown, _t: unknown, query: { afterScan: number }) => {
        // The snapshot is taken when the read begins; its reply comes later.
        const rows = stored.filter((row) => row[2] > query.afterScan);
        const lastScanId = stored.length;
        return new Promise<RecentAdmissions>((resolve) =>
          reads.push({ resolve: () => resolve({ rows, lastScanId, ...NO_TICKET_CHANGES }) }),
        );
      },
    };
    const cache = new ChangeCache(source, clock, () => elapsed);
    const fetch = async () => {
      const rows: string[] = [];
      for await (const chunk of cache.changesAfter(1 as EventId, [1 as TicketTypeId], now - 1_000, 100))
        rows.push(...chunk);
      return rows.join(',').split(',').length;
    };
    store(MIN_CACHED_ROWS);
    // Read from the database, which shows the event is busy: the next fetches are served from memory.
    expect(await fetch()).toBe(MIN_CACHED_ROWS);
    const first = fetch();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    store(MIN_CACHED_ROWS + 1); // confirmed before the second fetch begins, after the first read's snapshot
    const second = fetch();
    reads[0]!.resolve();
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1]!.resolve();
    expect(await first).toBe(MIN_CACHED_ROWS);
    expect(await second).toBe(MIN_CACHED_ROWS + 1);
  });
});

/** A reply's bytes as the service writes them, and the pieces they came in. */
async function replyBytes(chunks: AsyncIterator<readonly string[]>) {
  const pieces: (string | Buffer)[] = [];
  for await (const piece of paddedRows('cb', new RowStream(chunks)).pieces()) pieces.push(piece);
  return { pieces, bytes: Buffer.concat(pieces.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))) };
}

async function* plainChunks(rows: readonly string[], chunkRows: number) {
  for (let at = 0; at < rows.length; at += chunkRows) yield rows.slice(at, at + chunkRows);
}

describe('a reply served from memory', () => {
  // Records of every width in UTF-8, and ones that must be escaped to stay valid script.
  const texts = ['{"k":"a"}', '{"k":"caf\u00e9 \u20ac"}', '{"k":"line\u2028break"}', '{"k":"\ud83c\udfab\u2029"}'];
  const ROWS = MIN_CACHED_ROWS + 37;
  const CHUNK = 100;
  const rows = Array.from({ length: ROWS }, (_, i) => texts[i % texts.length]!.replace('"k"', `"n":${i},"k"`));
  /** Admission i was received at `now + i`; the first `stored` of them are stored so far. */
  let stored = 0;
  const source = {
    changesAfter: async function* (_e: unknown, _t: unknown, since: number) {
      yield* plainChunks(rows.slice(Math.max(0, since - now), stored), CHUNK);
    },
    recentAdmissions: async (_e: unknown, _t: unknown, query: { afterScan: number }): Promise<RecentAdmissions> => ({
      rows: rows
        .slice(query.afterScan, stored)
        .map((json, i) => [json, now + query.afterScan + i, query.afterScan + i + 1]),
      lastScanId: stored,
      ...NO_TICKET_CHANGES,
    }),
  };
  const expected = (first: number) => {
    const escaped = rows.slice(first, stored).join(',').replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');
    return Buffer.from(`cb([${escaped}])`);
  };

  it.each([
    ['from the first row', 0],
    ['from the start of a block', 2 * CHUNK],
    ['from the middle of a block', 2 * CHUNK + 37],
    ['from the middle of the last block, which grew', 5 * CHUNK + 5],
    ['from the middle of what the last block grew by', ROWS - 5],
    ['from its last row', ROWS - 1],
    ['from after every row', ROWS],
  ])('%s, is byte for byte the reply read from the database', async (_name, first) => {
    const cache = new ChangeCache(source, clock, () => elapsed);
    const fetch = (from = first) => cache.changesAfter(1 as EventId, [1 as TicketTypeId], now + from, CHUNK);
    // A fetch of every row reads the database and shows the event is busy; the next ones are served from memory.
    stored = ROWS - 20;
    await replyBytes(fetch(0));
    expect((await replyBytes(fetch())).bytes.equals(expected(first))).toBe(true);
    // More admissions: the last block grows.
    stored = ROWS;
    const fromDatabase = await replyBytes(plainChunks(rows.slice(first), CHUNK));
    const served = await replyBytes(fetch());
    const again = await replyBytes(fetch());
    expect(fromDatabase.bytes.equals(expected(first))).toBe(true);
    expect(served.bytes.equals(expected(first))).toBe(true);
    expect(again.bytes.equals(expected(first))).toBe(true);
    // Gathered as text (as the fault mode does), it reads the same.
    let text = '';
    for await (const piece of paddedRows('cb', new RowStream(fetch()))) text += piece;
    expect(Buffer.from(text).equals(expected(first))).toBe(true);
    // Served from memory as ready bytes; the blocks after the first (which starts the list, without its
    // comma) are made once, and the next reply writes the very same bytes.
    const rowPieces = served.pieces.slice(1, -1);
    expect(rowPieces.every((piece) => typeof piece !== 'string')).toBe(true);
    for (const piece of rowPieces.slice(1)) expect(again.pieces).toContain(piece);
  });
});

describe.each(STORES)('a busy event on $name', (store) => {
  if (storeMissing(store)) return;

  it('gets the same reply from memory as from the database, over several blocks', async () => {
    let at = 1_900_000_000_000;
    const skewMarginMs = 30_000;
    const service = await startTestService({ clock: () => at as EpochMs, skewMarginMs }, store.kind);
    try {
      const organiserId = await service.admin.organiserIdOf('demo');
      const event = await service.admin.createEvent(organiserId, 'Busy', ['A', 'B'], []);
      await service.admin.generateTickets(event.eventId, 2_500);
      const tickets = await service.admin.tickets(event.eventId);
      at += 3_600_000;
      const firstCommitAt = at;
      for (let from = 0; from < tickets.length; from += 500) {
        const scans = tickets
          .slice(from, from + 500)
          .map((t, i) => ({ ...scanOf(t, event.eventId, 0, from + i + 1), entrystatus: 1 as const }));
        await service.store.commitScans({
          organiserId,
          deviceUuid: null,
          scans,
          clock: () => at as EpochMs,
          maxWaitMs: 1_000,
        });
        at += 1;
      }
      const fetch = async () =>
        (
          await service.callAs('retrieveNewTickets', {
            eventID: event.eventId,
            ticketTypes: `(${event.typeIds.join(',')})`,
            // From the second commit: the reply starts in the middle of a block of the cache.
            checkedTime: firstCommitAt + 1 + skewMarginMs,
          })
        ).body;
      const fromDatabase = await fetch();
      const fromMemory = await fetch();
      expect(JSON.parse(fromDatabase.slice(3, -1))).toHaveLength(2_000);
      expect(fromMemory).toBe(fromDatabase);
    } finally {
      await service.close();
    }
  });
});

describe.each(STORES)('a ticket changed while its busy event is held, on $name', (kind) => {
  if (storeMissing(kind)) return;

  it('gets the admissions of that ticket made again, not the whole window, and the reply the database sends', async () => {
    let busy: Busy;
    let close: () => Promise<void>;
    if (kind.kind === 'sqlite') {
      const held = await sqliteBusy();
      busy = held;
      close = () => held.close();
    } else {
      const database = await createTestDatabase();
      const store = await openPostgresStore(database.url, { demoPassword: 'demo', clock });
      await store.seedDemoIfEmpty('demo');
      busy = await postgresBusy(store, await store.admin.organiserIdOf('demo'));
      close = async () => {
        await store.close();
        await database.drop();
      };
    }
    try {
      const { store, organiserId, eventId, typeIds, tickets } = busy;
      now += 3_600_000;
      // Every ticket but the last few admitted, the first ones twice: many blocks of the reply.
      const admitted = [...tickets.slice(0, 900), ...tickets.slice(0, 20)];
      const scans = admitted.map((t, i) => ({
        entrystatus: 1 as const,
        event_id: eventId,
        status: 1,
        ticket_key: t.key,
        subevent_id: 0,
        ticket_type_id: t.typeId,
        timestamp_checked: i + 1,
      }));
      await store.commitScans({ organiserId, deviceUuid: null, scans, clock, maxWaitMs: 1_000 });
      let wholeReads = 0;
      const source: ChangeSource = {
        changesAfter: (...args) => store.changesAfter(...args),
        recentAdmissions: (eventId, typeIds, query) => {
          if (query.afterScan === 0) wholeReads += 1;
          return store.recentAdmissions(eventId, typeIds, query);
        },
      };
      const cache = new ChangeCache(source, clock, () => elapsed);
      const since = now - 1_000;
      const CHUNK = 100;
      const same = async (name: string, types = typeIds) => {
        const served = await replyBytes(cache.changesAfter(eventId, types, since, CHUNK));
        const fromDatabase = await replyBytes(store.changesAfter(eventId, types, since, CHUNK));
        expect(served.bytes.toString(), name).toBe(fromDatabase.bytes.toString());
      };
      await same('read from the database, which shows the event is busy');
      await same('served from memory');
      expect(wholeReads).toBe(1);
      for (const [name, index, cancelled] of [
        ['a ticket admitted twice, in the first block, cancelled', 3, true],
        ['a ticket in a middle block cancelled', 450, true],
        ['a ticket not admitted cancelled', 950, true],
        ['the first ticket restored', 3, false],
        ['the first ticket cancelled again', 3, true],
      ] as const) {
        await store.console.setCancelled(tickets[index]!.id, cancelled, clock);
        await same(name);
        await same(`${name}, one type`, [tickets[index]!.typeId]);
      }
      expect(wholeReads, 'reads of the whole window').toBe(1);
    } finally {
      await close();
    }
  });
});

describe('the first fetches of a busy event', () => {
  it('are read from the database only until one shows the event is busy, even while it is still being sent', async () => {
    const rows = Array.from({ length: MIN_CACHED_ROWS * 3 }, (_, i) => `{"n":${i}}`);
    let databaseReads = 0;
    const source = {
      changesAfter: async function* () {
        databaseReads += 1;
        for (let at = 0; at < rows.length; at += MIN_CACHED_ROWS) yield rows.slice(at, at + MIN_CACHED_ROWS);
      },
      recentAdmissions: async (): Promise<RecentAdmissions> => ({
        rows: rows.map((json, i) => [json, now, i + 1]),
        lastScanId: rows.length,
        ...NO_TICKET_CHANGES,
      }),
    };
    const cache = new ChangeCache(source, clock, () => elapsed);
    const fetch = () => cache.changesAfter(1 as EventId, [1 as TicketTypeId], now - 1_000, MIN_CACHED_ROWS);
    const first = fetch();
    await first.next(); // its first chunk is on its way; the rest is still to be read
    const rest: string[] = [];
    for await (const chunk of fetch()) rest.push(...chunk);
    expect(rest).toEqual(rows);
    expect(databaseReads).toBe(1);
    await first.return(undefined);
  });
});
