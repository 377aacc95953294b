// The database module: every query and update the app makes, each a named operation that issues
// its statements and returns a promise of their outcome (see storeError.ts for a failure). The operations live in one module per
// group of tables; this one opens the database and creates and loads the tables.
import type { SqlDatabase, SqlStorage, SqlTransaction } from '../platform/sql';
import { choiceStore } from './choiceStore';
import { doorStore } from './doorStore';
import { doubleAdmissionStore } from './doubleAdmissionStore';
import { ROWS } from './rowChecks';
import type { TimepointRow } from './rows';
import { asSubEventId } from '@orvenna/protocol';
import type { StoredValues } from './state';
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
export type { AccountName, StoredScan } from './scanStore';
export type { SettingName };

// The name devices already keep their data under: another would start every device empty.
export const DATABASE_FILE_NAME = 'myNewDb';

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

  /** A seed, then its read-back in a transaction of its own, whether the seed succeeded or not;
   * settles once the read-back has, or once its table could not be made. */
  function seedThenRead(tx: SqlTransaction, seed: string, readBack: () => Promise<void>): Promise<void> {
    return new Promise((resolve) => {
      const issue = () => runTask(readBack().finally(resolve), () => resolve());
      tx.executeSql(seed, [], issue, () => {
        issue();
        return 'reported';
      });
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
      database = context.sql.open(DATABASE_FILE_NAME);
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

    /** Creates the tables and seeds them, then runs what was issued before the database was open.
     * Settles with the stored settings and time points, each one found. */
    createTables(): Promise<StoredValues> {
      const { read } = kit;
      const values: StoredValues = {};
      db().transaction((tx) => {
        for (const table of ['Users', 'Tickets', 'Events', 'TTypes', 'Scans'] as const) {
          tx.executeSql(CREATE_TABLES[table], [], undefined, silently);
        }
      });
      const timepoint = async (
        rows: Promise<readonly TimepointRow[]>,
        key: 'lastCommit' | 'lastUpdate' | 'lastFetch',
      ) => {
        const first = (await rows)[0];
        if (first) values[key] = Number(first.Timepoint);
      };
      const flag = async (name: SettingName, key: 'inSync' | 'useBuiltInScanner' | 'markTicketChecked') => {
        const first = (await dbFunctions.selectSetting(name))[0];
        if (first) values[key] = first.SettingValue === '1';
      };
      /** The read-backs of one table's seeds, issued once the table is there; none when it is not. */
      const seeded = (create: string, seeds: (tx: SqlTransaction) => Promise<void>[]) =>
        new Promise<void>((resolve) =>
          db().transaction((tx) =>
            tx.executeSql(
              create,
              [],
              (tx2) => void Promise.all(seeds(tx2)).then(() => resolve()),
              () => {
                resolve();
                return 'reported';
              },
            ),
          ),
        );
      const timepoints = seeded(CREATE_TABLES.Timepoints, (tx) => [
        seedThenRead(tx, TIMEPOINT_SEEDS.lastCommit, () => timepoint(dbFunctions.selectLastCommit(), 'lastCommit')),
        seedThenRead(tx, TIMEPOINT_SEEDS.lastUpdate, () => timepoint(dbFunctions.selectLastUpdate(), 'lastUpdate')),
        seedThenRead(tx, TIMEPOINT_SEEDS.lastFetch, () =>
          timepoint(read("SELECT * FROM Timepoints WHERE TimeID = 'lastFetch'", [], ROWS.timepoint), 'lastFetch'),
        ),
      ]);
      const settings = seeded(CREATE_TABLES.Settings, (tx) => [
        seedThenRead(tx, SETTING_SEEDS.sync, () => flag('sync', 'inSync')),
        seedThenRead(tx, SETTING_SEEDS.builtIn, () => flag('builtIn', 'useBuiltInScanner')),
        seedThenRead(tx, SETTING_SEEDS.markChecked, () => flag('markChecked', 'markTicketChecked')),
        seedThenRead(tx, SETTING_SEEDS.subEventID, async () => {
          const first = (await dbFunctions.selectSetting('subEventID'))[0];
          if (first) values.subEventId = asSubEventId(parseInt(first.SettingValue, 10));
        }),
      ]);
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
      return Promise.all([timepoints, settings]).then(() => values);
    },
  };
  return dbFunctions;
}

export type DbFunctions = ReturnType<typeof createDbFunctions>;
