// The SQL database: WebSQL-shaped transactions over an SQLite engine.
// Transactions run one at a time in the order they were issued; a statement
// queued from a statement's callback joins that statement's transaction.

export type SqlValue = string | number | null;
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface ResultSet {
  readonly rows: readonly SqlRow[];
  readonly rowsAffected: number;
}

export interface SqlError {
  readonly message: string;
}

export type StatementSuccess = (tx: SqlTransaction, result: ResultSet) => void;
/** Returning 'reported' tells the layer the caller has said what it wants said. */
export type StatementFailure = (tx: SqlTransaction, error: SqlError) => void | 'reported';

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onSuccess?: StatementSuccess,
    onFailure?: StatementFailure,
  ): void;
}

/** Where the data of an opened database lives. */
export type SqlStorage =
  | 'persistent'
  /** The browser offers no persistent storage: nothing outlives the page. */
  | 'memory'
  /** Another tab of the app holds the database; this one must not touch it. */
  | 'locked'
  /** The database engine itself did not load (its wasm file blocked or missing): every statement fails. */
  | 'engineFailed'
  /** The engine loaded but the device's storage could not be opened: every statement fails. */
  | 'storageFailed';

export interface SqlDatabase {
  transaction(body: (tx: SqlTransaction) => void): void;
  /** Settles once the engine is open; statements may be issued before that. */
  readonly storage: Promise<SqlStorage>;
}

export interface SqlDatabases {
  open(name: string): SqlDatabase;
}
