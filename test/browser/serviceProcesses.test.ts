// Two service processes on one PostgreSQL database, a door on each, as behind a reverse proxy: what one
// process admits the other's door refuses, by the live channel within a second and by the tick where the
// channel is held off, and a process killed during a burst of commits loses nothing that a door was told
// is stored.
import type { Browser, Route } from 'playwright-core';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NO_POSTGRES, TEST_CLUSTER_URL, createTestDatabase } from '../../ticket-service/test/postgresDatabases';
import type { TestDatabase } from '../../ticket-service/test/postgresDatabases';
import { startServiceProcess } from '../../ticket-service/test/serviceProcess';
import type { ServiceProcess } from '../../ticket-service/test/serviceProcess';
import { launchChromium } from '../support/chromium';
import { Entrance } from '../support/pages/entrance';
import { DIST_DIR } from '../support/stack';

const FESTIVAL = 'Harbour Lights Festival 2027';
const ADMITTED = 'Scan valid!';
const REFUSED = 'Ticket has already been scanned';
const BURST = 8;
/** Well under a sync period: only a push can bring it this soon. */
const IN_STEP_MAX_MS = 1_000;
const LIVE_PATH_GLOB = '**/v2/live?**';

describe.skipIf(!TEST_CLUSTER_URL)('two service processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let sql: pg.Client;
  let first: ServiceProcess;
  let second: ServiceProcess;
  let browser: Browser;
  /** Doors on the live channel, on the first and on the second process. */
  let liveA: Entrance;
  let liveB: Entrance;
  /** Doors that find no channel (their probe answered 404), so they sync by the ticks alone. */
  let a: Entrance;
  let b: Entrance;
  let unusedKeys: string[];

  /** The admissions on the service of these codes; a refusal sent at once from the other door is no second one. */
  const storedAdmissions = async (keys: readonly string[]) =>
    (
      await sql.query<{ key: string }>(
        `SELECT convert_from(ticket_key, 'UTF8') AS key FROM scans
                                       WHERE convert_from(ticket_key, 'UTF8') = ANY($1) AND entrystatus = 1 ORDER BY id`,
        [keys],
      )
    ).rows.map((r) => r.key);

  beforeAll(async () => {
    database = await createTestDatabase();
    // Each door's fake clock runs ahead of the services' by the periods skipped; the margin covers it.
    const env = {
      ORVENNA_DATABASE_URL: database.url,
      ORVENNA_DEMO: '1',
      ORVENNA_APP_DIR: DIST_DIR,
      ORVENNA_SKEW_MARGIN_MS: '3600000',
    };
    first = await startServiceProcess(env);
    second = await startServiceProcess(env);
    sql = new pg.Client(database.url);
    await sql.connect();
    unusedKeys = (
      await sql.query<{ ticket_key: string }>(
        'SELECT t.ticket_key FROM tickets t JOIN events e ON e.id = t.event_id WHERE e.name = $1 AND t.status = 1 ORDER BY t.id',
        [FESTIVAL],
      )
    ).rows.map((r) => r.ticket_key);
    browser = await launchChromium();
    [liveA, liveB, a, b] = (await Promise.all(
      [first, second, first, second].map((service) => Entrance.open(browser, service.url)),
    )) as [Entrance, Entrance, Entrance, Entrance];
    // Answered as a service built to the nine operations answers: these doors commit at their ticks,
    // which the tick case needs and the kill case times the kill by.
    for (const door of [a, b]) await door.context.route(LIVE_PATH_GLOB, (route) => route.fulfill({ status: 404 }));
    await Promise.all([liveA, liveB, a, b].map((door) => door.setUp('demo', 'demo', FESTIVAL)));
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([first?.stop(), second?.stop()]);
    await sql?.end();
    await database?.drop();
  });

  const liveState = (door: Entrance) => door.page.evaluate(() => window.orvenna!.models.live.state());

  it('a ticket admitted at the door on one process is refused at the door on the other within a second by the live channel, both ways', async () => {
    for (const door of [liveA, liveB]) {
      await door.manual.open();
      await vi.waitFor(async () => expect(await liveState(door)).toBe('live'), { timeout: 10_000, interval: 20 });
    }
    for (const [from, to] of [
      [liveA, liveB],
      [liveB, liveA],
    ] as const) {
      const [key] = unusedKeys.splice(0, 1);
      expect(await from.check(key!)).toBe(ADMITTED);
      const admittedAt = Date.now();
      await vi.waitFor(async () => expect(await to.knowsEntry(key!)).toBe(true), { timeout: 5_000, interval: 10 });
      expect(Date.now() - admittedAt).toBeLessThan(IN_STEP_MAX_MS);
      expect(await to.check(key!)).toBe(REFUSED);
      expect(await storedAdmissions([key!])).toEqual([key]);
    }
    expect(await Promise.all([liveA, liveB].map(liveState))).toEqual(['live', 'live']);
    expect([...liveA.pageErrors, ...liveB.pageErrors]).toEqual([]);
  });

  it('a ticket admitted at the door on the first process is refused at the door on the second after one sync period', async () => {
    const [key] = unusedKeys.splice(0, 1);
    expect(await a.check(key!)).toBe(ADMITTED);
    expect(await b.knowsEntry(key!)).toBe(false);
    await b.manual.open();
    await vi.waitFor(async () => expect(await Promise.all([a, b].map(liveState))).toEqual(['absent', 'absent']));

    await a.period();
    await a.waitUntilAllConfirmed();
    await b.period();
    await b.waitUntilKnown([key!]);
    expect(await b.check(key!)).toBe(REFUSED);
    expect(await storedAdmissions([key!])).toEqual([key]);
    expect([...a.pageErrors, ...b.pageErrors]).toEqual([]);
  });

  it('a process killed in the middle of a burst of commits keeps every scan its door was told is stored', async () => {
    const keys = unusedKeys.splice(0, BURST);
    for (const key of keys) expect(await a.check(key)).toBe(ADMITTED);
    const acknowledged: string[] = [];
    let commits = 0;
    let firstAnswered!: () => void;
    const firstDone = new Promise<void>((resolve) => (firstAnswered = resolve));
    await a.page.route('**/commitNewTickets?**', async (route: Route) => {
      const commit = (commits += 1);
      const sent = (
        JSON.parse(new URL(route.request().url()).searchParams.get('ticketsJSON')!) as {
          tickets: { ticket_key: string }[];
        }
      ).tickets.map((scan) => scan.ticket_key);
      if (commit > 1) await firstDone;
      const reply = route.fetch();
      // The second commit is on its way into the service when the service dies.
      if (commit === 2) void first.kill();
      try {
        const response = await reply;
        if (response.status() === 200 && /"stored":\d+/.test(await response.text())) acknowledged.push(...sent);
        await route.fulfill({ response });
      } catch {
        await route.abort('connectionreset');
      } finally {
        if (commit === 1) firstAnswered();
      }
    });
    await a.period();
    await vi.waitFor(() =>
      expect(first.child.exitCode !== null || first.child.signalCode !== null, 'the first process is gone').toBe(true),
    );
    await a.period();
    await vi.waitFor(() => expect(commits, 'the door tried its commits').toBeGreaterThanOrEqual(2));

    const unconfirmed = await a.unconfirmed();
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(unconfirmed).toBe(BURST - acknowledged.length);
    // Everything acknowledged is in the database, once, and the other process serves it.
    const stored = await storedAdmissions(keys);
    expect(acknowledged.filter((key) => !stored.includes(key))).toEqual([]);
    expect(new Set(stored).size).toBe(stored.length);
    await b.period();
    await b.waitUntilKnown(acknowledged);
    for (const key of acknowledged) expect(await b.check(key)).toBe(REFUSED);
  });
});

if (!TEST_CLUSTER_URL) it.skip(NO_POSTGRES, () => {});
