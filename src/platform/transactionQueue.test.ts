/*
 * Runs the transaction queue against a fresh in-memory database for each test, checking callback
 * order, rollback, shared commits and parameter binding. Tests issue transactions without awaiting
 * them, call settle, then compare what callbacks pushed into local arrays with the expected order
 * or rows. Log lines land in a shared array that is reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDatabaseFile, memorySqlDatabases } from './memory/sql';
import type { SqlDatabase } from './sql';

/**
 * A timer fires only after pending promise callbacks have drained, so replies and continuations
 * chained through promises are done by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('transaction queue', () => {
  let db: SqlDatabase;
  let logged: string[];
  let file: Awaited<ReturnType<typeof createMemoryDatabaseFile>>;

  beforeEach(async () => {
    logged = [];
    file = await createMemoryDatabaseFile();
    db = memorySqlDatabases(file, { log: (text) => logged.push(text) }).open('test');
    // Not awaited: the queue runs in issue order, so the table exists before any statement a test
    // issues.
    db.transaction((tx) => tx.executeSql('CREATE TABLE t (v TEXT)'));
  });

  it('runs transactions in issue order, callback statements joining their own transaction', async () => {
    const order: string[] = [];
    db.transaction((tx) => {
      tx.executeSql("INSERT INTO t VALUES ('a1')", [], (tx2) => {
        order.push('a1');
        tx2.executeSql("INSERT INTO t VALUES ('a3')", [], () => order.push('a3'));
      });
      tx.executeSql("INSERT INTO t VALUES ('a2')", [], () => order.push('a2'));
    });
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('b')", [], () => order.push('b')));
    await settle();
    // a1 and a2 travel in one batch. a3 is queued while a1's callback runs, so it goes out in the
    // next batch, and b waits until nothing of the first transaction is left.
    expect(order).toEqual(['a1', 'a2', 'a3', 'b']);
    const rows: unknown[] = [];
    db.transaction((tx) => tx.executeSql('SELECT v FROM t ORDER BY rowid', [], (_t, rs) => rows.push(...rs.rows)));
    await settle();
    expect(rows).toEqual([{ v: 'a1' }, { v: 'a2' }, { v: 'a3' }, { v: 'b' }]);
  });

  it('a transaction issued from a callback runs after every transaction issued before it', async () => {
    const order: string[] = [];
    db.transaction((tx) =>
      tx.executeSql('SELECT 1', [], () => {
        order.push('first');
        // The outer transaction is still current here, so this one only joins the waiting list,
        // behind 'second'.
        db.transaction((t) => t.executeSql('SELECT 1', [], () => order.push('from callback')));
      }),
    );
    db.transaction((tx) => tx.executeSql('SELECT 1', [], () => order.push('second')));
    await settle();
    expect(order).toEqual(['first', 'second', 'from callback']);
  });

  it('a failing statement logs, skips the rest, undoes the transaction and leaves later ones alone', async () => {
    const called: string[] = [];
    db.transaction((tx) => {
      tx.executeSql("INSERT INTO t VALUES ('undone')");
      // The engine stops at this failure and rolls back to the savepoint, which removes 'undone'.
      // With no failure callback given, the queue logs the error itself.
      tx.executeSql('INSERT INTO nowhere VALUES (1)', [], () => called.push('failed statement succeeded'));
      tx.executeSql("INSERT INTO t VALUES ('skipped')", [], () => called.push('skipped ran'));
    });
    db.transaction((tx) => tx.executeSql("INSERT INTO t VALUES ('later')"));
    const rows: unknown[] = [];
    db.transaction((tx) => tx.executeSql('SELECT v FROM t', [], (_t, rs) => rows.push(...rs.rows)));
    await settle();
    expect(called).toEqual([]);
    expect(logged).toEqual([expect.stringMatching(/^SQLite Error: .*no such table: nowhere/)]);
    expect(rows).toEqual([{ v: 'later' }]);
  });

  // Forty exceeds the 32 transactions one group may hold, so no single group can take them all.
  // Number 20 loses its valid insert along with the failing one, leaving 39 rows.
  it('a burst shares one commit, yet a failure in it undoes only its own transaction, and idle means committed', async () => {
    for (let i = 0; i < 40; i++) {
      db.transaction((tx) => {
        tx.executeSql('INSERT INTO t VALUES (?)', [`row${i}`]);
        if (i === 20) tx.executeSql('INSERT INTO nowhere VALUES (1)');
      });
    }
    await settle();
    expect(file.exec({ sql: 'SELECT COUNT(*) AS n FROM t', rowMode: 'object', returnValue: 'resultRows' })).toEqual([
      { n: 39 },
    ]);
    // SQLite refuses BEGIN inside an open transaction, so this throws if the last group was left
    // uncommitted.
    expect(() => file.exec('BEGIN; COMMIT')).not.toThrow();
  });

  it('binds parameters as data, never as SQL', async () => {
    // Spliced into the SQL text, the quote would end the literal and the DROP would run; bound, it
    // comes back unchanged.
    const hostile = "x'); DROP TABLE t; --";
    const rows: unknown[] = [];
    db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (?)', [hostile]);
      tx.executeSql('SELECT v FROM t', [], (_t, rs) => rows.push(...rs.rows));
    });
    await settle();
    expect(rows).toEqual([{ v: hostile }]);
  });

  it('a throwing continuation does not stop later transactions', async () => {
    let reached = false;
    db.transaction((tx) =>
      tx.executeSql('SELECT 1', [], () => {
        // Uncaught, this would leave the queue's delivery before it moves on, with the transaction
        // still current and nothing after it started.
        throw new Error('boom');
      }),
    );
    db.transaction((tx) => tx.executeSql('SELECT 1', [], () => (reached = true)));
    await settle();
    expect(reached).toBe(true);
  });
});
