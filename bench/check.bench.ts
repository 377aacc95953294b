// The time from a code handed to the check to its verdict on screen and its scan
// stored, in Chromium with 100,000 tickets and 100,000 scans; beside it the floor
// (the same statements bare through the worker, and in Node) and the cold start.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { build } from 'vite';
import { CREATE_INDEXES, CREATE_TABLES } from '../src/store/schema';
import { launchDevice } from '../test/support/chromium';
import { startStack } from '../test/support/stack';
import type { EventId } from '@orvenna/protocol';

const TICKETS = 100_000;
const SCANS = 100_000;
const CHECKS = 1000;
const CHECKS_WITHOUT_INDEXES = 200;

type Summary = { p50: number; p95: number };

/**
 * Steps of 97 spread the codes over the table: offset 2 gives K0000002, K0000099, and the 1000th
 * is K0096905. Up to 1000 codes never wrap at TICKETS, so the codes of one list share a remainder
 * modulo 97. Offsets 1 to 6 therefore give lists with no code in common, and no run meets a ticket
 * that an earlier one admitted.
 */
function codes(count: number, offset: number): string[] {
  return Array.from({ length: count }, (_, i) => `K${String((offset + i * 97) % TICKETS).padStart(7, '0')}`);
}

/**
 * Builds the same schema in memory, fills it, then times for each code the three lookups and one
 * scan insert. No worker, browser or disk takes part in these times.
 */
async function nodeFloor(checkCodes: string[]): Promise<Summary> {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  for (const sql of Object.values(CREATE_TABLES)) db.exec(sql);
  for (const sql of CREATE_INDEXES) db.exec(sql);
  // One transaction holds all 200,000 inserts; outside it each insert would commit by itself.
  db.exec('BEGIN');
  const ticket = db.prepare(
    'INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Tickets carry sub-event -1, so the second lookup below, bound to sub-event 0, finds no row,
  // while the first finds exactly one.
  for (let i = 0; i < TICKETS; i++) ticket.bind([`K${String(i).padStart(7, '0')}`, '0', 1, 1, 1, 0, -1]).stepReset();
  const scan = db.prepare(
    'INSERT INTO Scans(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Scan keys begin with S and the checked codes with K, so the seeded scans fill the table
  // without matching a lookup.
  for (let i = 0; i < SCANS; i++)
    scan.bind([`S${String(i).padStart(7, '0')}`, String(1_700_000_000_000 + i), 1, 1, 1, 1, 0]).stepReset();
  db.exec('COMMIT');
  const lookups = [
    db.prepare('SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE ORDER BY ticket_id'),
    db.prepare('SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY ticket_id'),
    db.prepare(
      'SELECT * FROM Scans WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY timestamp_checked DESC LIMIT 1',
    ),
  ];
  const times: number[] = [];
  for (const code of checkCodes) {
    const start = performance.now();
    lookups.forEach((stmt, index) => {
      // The first statement has one parameter and the other two have a second, the sub-event;
      // binding more values than a statement has parameters throws.
      stmt.bind(index === 0 ? [code] : [code, 0]);
      // Reading each row into an object puts the cost of fetching it into the time, not just that
      // of finding it.
      while (stmt.step()) stmt.get({});
      stmt.reset();
    });
    db.exec('BEGIN');
    scan.bind([code, String(Date.now()), 1, 1, 1, 1, 0]).stepReset();
    db.exec('COMMIT');
    times.push(performance.now() - start);
  }
  db.close();
  const sorted = times.sort((a, b) => a - b);
  // With 1000 sorted times, p50 is index 500 and p95 index 950. The cap keeps p = 100 inside the
  // array; an empty list would throw.
  const at = (p: number) => +sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!.toFixed(3);
  return { p50: at(50), p95: at(95) };
}

export async function runCheckBench(): Promise<Record<string, number>> {
  await build({ logLevel: 'warn' });
  await build({ configFile: 'bench/vite.config.ts' });
  const service = await startStack();
  const device = await launchDevice([], { viewport: { width: 390, height: 844 } });
  const { context } = device;
  try {
    const benchPage = await context.newPage();
    await benchPage.goto(`${service.url}__bench/index.html`);
    await benchPage.waitForFunction(() => window.bench !== undefined);
    await benchPage.evaluate(async () => {
      const { root } = window.bench!;
      await root.store.storage();
      root.setup.restoredUser('door', '');
      root.setup.restoredEvent(1 as EventId, 'Benchmark');
      root.setup.restoredTypes([{ id: '1', name: 'Benchmark' }]);
      // Written out because this function runs in the page, where TICKETS and SCANS do not exist.
      // Keep the numbers equal to those constants: the cold start below compares the stored count
      // with TICKETS.
      await window.bench!.seed(100_000, 100_000);
    });
    const run = (list: string[]) => benchPage.evaluate((codes) => window.bench!.checks(codes), list);
    const bare = (list: string[]) => benchPage.evaluate((codes) => window.bench!.bare(codes), list);
    // A warm-up whose times are dropped, so that the first measured check does not pay for
    // first-time work.
    await run(codes(50, 1));
    const withIndexes = await run(codes(CHECKS, 2));
    const bareWithIndexes = await bare(codes(CHECKS, 3));
    await benchPage.evaluate(() => window.bench!.setIndexes(false));
    const withoutIndexes = await run(codes(CHECKS_WITHOUT_INDEXES, 4));
    const bareWithoutIndexes = await bare(codes(CHECKS_WITHOUT_INDEXES, 5));
    // Restored before the cold starts, which open the same stored database through the same
    // browser context.
    await benchPage.evaluate(() => window.bench!.setIndexes(true));
    await benchPage.close();

    const coldStarts: number[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      const page = await context.newPage();
      await page.goto(service.url);
      // In the page, performance.now() counts from the start of its navigation, so the value is
      // already the cold start and needs no start mark.
      const readyAt = await page.evaluate(async () => {
        await window.orvenna!.store.storage();
        await window.orvenna!.store.selectSetting('sync');
        return performance.now();
      });
      coldStarts.push(readyAt);
      const stored = await page.evaluate(() => window.orvenna!.store.getTotalTicketsNumber());
      if (stored !== TICKETS) throw new Error(`The app found ${stored} tickets after the seed, not ${TICKETS}`);
      await page.close();
    }
    // Sorted so that index 1 of the three is the median; one slow start does not move the figure.
    coldStarts.sort((a, b) => a - b);
    const node = await nodeFloor(codes(CHECKS, 6));
    return {
      check_verdict_p50_ms: withIndexes.verdict.p50,
      check_verdict_p95_ms: withIndexes.verdict.p95,
      check_stored_p50_ms: withIndexes.stored.p50,
      check_stored_p95_ms: withIndexes.stored.p95,
      check_stored_p95_no_index_ms: withoutIndexes.stored.p95,
      check_stored_p50_no_index_ms: withoutIndexes.stored.p50,
      floor_worker_p50_ms: bareWithIndexes.p50,
      floor_worker_p95_ms: bareWithIndexes.p95,
      floor_worker_p95_no_index_ms: bareWithoutIndexes.p95,
      floor_node_p50_ms: node.p50,
      floor_node_p95_ms: node.p95,
      cold_start_ms: +coldStarts[1]!.toFixed(1),
    };
  } finally {
    await device.close();
    await service.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(JSON.stringify(await runCheckBench()));
}
