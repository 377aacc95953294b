// A store on an in-memory engine with recording platform interfaces, for tests.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { createMemoryDatabaseFile, memorySqlDatabases } from '../platform/memory/sql';
import { MemoryCredentials, RecordingConsole } from '../platform/memory/platform';
import type { SqlDatabases } from '../platform/sql';
import { createDbFunctions, type DbFunctions } from './dbFunctions';
import type { ScanFiling } from './scanStore';
import { createScanRecorder, type ScanRecorder } from '../checking/recordScan';
import type { ScanRecord, ScanRow } from './rows';
import { NO_SUB_EVENT } from '@orvenna/protocol';
import { initialState, takeStoredValues, type StoredState, type SubEventChoice } from './state';

export { initialState };

export interface TestStore {
  db: DbFunctions & ScanRecorder;
  state: StoredState;
  session: SubEventChoice;
  /** The account new scans are filed under; undefined as before any login. */
  account: string | undefined;
  /** Where a scan inserted now is filed: the session's sub-event and the account. */
  filing(): ScanFiling;
  file: Database;
  console: RecordingConsole;
  credentials: MemoryCredentials;
  logged: ScanRecord[];
  /** Scans as the store told them stored, with their ids. */
  stored: ScanRow[];
  storedAccounts: Array<string | undefined>;
  /** Resolves once every transaction issued so far (and those they issue) has run. */
  settle(): Promise<void>;
  /** Rows of a query run directly on the engine, for assertions. */
  query(sql: string, params?: (string | number)[]): Record<string, unknown>[];
}

/** The memory engine, counting the transactions issued on it. */
function countingSqlDatabases(base: SqlDatabases): { sql: SqlDatabases; issued: () => number } {
  let issued = 0;
  return {
    issued: () => issued,
    sql: {
      open(name) {
        const database = base.open(name);
        return {
          storage: database.storage,
          transaction(body) {
            issued += 1;
            database.transaction(body);
          },
        };
      },
    },
  };
}

export async function createTestStore(file?: Database, credentials = new MemoryCredentials()): Promise<TestStore> {
  const database = file ?? (await createMemoryDatabaseFile());
  const console = new RecordingConsole();
  const counting = countingSqlDatabases(memorySqlDatabases(database, console));
  const state = initialState();
  const session: SubEventChoice = { subEventId: NO_SUB_EVENT };
  const logged: ScanRecord[] = [];
  const stored: ScanRow[] = [];
  const storedAccounts: Array<string | undefined> = [];
  const dbFunctions = createDbFunctions({
    sql: counting.sql,
    console,
  });
  // The store with the checks' recording step, as the wiring gives it to them.
  const db = {
    ...dbFunctions,
    ...createScanRecorder({
      store: dbFunctions,
      filing: () => testStore.filing(),
      log: { writeScanToLog: (scan) => logged.push(scan) },
      live: {
        scanStored: (row, account) => {
          stored.push(row);
          storedAccounts.push(account);
        },
      },
    }),
  };
  /** A probe queued behind everything issued so far; settled once no transaction but the probe was
   * issued while it waited, and a macrotask has let promise work (the credential store) issue its own. */
  async function settle(): Promise<void> {
    for (;;) {
      const before = counting.issued();
      await db.selectSetting('sync');
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (counting.issued() === before + 1) return;
    }
  }
  db.openDb();
  void db.createTables().then((values) => takeStoredValues(values, state, session));
  const testStore: TestStore = {
    db,
    state,
    session,
    account: 'demo',
    filing: () => ({ subEventId: session.subEventId, account: testStore.account }),
    file: database,
    console,
    credentials,
    logged,
    stored,
    storedAccounts,
    settle,
    query(sql, params = []) {
      return database.exec({ sql, bind: params, rowMode: 'object', returnValue: 'resultRows' });
    },
  };
  await settle();
  return testStore;
}
