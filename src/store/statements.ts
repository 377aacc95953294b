// What every store module shares: the database as it opens, statements in a transaction of their
// own whose outcome is a promise, and reads whose rows are checked. What an operation needs of the
// app's state it takes as its inputs.
import type { Console } from '../platform/console';
import type { SqlDatabase, SqlRow, SqlDatabases, SqlTransaction, SqlValue, StatementFailure } from '../platform/sql';
import { checkedRows, type RowCheck } from './rowChecks';
import { StoreError } from './storeError';

export interface StoreContext {
  readonly sql: SqlDatabases;
  readonly console: Console;
}

export type Params = readonly SqlValue[] | (() => readonly SqlValue[]);

export interface Statement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

/** Whether a failed statement is told to the console ("SQLite Error: …") or fails silently. */
export type Failure = 'logged' | 'silent';

export interface StoreKit {
  readonly context: StoreContext;
  readonly db: () => Pick<SqlDatabase, 'transaction'>;
  /** One statement in a transaction of its own, settling with its rows. Parameters given as a
   * function are read when the transaction runs, so app state is taken at that moment. */
  readonly run: (sql: string, params: Params, failure?: Failure) => Promise<readonly SqlRow[]>;
  /** A read whose rows are checked against their type before anyone sees them. */
  readonly read: <T>(sql: string, params: Params, rowCheck: RowCheck<T>, failure?: Failure) => Promise<T[]>;
  /** Statements in one transaction, listed when it runs; settles once the last has run. */
  readonly write: (statements: () => readonly Statement[], failure?: Failure) => Promise<void>;
  /** The failure callback of a statement whose failure rejects `reject`. */
  readonly failing: (reject: (error: StoreError) => void, failure?: Failure) => StatementFailure;
}

export function createStoreKit(context: StoreContext, db: () => Pick<SqlDatabase, 'transaction'>): StoreKit {
  const failing: StoreKit['failing'] =
    (reject, failure = 'logged') =>
    (_tx, error) => {
      reject(new StoreError(error.message));
      return failure === 'silent' ? 'reported' : undefined;
    };
  function statement<T>(
    sql: string,
    params: Params,
    failure: Failure | undefined,
    rowsOf: (rows: readonly SqlRow[]) => T,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      db().transaction((tx) =>
        tx.executeSql(
          sql,
          typeof params === 'function' ? params() : params,
          (_tx, rs) => resolve(rowsOf(rs.rows)),
          failing(reject, failure),
        ),
      );
    });
  }
  const kit: StoreKit = {
    context,
    db,
    failing,
    run: (sql, params, failure) => statement(sql, params, failure, (rows) => rows),
    // Checked inside the statement's callback: a read settles as soon after its statement as a run does.
    read: (sql, params, rowCheck, failure) =>
      statement(sql, params, failure, (rows) => checkedRows(rows, rowCheck, (line) => context.console.log(line))),
    write(statements, failure) {
      return new Promise((resolve, reject) => {
        db().transaction((tx: SqlTransaction) => {
          const list = statements();
          if (list.length === 0) resolve();
          list.forEach(({ sql, params = [] }, index) => {
            const last = index === list.length - 1;
            tx.executeSql(sql, params, last ? () => resolve() : undefined, failing(reject, failure));
          });
        });
      });
    },
  };
  return kit;
}
