// Proven logins when a host has more doors than one process keeps in memory: the database holds them
// all, so an evicted one costs one read by its verifier, never a hash or a place in the throttle, on
// every process; a changed password, a revoked door and a guess are treated as ever.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Authenticator } from '../src/auth/authenticator';
import { hashPassword, verifyPassword } from '../src/auth/password';
import { ProvenLogins } from '../src/auth/provenLogins';
import type { ProvenLoginStore } from '../src/auth/provenLogins';
import { LOGIN_RECHECK_MS, RecentLogins } from '../src/auth/recentLogins';
import { LoginThrottle } from '../src/auth/throttle';
import { PROVEN_LOGINS_PER_ORGANISER, SERVICE_DB_BUSY_TIMEOUT_MS } from '../src/settings';
import { openPostgresStore } from '../src/store/postgres/store';
import { openDatabase } from '../src/store/sqlite/schema';
import { sqliteStore } from '../src/store/sqlite/store';
import type { ServiceStore } from '../src/store/store';
import type { EpochMs } from '../src/types';
import { manualTimer } from './manualTimer';
import { createTestDatabase } from './postgresDatabases';
import { STORES, storeMissing } from './service';
import type { TestStore } from './service';

const MEMORY = 3;
/** More than memory holds, and more than one organiser's doors may push out of the database. */
const DOORS = PROVEN_LOGINS_PER_ORGANISER + 5;
const DOOR_PASSWORD = 'door-password-1';
const options = { demoPassword: 'demo', clock: () => Date.now() as EpochMs };

/** Two processes' stores on one database: a file for SQLite, a fresh database for PostgreSQL. */
async function openShared(
  kind: TestStore['kind'],
): Promise<{ stores: [ServiceStore, ServiceStore]; close: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvenna-proven-'));
    const open = () =>
      sqliteStore(openDatabase(path.join(dir, 'service.db'), SERVICE_DB_BUSY_TIMEOUT_MS), options, () => {});
    const stores: [ServiceStore, ServiceStore] = [open(), open()];
    return {
      stores,
      close: async () => {
        await Promise.all(stores.map((store) => store.close()));
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const database = await createTestDatabase();
  const stores: [ServiceStore, ServiceStore] = [
    await openPostgresStore(database.url, options),
    await openPostgresStore(database.url, options),
  ];
  return {
    stores,
    close: async () => {
      await Promise.all(stores.map((store) => store.close()));
      await database.drop();
    },
  };
}

/** One process's login checks, with a memory of MEMORY logins, its hashes and verifier reads counted. */
async function processOn(store: ServiceStore) {
  const counts = { hashes: 0, reads: 0 };
  let now = 0;
  const counted: ProvenLoginStore = {
    ...store.provenLogins,
    provenLogin: (verifier) => {
      counts.reads += 1;
      return store.provenLogins.provenLogin(verifier);
    },
  };
  const timer = manualTimer();
  const throttle = new LoginThrottle({
    baseDelayMs: 500,
    maxDelayMs: 4_000,
    freeGuessesPerName: 3,
    freeGuessesPerClient: 10,
    memoryMs: 60_000,
    maxGates: 100,
    maxNamesPerClient: 16,
    timer,
  });
  const authenticator = new Authenticator(store, throttle, {
    proven: await ProvenLogins.open(counted, { inMemory: MEMORY }),
    // The accounts as read lately, on a clock the test moves.
    recentLogins: new RecentLogins(store, () => now),
    maxConcurrentHashes: 2,
    maxWaitingHashes: 64,
    verify: (password, passwordHash) => {
      counts.hashes += 1;
      return verifyPassword(password, passwordHash);
    },
  });
  const logIn = async (userName: string, password: string, client = '10.0.0.1') =>
    (await authenticator.authenticate(userName, password, { client, signal: new AbortController().signal }))?.id ??
    null;
  return {
    counts,
    timer,
    logIn,
    /** Moves the clock past the accounts' re-read: what another process changed is seen now. */
    recheck: () => (now += LOGIN_RECHECK_MS),
    /** The count that `work` adds. */
    async added(work: () => Promise<unknown>) {
      const before = { ...counts };
      await work();
      return { hashes: counts.hashes - before.hashes, reads: counts.reads - before.reads };
    },
  };
}

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  /** An organiser with DOORS door accounts on a shared database, each door's login proven once on the first process. */
  async function hostWithDoors() {
    const { stores, close: closeShared } = await openShared(store.kind);
    close = closeShared;
    const [here, there] = stores;
    await here.seedDemoIfEmpty('demo');
    const organiser = (await here.findOrganiserByName('demo'))!.id;
    const eventId = (await here.admin.demoEvents())[0]!.eventId;
    const passwordHash = await hashPassword(DOOR_PASSWORD);
    const doors = Array.from({ length: DOORS }, (_, i) => `door-${String(i).padStart(3, '0')}`);
    for (const userName of doors) {
      await here.doorAccounts.create({
        organiserId: organiser,
        userName,
        label: userName,
        passwordHash,
        eventIds: [eventId],
        now: options.clock(),
      });
    }
    const first = await processOn(here);
    const proven = await Promise.all(doors.map((door, i) => first.logIn(door, DOOR_PASSWORD, `10.0.1.${i}`)));
    expect(proven).toEqual(doors.map(() => organiser));
    expect(first.counts.hashes).toBe(DOORS);
    return { here, there, organiser, doors, first, second: await processOn(there) };
  }

  it('lets every proven door in without a hash, each in turn, on this process and another, however few memory holds', async () => {
    const { organiser, doors, first, second } = await hostWithDoors();
    for (const process of [first, second]) {
      const twice = await process.added(async () => {
        for (let round = 0; round < 2; round++)
          for (const door of doors) expect(await process.logIn(door, DOOR_PASSWORD)).toBe(organiser);
      });
      // Each request out of memory costs one read by its verifier, and nothing else.
      expect(twice).toEqual({ hashes: 0, reads: 2 * DOORS });
      // Neither the throttle nor its waits saw them.
      expect(process.timer.waits).toEqual([]);
    }
    // The phones of one door asking together share one read.
    const together = await second.added(() =>
      Promise.all(Array.from({ length: 5 }, () => second.logIn(doors[0]!, DOOR_PASSWORD))),
    );
    expect(together).toEqual({ hashes: 0, reads: 1 });
  });

  it('refuses a changed password within the re-read on every process, checking it once in all, however often it is evicted', async () => {
    const { here, there, organiser, doors, first, second } = await hostWithDoors();
    const door = doors[0]!;
    const account = (await there.doorAccounts.find(door))!.id;
    // Changed by another process: neither of these two forgets what it read.
    await there.doorAccounts.setPasswordHash(account, await hashPassword('door-password-2'));
    first.recheck();
    second.recheck();
    const refusals = async () => {
      for (let round = 0; round < 3; round++) {
        for (const process of [first, second]) {
          expect(await process.logIn(door, DOOR_PASSWORD)).toBeNull();
          // Others in between push it out of memory.
          for (const other of doors.slice(1, 1 + MEMORY))
            expect(await process.logIn(other, DOOR_PASSWORD)).toBe(organiser);
        }
      }
    };
    const hashes = first.counts.hashes + second.counts.hashes;
    await refusals();
    expect(first.counts.hashes + second.counts.hashes - hashes).toBe(1);
    expect([first.timer.waits, second.timer.waits]).toEqual([[], []]);
    // The new password is proven once, then passes on both.
    expect(await second.logIn(door, 'door-password-2')).toBe(organiser);
    expect(await first.added(() => first.logIn(door, 'door-password-2'))).toMatchObject({ hashes: 0 });
    // Revoked: refused on both within the re-read, without a check.
    await here.doorAccounts.revoke(account, options.clock());
    first.recheck();
    second.recheck();
    for (const process of [first, second])
      expect(
        await process.added(async () => expect(await process.logIn(door, 'door-password-2')).toBeNull()),
      ).toMatchObject({ hashes: 0 });
  });

  it('still throttles and hashes a wrong password of a proven door, and a flood of made-up ones pushes no door out of memory', async () => {
    const { organiser, doors, second } = await hostWithDoors();
    const kept = doors.slice(0, MEMORY);
    for (const door of kept) expect(await second.logIn(door, DOOR_PASSWORD)).toBe(organiser);
    // Made-up names and passwords from many addresses: one read each, a hash each, nothing kept.
    const flood = await second.added(async () => {
      for (let i = 0; i < 8; i++) expect(await second.logIn(`door-x${i}`, `guess-${i}`, `10.1.0.${i}`)).toBeNull();
    });
    expect(flood).toEqual({ hashes: 8, reads: 8 });
    const doorsAfter = await second.added(async () => {
      for (const door of kept) expect(await second.logIn(door, DOOR_PASSWORD)).toBe(organiser);
    });
    expect(doorsAfter).toEqual({ hashes: 0, reads: 0 });
    // Guesses at a door's password from one address: the free ones are hashed at once, the next waits its turn.
    const guesses = await second.added(async () => {
      for (let i = 0; i < 3; i++) expect(await second.logIn(doors[0]!, `wrong-${i}`, '10.2.0.1')).toBeNull();
      const fourth = second.logIn(doors[0]!, 'wrong-3', '10.2.0.1');
      while (second.timer.pending() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await second.timer.advance(60_000);
      expect(await fourth).toBeNull();
    });
    expect(guesses.hashes).toBe(4);
    expect(second.timer.waits).toHaveLength(1);
  });

  it('keeps each login its own latest few, so that one organiser’s doors do not push each other out', async () => {
    const { here, organiser, doors } = await hostWithDoors();
    // One door proven with many passwords in turn: only its own latest few stay.
    const proven = await ProvenLogins.open(here.provenLogins);
    for (let i = 0; i < PROVEN_LOGINS_PER_ORGANISER + 3; i++)
      await proven.remember(doors[0]!, `p-${i}`, organiser, 'h');
    const fresh = await ProvenLogins.open(here.provenLogins, { inMemory: 1 });
    const stored = async (userName: string, password: string) => (await fresh.find(userName, password))?.passwordHash;
    expect(await stored(doors[0]!, 'p-2')).toBeUndefined();
    expect(await stored(doors[0]!, 'p-3')).toBe('h');
    for (const door of doors.slice(1)) expect(await stored(door, DOOR_PASSWORD)).toBeDefined();
  });
});
