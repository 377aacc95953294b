// Commits arriving together are stored in one transaction, each answered only once it is durable: a
// service killed (SIGKILL) in the middle of a stream of commits has stored every scan it confirmed, and
// the devices sending the rest again store each of those once.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/sqlite/schema';
import { GroupWriter, WriteWaitExceeded } from '../src/db/writes';
import type { DoorAccountId } from '../src/auth/doorAccounts';
import type { EpochMs } from '../src/types';
import { TEST_CLUSTER_URL, createTestDatabase } from './postgresDatabases';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import { startServiceProcess } from './serviceProcess';
import type { ServiceProcess } from './serviceProcess';

/**
 * Working directory for the whole run: the SQLite files of each block lie here and the killed
 * service gets it as ORVENNA_APP_DIR. It goes only after the last test, so no single test has to
 * delete its files.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-group-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a group of writes', () => {
  // A fresh database file with one table whose UNIQUE column makes a repeated text throw. That
  // gives the tests a write that fails by itself.
  const open = (name: string) => {
    const db = openDatabase(path.join(dir, name), 0);
    db.exec('CREATE TABLE notes (text TEXT NOT NULL UNIQUE)');
    return db;
  };
  // Returns the write without running it, because the writer decides when it runs. Its result is
  // the number of changed rows, 1 for a stored note, and that is what the promise of write()
  // resolves to.
  const insert = (db: Database.Database, text: string) => () =>
    db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).changes;
  // Reading by rowid gives the order of insertion, so comparing this list also checks the order in
  // which the writes ran.
  const notes = (db: Database.Database) => db.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all();

  it('stores the writes that arrive together, in order, and fails only the one that throws', async () => {
    const db = open('together.sqlite');
    const writer = new GroupWriter(db);
    // The three writes are handed over in one turn of the event loop, with no await between them,
    // so they arrive together. allSettled keeps all three outcomes, where Promise.all would stop
    // at the first rejection.
    const outcomes = await Promise.allSettled([
      writer.write(insert(db, 'a'), 1_000),
      writer.write(insert(db, 'a'), 1_000), // the same note again breaks the UNIQUE constraint
      writer.write(insert(db, 'b'), 1_000),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(notes(db)).toEqual(['a', 'b']);
    db.close();
  });

  it('waits while another connection writes, and gives up with nothing stored once its limit passes', async () => {
    const db = open('busy.sqlite');
    const writer = new GroupWriter(db);
    const other = new Database(path.join(dir, 'busy.sqlite'));
    // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written, so the writer
    // cannot begin its transaction until the COMMIT below. Both connections live in this process,
    // so the writer has to wait without blocking the event loop, or that COMMIT would not get its
    // turn.
    other.exec('BEGIN IMMEDIATE');
    const patient = writer.write(insert(db, 'patient'), 5_000);
    const hasty = writer.write(insert(db, 'hasty'), 20);
    // Awaited before the COMMIT, so the 20 ms limit runs out while the lock is surely still held.
    // The other write has 5,000 ms and outlasts it.
    await expect(hasty).rejects.toBeInstanceOf(WriteWaitExceeded);
    other.exec('COMMIT');
    await expect(patient).resolves.toBe(1);
    // The note given up must stay out for good: it may not slip in with the patient one once the
    // lock is free.
    expect(notes(db)).toEqual(['patient']);
    other.close();
    db.close();
  });
});

describe.each(STORES)('commits sent at once, on $name', (store) => {
  if (storeMissing(store)) return;

  it('stores each scan once and counts it for one of the commits that sent it', async () => {
    const service = await startTestService({}, store.kind);
    try {
      const tickets = await service.admin.tickets(service.festival.eventId);
      await service.call('GetUserJSON', { strUser: 'demo', strPassword: 'demo' }); // proves the login once
      const scans = tickets.slice(0, 30).map((t, i) => scanOf(t, service.festival.eventId, 0, 100 + i));
      // Thirty commits of three scans each, every scan in three of them, one with its code in lower case.
      const documents = scans.map((_, i) =>
        [0, 1, 2].map((k) => {
          // The index wraps round, so commit 29 carries scans 29, 0 and 1. Scan 5 travels in
          // commits 5, 4 and 3, and in commit 3, as its third scan, with a lower-case code that
          // must still count as the same scan.
          const scan = scans[(i + k) % scans.length]!;
          return k === 2 ? { ...scan, ticket_key: scan.ticket_key.toLowerCase() } : scan;
        }),
      );
      const replies = await Promise.all(
        documents.map((document) => service.callAs('commitNewTickets', { ticketsJSON: ticketsJSON(document) })),
      );
      expect(replies.map((r) => r.status)).toEqual(documents.map(() => 200));
      // Ninety scans are sent but only thirty differ, so the counts must add up to 30. More would
      // mean that two commits both claimed a scan, fewer that none did.
      expect(replies.reduce((sum, r) => sum + (r.value as { stored: number }).stored, 0)).toBe(scans.length);
      expect(await service.storedScans()).toHaveLength(scans.length);
      const rows = await service.sql<{ n: number }>(
        'SELECT COUNT(*) AS n FROM download_rows WHERE subevent_id = 0 AND event_id = ?',
        service.festival.eventId,
      );
      // Number() is needed because the PostgreSQL driver hands a bigint count over as a string.
      expect(Number(rows[0]!.n)).toBe(scans.length);
    } finally {
      await service.close();
    }
  });
});

describe('writes of the service while another connection holds the write lock', () => {
  it("lets an organiser's task wait for the write lock that another connection holds, instead of failing", async () => {
    const dbFile = path.join(dir, 'tasks.sqlite');
    const service = await startTestService({ dbFile });
    const other = new Database(dbFile);
    try {
      const organiserId = await service.admin.organiserIdOf('demo');
      other.exec('BEGIN IMMEDIATE');
      // Both tasks start while the lock is held and are not awaited yet. Awaiting either here
      // would hang, as the COMMIT that lets them through comes later.
      const created = service.admin.createEvent(organiserId, 'Late show', ['Seat'], []);
      const revoked = service.store.doorAccounts.revoke(1 as DoorAccountId, 1 as EpochMs);
      // Keeps the lock for 200 ms, long enough for both tasks to run into it.
      await new Promise((resolve) => setTimeout(resolve, 200));
      other.exec('COMMIT');
      await expect(created).resolves.toMatchObject({ eventId: expect.any(Number) });
      await expect(revoked).resolves.toBe(false);
    } finally {
      // Closed first: if a step before the COMMIT throws, closing this connection rolls its
      // transaction back and frees the lock before the service shuts down.
      other.close();
      await service.close();
    }
  });
});

/** Scans of the demo festival's first ticket, each its own by its check time. */
const scanDocument = (times: readonly number[], eventId: number, key: string, typeId: number) =>
  JSON.stringify({
    tickets: times.map((t) => ({
      entrystatus: 1,
      event_id: eventId,
      status: 1,
      ticket_key: key,
      subevent_id: 0,
      ticket_type_id: typeId,
      timestamp_checked: t,
    })),
  });

/**
 * What the kill test needs of a store, so that one test body serves both. The queries go straight
 * to the database and not through the service, so they also work while no service is running.
 */
interface ServiceDatabase {
  env: Record<string, string>;
  /** Every stored scan's check time, once per stored copy. */
  storedTimes(): Promise<number[]>;
  festival(): Promise<{ eventId: number; key: string; typeId: number }>;
  drop(): Promise<void>;
}

async function sqliteDatabase(): Promise<ServiceDatabase> {
  const file = path.join(dir, `killed-${Date.now()}.sqlite`);
  // Opens and closes a read-only connection for each query, so nothing is held open while a
  // service process starts, dies or stops.
  const read = <T>(sql: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare(sql).all() as T[];
    } finally {
      db.close();
    }
  };
  return {
    env: { ORVENNA_DB: file },
    storedTimes: async () =>
      read<{ t: number }>('SELECT timestamp_checked AS t FROM scans ORDER BY t').map((row) => row.t),
    festival: async () =>
      read<{ eventId: number; key: string; typeId: number }>(
        'SELECT event_id AS eventId, ticket_key AS key, ticket_type_id AS typeId FROM tickets ORDER BY id LIMIT 1',
      )[0]!,
    // Nothing to do: the file lies in the shared directory, which is removed at the end.
    drop: async () => {},
  };
}

async function postgresDatabase(): Promise<ServiceDatabase> {
  const database = await createTestDatabase();
  const query = async <T>(sql: string) => {
    const client = new pg.Client(database.url);
    await client.connect();
    try {
      return (await client.query(sql)).rows as T[];
    } finally {
      await client.end();
    }
  };
  return {
    env: { ORVENNA_DATABASE_URL: database.url },
    // The check times arrive as strings from this driver, so they are turned into numbers to
    // compare with the ones sent.
    storedTimes: async () =>
      (await query<{ t: string }>('SELECT timestamp_checked AS t FROM scans ORDER BY t')).map((row) => Number(row.t)),
    festival: async () =>
      (
        await query<{ eventId: number; key: string; typeId: number }>(
          'SELECT event_id AS "eventId", ticket_key AS key, ticket_type_id AS "typeId" FROM tickets ORDER BY id LIMIT 1',
        )
      )[0]!,
    drop: () => database.drop(),
  };
}

/**
 * Each client waits for its reply before it sends again, so at most 24 commits, or 48 scans, are
 * in flight at the kill.
 */
const CLIENTS = 24;
const SCANS_PER_COMMIT = 2;

describe.each([
  { name: 'SQLite', open: sqliteDatabase, missing: false },
  { name: 'PostgreSQL', open: postgresDatabase, missing: !TEST_CLUSTER_URL },
])('a service killed while commits stream in, on $name', ({ open, missing }) => {
  it.skipIf(missing)(
    'has stored every scan it confirmed, and each scan sent again once',
    async () => {
      const database = await open();
      // Declared outside the try so that the finally block can stop whichever process was started
      // last, or none if the start failed.
      let service: ServiceProcess | undefined;
      try {
        const env = { ...database.env, ORVENNA_DEMO: '1', ORVENNA_DEMO_PASSWORD: 'demo', ORVENNA_APP_DIR: dir };
        service = await startServiceProcess(env);
        // Read only after the service has started, since the database is new and the ticket has to
        // be in it first.
        const festival = await database.festival();
        const commit = async (url: string, times: readonly number[]) => {
          const query = new URLSearchParams({
            callback: 'cb',
            username: 'demo',
            password: 'demo',
            ticketsJSON: scanDocument(times, festival.eventId, festival.key, festival.typeId),
          });
          const response = await fetch(`${url}v2/Service2.svc/commitNewTickets?${query}`);
          const body = await response.text();
          if (response.status !== 200) throw new Error(`${response.status} ${body}`);
          // The reply is wrapped in the callback, as in cb({"stored":2}), so the first three
          // characters and the last one are cut off before parsing.
          return (JSON.parse(body.slice(3, -1)) as { stored: number }).stored;
        };
        await commit(service.url, []); // proves the login once

        const confirmed: number[] = [];
        const sent: number[] = [];
        // Shared by all clients. Taking numbers involves no await, so no two clients get the same
        // one: the first sends 1 and 2, the second 3 and 4. A check time thus identifies its scan.
        let next = 1;
        let killed = false;
        const client = async () => {
          while (!killed) {
            const times = Array.from({ length: SCANS_PER_COMMIT }, () => next++);
            // Noted before the request goes out, so scans whose reply never comes are among those
            // sent again later.
            sent.push(...times);
            try {
              if ((await commit(service!.url, times)) === SCANS_PER_COMMIT) confirmed.push(...times);
            } catch {
              return; // the connection broke: not confirmed
            }
          }
        };
        const clients = Array.from({ length: CLIENTS }, client);
        // Killed once a few hundred commits are through, with dozens in flight.
        while (confirmed.length < 400) await new Promise((resolve) => setTimeout(resolve, 5));
        killed = true;
        await service.kill();
        // Once every client has ended, the two lists no longer change and can be compared with the
        // database.
        await Promise.all(clients);

        const stored = await database.storedTimes();
        expect(new Set(stored).size).toBe(stored.length);
        // Only this direction is required. A scan may be stored without being confirmed, when the
        // kill fell between the transaction and its reply.
        expect(confirmed.filter((t) => !stored.includes(t))).toEqual([]);

        // Every device sends what it had not seen confirmed, and the confirmed ones too for good measure.
        service = await startServiceProcess(env);
        let storedAgain = 0;
        for (let i = 0; i < sent.length; i += 50) storedAgain += await commit(service.url, sent.slice(i, i + 50));
        // Only scans not stored before the kill may count now: with 830 sent and 810 stored, the
        // 17 commits of up to 50 scans must report 20 in all.
        expect(storedAgain).toBe(sent.length - stored.length);
        await service.stop();
        expect(await database.storedTimes()).toEqual([...sent].sort((a, b) => a - b));
      } finally {
        // Also reached after the stop above, and after a kill if a check failed, so stop() gets
        // called on a process that has already ended. It comes before drop() so that no service is
        // still using the database.
        await service?.stop();
        await database.drop();
      }
    },
    60_000,
  );
});
