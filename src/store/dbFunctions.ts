// The database module: every query and update the app makes, each a named operation that issues
// its statements and returns a promise of their outcome (see storeError.ts for a failure). The operations live in one module per
// group of tables; this one opens the database and creates and loads the tables.
import type { SqlDatabase, SqlStorage, SqlTransaction } from '../platform/sql';
import { choiceStore } from './choiceStore';
import { doorStore } from './doorStore';
import { doubleAdmissionStore } from './doubleAdmissionStore';
import { ROWS } from './rowChecks';
import { asSubEventId, type TimepointRow } from './rows';
import { scanStore } from './scanStore';
import {
  CREATE_CONFIRMED_SCANS,
  CREATE_DOUBLE_ADMISSIONS,
  CREATE_INDEXES,
  CREATE_REFUSED_SCANS,
  CREATE_SCAN_ACCOUNTS,
  CREATE_TABLES,
  SETTING_SEEDS,
  TIMEPOINT_SEEDS,
} from './schema';
import { settingStore, type SettingName } from './settingStore';
import { createStoreKit, type StoreContext } from './statements';
import { runTask } from './storeError';
import { subEventRows } from './subEventRows';
import { ticketStore } from './ticketStore';

export type { StoreContext };
export type { AccountName } from './scanStore';
export type { SettingName };

export const DATABASE_NAME = 'myNewDb';

export function createDbFunctions(context: StoreContext) {
  let database: SqlDatabase | undefined;
  // A tap that reaches the store before the device is ready waits for the database.
  const early: Array<(tx: SqlTransaction) => void> = [];
  const waitingForOpen: Pick<SqlDatabase, 'transaction'> = { transaction: (body) => void early.push(body) };

  let opened!: (database: SqlDatabase) => void;
  const openedDatabase = new Promise<SqlDatabase>((resolve) => (opened = resolve));

  function db(): Pick<SqlDatabase, 'transaction'> {
    return database ?? waitingForOpen;
  }

  const kit = createStoreKit(context, db);

  /** A seed, then its read-back in a transaction of its own, whether the seed succeeded or not. */
  function seedThenRead(tx: SqlTransaction, seed: string, readBack: () => Promise<void>): void {
    const issue = () => runTask(readBack);
    tx.executeSql(seed, [], issue, () => {
      issue();
      return 'reported';
    });
  }
  const silently = () => 'reported' as const;

  const dbFunctions = {
    ...subEventRows(kit),
    ...ticketStore(kit),
    ...scanStore(kit),
    ...choiceStore(kit),
    ...settingStore(kit),
    ...doubleAdmissionStore(kit),
    ...doorStore(kit),

    openDb(): void {
      database = context.sql.open(DATABASE_NAME);
      opened(database);
    },

    /** Runs what was issued before the database was open, behind the tables' creation. */
    drainEarly(): void {
      for (const body of early.splice(0)) database?.transaction(body);
    },

    /** Settles with where the data lives, once the engine is open. */
    storage(): Promise<SqlStorage> {
      return openedDatabase.then((open) => open.storage);
    },

    /** Creates the tables, seeds and loads the settings and time points, then runs what was
     * issued before the database was open. */
    createTables(): void {
      const { state, session } = context;
      const { read } = kit;
      db().transaction((tx) => {
        for (const table of ['Users', 'Tickets', 'Events', 'TTypes', 'Scans'] as const) {
          tx.executeSql(CREATE_TABLES[table], [], undefined, silently);
        }
      });
      const timepoint = (rows: readonly TimepointRow[], apply: (time: number) => void) => {
        if (rows[0]) apply(Number(rows[0].Timepoint));
      };
      db().transaction((tx) =>
        tx.executeSql(
          CREATE_TABLES.Timepoints,
          [],
          (tx2) => {
            seedThenRead(tx2, TIMEPOINT_SEEDS.lastCommit, async () =>
              timepoint(await dbFunctions.selectLastCommit(), (time) => (state.lastCommit = time)),
            );
            seedThenRead(tx2, TIMEPOINT_SEEDS.lastUpdate, async () =>
              timepoint(await dbFunctions.selectLastUpdate(), (time) => (state.lastUpdate = time)),
            );
            seedThenRead(tx2, TIMEPOINT_SEEDS.lastFetch, async () =>
              timepoint(
                await read("SELECT * FROM Timepoints WHERE TimeID = 'lastFetch'", [], ROWS.timepoint),
                (time) => (state.lastFetch = time),
              ),
            );
          },
          silently,
        ),
      );
      db().transaction((tx) =>
        tx.executeSql(
          CREATE_TABLES.Settings,
          [],
          (tx2) => {
            const flag = async (name: SettingName, apply: (on: boolean) => void) => {
              const rows = await dbFunctions.selectSetting(name);
              if (rows[0]) apply(rows[0].SettingValue === '1');
            };
            seedThenRead(tx2, SETTING_SEEDS.sync, () => flag('sync', (on) => (state.inSync = on)));
            seedThenRead(tx2, SETTING_SEEDS.builtIn, () => flag('builtIn', (on) => (state.useBuiltInScanner = on)));
            seedThenRead(tx2, SETTING_SEEDS.markChecked, () =>
              flag('markChecked', (on) => (state.markTicketChecked = on)),
            );
            seedThenRead(tx2, SETTING_SEEDS.subEventID, async () => {
              const rows = await dbFunctions.selectSetting('subEventID');
              if (rows[0]) session.subEventId = asSubEventId(parseInt(rows[0].SettingValue, 10));
            });
          },
          silently,
        ),
      );
      db().transaction((tx) => {
        tx.executeSql(CREATE_CONFIRMED_SCANS);
        tx.executeSql(CREATE_REFUSED_SCANS);
        tx.executeSql(CREATE_SCAN_ACCOUNTS);
        tx.executeSql(CREATE_DOUBLE_ADMISSIONS);
      });
      db().transaction((tx) => {
        for (const index of CREATE_INDEXES) tx.executeSql(index);
      });
      runTask(dbFunctions.createSubEventsTable());
      dbFunctions.drainEarly();
    },
  };
  return dbFunctions;
}

export type DbFunctions = ReturnType<typeof createDbFunctions>;
