// The app as it runs, plus a handle on its database, so the benchmark can seed
// a large store and time the same statements with and without the app around them.
import { wcfAddress } from '../../src/app/config';
import { wireApp } from '../../src/app/wiring';
import type { Sounds } from '../../src/checking/sounds';
import { startUp } from '../../src/app/startup';
import type { SqlDatabase, SqlValue } from '../../src/platform/sql';
import { exposeForTests, pageOrigin, webPlatform } from '../../src/platform/web';
import { CREATE_INDEXES } from '../../src/store/schema';
import { defineIonicComponents } from '../../src/views/ionic';
import '../../src/styles/app.css';
import type { TicketKey } from '@orvenna/protocol';

defineIonicComponents();
const base = webPlatform();
/**
 * Set by the wrapped open below when the app opens its database. The helpers assert that it is
 * set, so they can only be called after that.
 */
let database: SqlDatabase | undefined;
/**
 * The sql entry comes after the spread, so it replaces the one from base. The assignment
 * expression also returns the opened database, so the app and the benchmark share one handle.
 */
const platform = {
  ...base,
  sql: { open: (name: string) => (database = base.sql.open(name)) },
};
const sounds: Sounds = { mediaContentSuccess: undefined, mediaContentError: undefined };
const root = wireApp(
  platform,
  {
    wcfAddress: wcfAddress(pageOrigin(), undefined),
    host: document.getElementById('app')!,
    screenShown: () => undefined,
  },
  sounds,
);
root.navigate('home');
// Takes the same platform and sounds objects as wireApp, so a database opened through either is
// captured above.
startUp({
  store: root.store,
  log: root.log,
  home: root.models.home,
  platform,
  sounds,
  navigate: root.navigate,
  homeScreen: () => root.views.home,
});

/**
 * Runs one statement in a transaction of its own. It resolves from the statement's callback, with
 * the rows, and not from the end of the transaction.
 */
function statement(sql: string, params: SqlValue[] = []): Promise<Array<Record<string, unknown>>> {
  return new Promise((resolve, reject) =>
    database!.transaction((tx) =>
      tx.executeSql(
        sql,
        params,
        (_tx, rs) => resolve(rs.rows as Array<Record<string, unknown>>),
        (_tx, error) => void reject(new Error(error.message)),
      ),
    ),
  );
}

/**
 * Runs the same statement once per row, all in one transaction. rows must not be empty: with no
 * statement issued, no callback would settle the promise.
 */
function batch(sql: string, rows: SqlValue[][]): Promise<void> {
  return new Promise((resolve, reject) =>
    database!.transaction((tx) => {
      // Statements of a transaction run in order, so the last one's success stands for them all,
      // and an earlier failure rejects first.
      rows.forEach((params, index) =>
        tx.executeSql(
          sql,
          params,
          index === rows.length - 1 ? () => resolve() : undefined,
          (_tx, error) => void reject(new Error(error.message)),
        ),
      );
    }),
  );
}

/**
 * Picks an element by rank, without interpolating: for 480 times, p50 is index 240 and p95 index
 * 456. The minimum keeps p = 100 on the last element. The list must be sorted and not empty.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
const summary = (times: number[]) => {
  // Sorts a copy, because sort works in place, and by number, because the default order compares
  // as text and puts 10 before 9.
  const sorted = [...times].sort((a, b) => a - b);
  // toFixed gives a string; the plus turns it back into a number.
  return { p50: +percentile(sorted, 50).toFixed(3), p95: +percentile(sorted, 95).toFixed(3) };
};

const bench = {
  root,
  // Replaces the contents of both tables, then inserts in transactions of at most 5,000 rows:
  // 12,000 tickets go in as 5,000, 5,000 and 2,000.
  async seed(tickets: number, scans: number): Promise<void> {
    await statement('DELETE FROM Tickets');
    await statement('DELETE FROM Scans');
    const ticketSql =
      'INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?)';
    const scanSql =
      'INSERT INTO Scans(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?)';
    for (let start = 0; start < tickets; start += 5000) {
      const rows: SqlValue[][] = [];
      // Values follow the column order of ticketSql. For i = 4 the key is K0000004 and the type 1
      // + 4 % 3 = 2.
      for (let i = start; i < Math.min(tickets, start + 5000); i++)
        rows.push([`K${String(i).padStart(7, '0')}`, '0', 1, 1 + (i % 3), 1, 0, -1]);
      await batch(ticketSql, rows);
    }
    // A fixed start plus the row number gives every run the same distinct, rising timestamps.
    const t0 = 1_700_000_000_000;
    for (let start = 0; start < scans; start += 5000) {
      const rows: SqlValue[][] = [];
      // Scans of other codes, as a long day at the door leaves them.
      for (let i = start; i < Math.min(scans, start + 5000); i++)
        rows.push([`S${String(i).padStart(7, '0')}`, String(t0 + i), 1, 1, 1, 1, 0]);
      await batch(scanSql, rows);
    }
  },
  /** Adds scans of other codes as a season at the door leaves them, a thousand rows a statement:
   * a million checks through the app would take the benchmark hours. */
  async seedScans(scans: number, eventId: number): Promise<void> {
    const t0 = 1_700_000_000_000;
    const perStatement = 1000;
    // Each pass is one transaction of up to 50 statements, so 50,000 rows. Nothing is deleted
    // first, and a second call repeats the same keys.
    for (let start = 0; start < scans; start += 50 * perStatement) {
      const statements: Array<{ sql: string; params: SqlValue[] }> = [];
      for (let from = start; from < Math.min(scans, start + 50 * perStatement); from += perStatement) {
        const params: SqlValue[] = [];
        // The last statement may be short: with 999,500 scans, the one from 999,000 holds 500
        // rows.
        const count = Math.min(perStatement, scans - from);
        // Seven values a row, in column order, must match the placeholder groups built from the
        // same count; a full statement binds 7,000.
        for (let i = from; i < from + count; i++)
          params.push(`S${String(i).padStart(7, '0')}`, String(t0 + i), eventId, 1, 1, 1, 0);
        statements.push({
          sql: `INSERT INTO Scans(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
          params,
        });
      }
      await new Promise<void>((resolve, reject) =>
        database!.transaction((tx) =>
          statements.forEach(({ sql, params }, index) =>
            tx.executeSql(
              sql,
              params,
              index === statements.length - 1 ? () => resolve() : undefined,
              (_tx, error) => void reject(new Error(error.message)),
            ),
          ),
        ),
      );
    }
  },
  /** The database file's size, from the engine's own page count. */
  async databaseBytes(): Promise<number> {
    const [pages] = await statement('PRAGMA page_count');
    const [size] = await statement('PRAGMA page_size');
    return Number(pages!.page_count) * Number(size!.page_size);
  },
  /** A query's plan, as the engine reports it. */
  async plan(sql: string, params: SqlValue[]): Promise<string[]> {
    // The engine describes how it would run the query without running it, so a plan costs no scan
    // of the tables.
    const rows = await statement(`EXPLAIN QUERY PLAN ${sql}`, params);
    return rows.map((row) => String(row.detail));
  },
  // Drops the indexes in both cases, so switching them on builds them afresh over the rows stored
  // by then.
  async setIndexes(on: boolean): Promise<void> {
    for (const sql of ['DROP INDEX IF EXISTS TicketsByKey', 'DROP INDEX IF EXISTS ScansByKey']) await statement(sql);
    if (on) for (const sql of CREATE_INDEXES) await statement(sql);
  },
  /** The app's path: code in, verdict on the panel, scan stored. */
  async checks(
    codes: string[],
  ): Promise<{ verdict: { p50: number; p95: number }; stored: { p50: number; p95: number } }> {
    // Falls back to the manual panel's own line when no element with that id is in the document.
    const entry = document.getElementById('entry-feedback-manual') ?? root.views.manual.panel.entryLine;
    const verdictTimes: number[] = [];
    const storedTimes: number[] = [];
    for (const code of codes) {
      const start = performance.now();
      // Holds the next code back until this one's scan is stored, so checks never overlap.
      await new Promise<void>((resolve) => {
        // The first change under the entry line counts as the verdict; disconnecting at once keeps
        // it to one time per code.
        const observer = new MutationObserver(() => {
          observer.disconnect();
          verdictTimes.push(performance.now() - start);
          // Queued behind the scan insert, so it answers once the scan is stored.
          void root.store.selectSetting('sync').then(() => {
            // Measured from the same start as the verdict, so this figure includes it.
            storedTimes.push(performance.now() - start);
            resolve();
          });
        });
        // Observes before the lookup is issued, so the verdict's change cannot be missed.
        observer.observe(entry, { childList: true, characterData: true, subtree: true });
        void root.store
          .getTicketWithCode(code as TicketKey)
          .then((rows) => root.models.camera.check(rows, false, 'manual', code));
      });
    }
    return { verdict: summary(verdictTimes), stored: summary(storedTimes) };
  },
  /** The floor: the check's three lookups and its insert, bare through the worker. */
  async bare(codes: string[]): Promise<{ p50: number; p95: number }> {
    // One time per code covers all four statements, each awaited before the next. The inserts stay
    // in Scans, so every run leaves the table larger.
    const times: number[] = [];
    for (const code of codes) {
      const start = performance.now();
      await statement('SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE ORDER BY ticket_id', [code]);
      await statement(
        'SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY ticket_id',
        [code, 0],
      );
      await statement(
        'SELECT * FROM Scans WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY timestamp_checked DESC LIMIT 1',
        [code, 0],
      );
      await statement(
        'INSERT INTO Scans(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [code, String(Date.now()), 1, 1, 1, 1, 0],
      );
      times.push(performance.now() - start);
    }
    return summary(times);
  },
};

declare global {
  interface Window {
    bench?: typeof bench;
  }
}
// The scale benchmark polls for this handle, then awaits a store call before using the database
// helpers.
window.bench = bench;
// The shared helpers drive the app through the same handle as on the app's own page.
exposeForTests(root);
