// The database module: every query and update the app makes, each a named operation that issues
// its statements and hands the outcome to a continuation. The operations live in one module per
// group of tables; this one opens the database and creates and loads the tables.
import type { SqlDatabase, SqlStorage, SqlTransaction } from '../platform/sql';
import { choiceStore } from './choiceStore';
import { checkedRows, ROWS } from './rowChecks';
import { asSubEventId, type SettingRow } from './rows';
import { scanStore } from './scanStore';
import {
  CREATE_CONFIRMED_SCANS, CREATE_INDEXES, CREATE_REFUSED_SCANS, CREATE_SCAN_ACCOUNTS, CREATE_TABLES, SETTING_SEEDS, TIMEPOINT_SEEDS,
} from './schema';
import { settingStore } from './settingStore';
import { createStoreKit, type StoreContext } from './statements';
import { subEventRows } from './subEventRows';
import { ticketStore } from './ticketStore';

export type { StoreContext };
export type { AccountName } from './scanStore';
export type { SettingName } from './settingStore';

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
  const { read, quietly } = kit;

  /** A seed, then its read-back in a transaction of its own, whether the seed succeeded or not. */
  function seedThenRead(tx: SqlTransaction, seed: string, readBack: () => void): void {
    tx.executeSql(seed, [], () => readBack(), quietly(readBack));
  }

  const dbFunctions = {
    ...subEventRows(db, (rows) => checkedRows(rows, ROWS.subEvent, (line) => context.console.log(line))),
    ...ticketStore(kit),
    ...scanStore(kit),
    ...choiceStore(kit),
    ...settingStore(kit),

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

    createTables(): void {
      const { state, session } = context;
      db().transaction((tx) => {
        for (const table of ['Users', 'Tickets', 'Events', 'TTypes', 'Scans'] as const) {
          tx.executeSql(CREATE_TABLES[table], [], undefined, quietly());
        }
      });
      db().transaction((tx) =>
        tx.executeSql(CREATE_TABLES.Timepoints, [], (tx2) => {
          seedThenRead(tx2, TIMEPOINT_SEEDS.lastCommit, () =>
            dbFunctions.selectLastCommit((rows) => {
              if (rows[0]) state.lastCommit = Number(rows[0].Timepoint);
            }),
          );
          seedThenRead(tx2, TIMEPOINT_SEEDS.lastUpdate, () =>
            dbFunctions.selectLastUpdate((rows) => {
              if (rows[0]) state.lastUpdate = Number(rows[0].Timepoint);
            }),
          );
          seedThenRead(tx2, TIMEPOINT_SEEDS.lastFetch, () =>
            read("SELECT * FROM Timepoints WHERE TimeID = 'lastFetch'", [], ROWS.timepoint, (rows) => {
              if (rows[0]) state.lastFetch = Number(rows[0].Timepoint);
            }),
          );
        }, quietly()),
      );
      db().transaction((tx) =>
        tx.executeSql(CREATE_TABLES.Settings, [], (tx2) => {
          const flag = (rows: readonly SettingRow[], apply: (on: boolean) => void) => {
            if (rows[0]) apply(rows[0].SettingValue === '1');
          };
          seedThenRead(tx2, SETTING_SEEDS.sync, () =>
            dbFunctions.selectSetting('sync', (rows) => flag(rows, (on) => (state.inSync = on))));
          seedThenRead(tx2, SETTING_SEEDS.builtIn, () =>
            dbFunctions.selectSetting('builtIn', (rows) => flag(rows, (on) => (state.useBuiltInScanner = on))));
          seedThenRead(tx2, SETTING_SEEDS.markChecked, () =>
            dbFunctions.selectSetting('markChecked', (rows) => flag(rows, (on) => (state.markTicketChecked = on))));
          seedThenRead(tx2, SETTING_SEEDS.subEventID, () =>
            dbFunctions.selectSetting('subEventID', (rows) => {
              if (rows[0]) session.subEventId = asSubEventId(parseInt(rows[0].SettingValue, 10));
            }));
        }, quietly()),
      );
      db().transaction((tx) => {
        tx.executeSql(CREATE_CONFIRMED_SCANS);
        tx.executeSql(CREATE_REFUSED_SCANS);
        tx.executeSql(CREATE_SCAN_ACCOUNTS);
      });
      db().transaction((tx) => {
        for (const index of CREATE_INDEXES) tx.executeSql(index);
      });
      dbFunctions.createSubEventsTable();
      dbFunctions.drainEarly();
    },

  };
  return dbFunctions;
}

export type DbFunctions = ReturnType<typeof createDbFunctions>;
