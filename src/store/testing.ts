// A store on an in-memory engine with recording platform services, for tests.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { createMemoryDatabaseFile, memorySqlService } from '../platform/memory/sql';
import { MemoryCredentials, RecordingAlerts, RecordingConsole } from '../platform/memory/platform';
import { createDbFunctions, type DbFunctions } from './dbFunctions';
import type { ScanRecord } from './rows';
import type { StoredState } from './state';

export interface TestStore {
  db: DbFunctions;
  state: StoredState;
  /** The account new scans are filed under; undefined as before any login. */
  account: string | undefined;
  file: Database;
  console: RecordingConsole;
  alerts: RecordingAlerts;
  credentials: MemoryCredentials;
  logged: ScanRecord[];
  homeShown: number;
  loginForm: { username?: string; password?: string };
  /** Resolves once every transaction issued so far (and those they issue) has run. */
  settle(): Promise<void>;
  /** Rows of a query run directly on the engine, for assertions. */
  query(sql: string, params?: (string | number)[]): Record<string, unknown>[];
}

export function initialState(): StoredState {
  return { inSync: true, markTicketChecked: true, useBuiltInScanner: false, sub_event_id: 0, lastCommit: 0, lastUpdate: 0, lastFetch: 0 };
}

export async function createTestStore(file?: Database, credentials = new MemoryCredentials()): Promise<TestStore> {
  const database = file ?? (await createMemoryDatabaseFile());
  const console = new RecordingConsole();
  const alerts = new RecordingAlerts();
  const store: TestStore = {
    state: initialState(),
    account: 'demo',
    file: database,
    console,
    alerts,
    credentials,
    logged: [],
    homeShown: 0,
    loginForm: {},
    db: undefined as unknown as DbFunctions,
    async settle() {
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    },
    query(sql, params = []) {
      return database.exec({ sql, bind: params, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
    },
  };
  store.db = createDbFunctions({
    sql: memorySqlService(database, console),
    credentials,
    console,
    alerts,
    state: () => store.state,
    account: () => store.account,
    writeScanToLog: (scan) => store.logged.push(scan),
    showHome: () => (store.homeShown += 1),
    fillLoginForm: (username, password) => (store.loginForm = { username, password }),
  });
  store.db.openDb();
  store.db.createTables();
  await store.settle();
  return store;
}
