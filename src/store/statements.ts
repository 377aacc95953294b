// What every store module shares: the database as it opens, one statement in a transaction of
// its own, reads whose rows are checked, and the app state the statements read when they run.
import type { Console } from '../platform/console';
import type { CredentialStore } from '../platform/credentials';
import type { SqlDatabase, SqlRow, SqlService, SqlValue } from '../platform/sql';
import { checkedRows, type RowCheck } from './rowChecks';
import type { ScanRecord, SubEventId } from './rows';
import type { StoredState, SubEventChoice } from './state';

export interface StoreContext {
  readonly sql: SqlService;
  readonly credentials: CredentialStore;
  readonly console: Console;
  /** The live settings and time points: loaded into at start, read when a statement is issued. */
  readonly state: StoredState;
  readonly session: SubEventChoice;
  /** The user name logged in now, read when a statement is issued; undefined before any login. */
  account(): string | undefined;
  writeScanToLog(scan: ScanRecord): void;
}

export type Rows<T> = (rows: readonly T[]) => void;
export type Done = () => void;
/** Told when a statement failed, for callers that must not wait forever. */
export type Failed = () => void;
export type Params = readonly SqlValue[] | (() => readonly SqlValue[]);

export interface StoreKit {
  readonly context: StoreContext;
  db(): Pick<SqlDatabase, 'transaction'>;
  /** One statement in a transaction of its own. Parameters given as a function are
   * read when the transaction runs, so app state is taken at that moment. */
  run(sql: string, params: Params, onRows?: Rows<SqlRow>, onFailure?: Failed, quiet?: boolean): void;
  /** A read whose rows are checked against their type before anyone sees them. */
  read<T>(sql: string, params: Params, rowCheck: RowCheck<T>, onRows: Rows<T>, onFailure?: Failed, quiet?: boolean): void;
  /** A failure callback that keeps the failure out of the console. */
  quietly(onFailure?: Failed): () => 'reported';
  /** The sub-event chosen now. */
  subEvent(): SubEventId;
}

export function createStoreKit(context: StoreContext, db: () => Pick<SqlDatabase, 'transaction'>): StoreKit {
  const kit: StoreKit = {
    context,
    db,
    run(sql, params, onRows, onFailure, quiet = false) {
      db().transaction((tx) =>
        tx.executeSql(
          sql,
          typeof params === 'function' ? params() : params,
          (_tx, rs) => onRows?.(rs.rows),
          () => {
            onFailure?.();
            return quiet ? 'reported' : undefined;
          },
        ),
      );
    },
    read(sql, params, rowCheck, onRows, onFailure, quiet = false) {
      kit.run(sql, params, (rows) => onRows(checkedRows(rows, rowCheck, (line) => context.console.log(line))), onFailure, quiet);
    },
    quietly: (onFailure) => () => {
      onFailure?.();
      return 'reported';
    },
    subEvent: () => context.session.subEventId,
  };
  return kit;
}
