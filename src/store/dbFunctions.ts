// The database module: every query and update the app makes, each as a named
// operation that issues its statements and hands the outcome to a continuation.
import type { Console } from '../platform/console';
import type { CredentialStore } from '../platform/credentials';
import type { SqlDatabase, SqlRow, SqlService, SqlStorage, SqlTransaction, SqlValue } from '../platform/sql';
import {
  asSubEventId, type EventId, type EventRow, type ReceivedTicket, type ScanCounts, type ScanRecord, type ScanRow, type SettingRow,
  type TicketKey, type TicketRow, type TicketType, type TicketTypeRow, type TimepointRow, type Timestamp, type UserRow,
} from './rows';
import type { ScanId } from './confirmations';
import { checkedRows, ROWS, type RowCheck } from './rowChecks';
import {
  CREATE_CONFIRMED_SCANS, CREATE_INDEXES, CREATE_REFUSED_SCANS, CREATE_SCAN_ACCOUNTS, CREATE_TABLES, CREATE_TICKET_KEY_INDEX, DROP_TICKET_KEY_INDEX, SETTING_SEEDS, TIMEPOINT_SEEDS,
} from './schema';
import type { StoredState, SubEventChoice } from './state';
import { subEventRows } from './subEventRows';

export const DATABASE_NAME = 'myNewDb';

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

type Rows<T> = (rows: readonly T[]) => void;
type Done = () => void;
/** Told when a statement failed, for callers that must not wait forever. */
type Failed = () => void;

export type SettingName = 'sync' | 'builtIn' | 'markChecked' | 'subEventID';

/** The name scans are filed under; a scan recorded before accounts were kept belongs to whoever is logged in. */
export type AccountName = string;

/** Scans the given account still has to send: neither confirmed nor set aside, and its own. */
const TO_SEND = `scan_id NOT IN (SELECT scan_id FROM ConfirmedScans) AND scan_id NOT IN (SELECT scan_id FROM RefusedScans)
  AND COALESCE((SELECT a.username FROM ScanAccounts a WHERE a.scan_id = Scans.scan_id), ?1) = ?1`;

const SCAN_COUNTS = `SELECT
    COALESCE(SUM(r.scan_id IS NULL AND COALESCE(a.username, ?1) = ?1), 0) AS toSend,
    COALESCE(SUM(r.scan_id IS NULL AND COALESCE(a.username, ?1) <> ?1), 0) AS otherAccounts,
    COALESCE(SUM(r.scan_id IS NOT NULL), 0) AS setAside
  FROM Scans s LEFT JOIN RefusedScans r ON r.scan_id = s.scan_id LEFT JOIN ScanAccounts a ON a.scan_id = s.scan_id
  WHERE s.scan_id NOT IN (SELECT scan_id FROM ConfirmedScans)`;

const TICKETS_AT_SUB_EVENT = 'SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY ticket_id';
const SET_TICKET_CHECKED =
  'UPDATE Tickets SET timestamp_checked = ?, entrystatus = 1 WHERE ticket_key = ? COLLATE NOCASE AND (sub_event_id = ? OR sub_event_id = -1)';

// The scratch table of one merge; temporary, so it lives in memory and never in a file.
const RECEIVED_CREATE =
  'CREATE TEMP TABLE IF NOT EXISTS Received (ticket_key TEXT, event_id INTEGER, ticket_type_id INTEGER, status INTEGER, entrystatus INTEGER, sub_event_id INTEGER, timestamp_checked TEXT)';
const RECEIVED_CLEAR = 'DELETE FROM temp.Received';
const RECEIVED_INSERT = 'INSERT INTO temp.Received VALUES ';
const RECEIVED_MARK_CHECKED = `UPDATE Tickets SET
    timestamp_checked = (SELECT r.timestamp_checked FROM temp.Received r WHERE r.ticket_key = Tickets.ticket_key COLLATE NOCASE ORDER BY r.rowid DESC LIMIT 1),
    entrystatus = 1
  WHERE (sub_event_id = ?1 OR sub_event_id = -1)
    AND ticket_key COLLATE NOCASE IN (
      SELECT r.ticket_key FROM temp.Received r
      WHERE EXISTS (SELECT 1 FROM Tickets t WHERE t.ticket_key = r.ticket_key COLLATE NOCASE AND t.sub_event_id = ?2))`;
const RECEIVED_ADD_NEW = `INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id)
  SELECT r.ticket_key, '0', r.event_id, r.ticket_type_id, r.status, r.entrystatus, r.sub_event_id FROM temp.Received r
  WHERE NOT EXISTS (SELECT 1 FROM Tickets t WHERE t.ticket_key = r.ticket_key COLLATE NOCASE AND t.sub_event_id = ?1)
  ORDER BY r.rowid`;

/** The check time a received record carries, as stored text; none when it has none. */
function checkedTime(record: ReceivedTicket): string | null {
  return record.timestamp_checked === undefined || record.timestamp_checked === null ? null : String(record.timestamp_checked);
}

const TICKET_COLUMNS = 'INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES ';
const TICKET_INSERT = `${TICKET_COLUMNS}(?, ?, ?, ?, ?, ?, ?)`;

/** Seven parameters a row, well under the engine's limit of parameters a statement. */
const ROWS_PER_INSERT = 1000;

/** Inserts rows of seven values with one statement per thousand: a row at a time, the
 * engine's per-statement cost outweighs the insert itself. Rows keep their list order. */
function insertRows(tx: SqlTransaction, insert: string, rows: readonly SqlValue[][], onFailure?: () => 'reported'): void {
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    tx.executeSql(`${insert}${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`, chunk.flat(), undefined, onFailure);
  }
}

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

  /** One statement in a transaction of its own. Parameters given as a function are
   * read when the transaction runs, so app state is taken at that moment. */
  function run(
    sql: string,
    params: readonly SqlValue[] | (() => readonly SqlValue[]),
    onRows?: Rows<SqlRow>,
    onFailure?: Failed,
    quiet = false,
  ): void {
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
  }

  /** A read whose rows are checked against their type before anyone sees them. */
  function read<T>(
    sql: string,
    params: readonly SqlValue[] | (() => readonly SqlValue[]),
    rowCheck: RowCheck<T>,
    onRows: Rows<T>,
    onFailure?: Failed,
    quiet = false,
  ): void {
    run(sql, params, (rows) => onRows(checkedRows(rows, rowCheck, (line) => context.console.log(line))), onFailure, quiet);
  }

  function subEvent(): number {
    return context.session.subEventId;
  }

  function ticketParams(record: ReceivedTicket): SqlValue[] {
    return [record.ticket_key, 0, record.event_id, record.ticket_type_id, record.status, record.entrystatus, record.subevent_id] as SqlValue[];
  }

  /** Failures that stay out of the console. */
  const quietly = (onFailure?: Failed) => (): 'reported' => {
    onFailure?.();
    return 'reported';
  };

  /** A seed, then its read-back in a transaction of its own, whether the seed succeeded or not. */
  function seedThenRead(tx: SqlTransaction, seed: string, readBack: () => void): void {
    tx.executeSql(seed, [], () => readBack(), quietly(readBack));
  }

  const dbFunctions = {
    ...subEventRows(db, (rows) => checkedRows(rows, ROWS.subEvent, (line) => context.console.log(line))),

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

    // Users

    insertRecordToUsers(username: string, password: string): void {
      db().transaction((tx) =>
        tx.executeSql("INSERT OR IGNORE INTO Users(username, password, def) VALUES (?, '', 0)", [username], () => {
          // The password the service has just accepted: an older one, changed by the organiser,
          // would be refused after the next start and hold every scan back.
          void context.credentials.store(username, password).catch(() => undefined);
          db().transaction((tx2) => {
            tx2.executeSql('UPDATE Users SET def = 1 WHERE username = ? COLLATE NOCASE', [username]);
            tx2.executeSql('UPDATE Users SET def = 0 WHERE username <> ? COLLATE NOCASE', [username]);
          });
        }, quietly()),
      );
    },

    selectDefaultUser(onRows: Rows<UserRow>): void {
      read('SELECT * FROM Users WHERE def=1 ORDER BY rowid', [], ROWS.user, (rows) => {
        void Promise.all(
          rows.map(async (row) => ({
            ...row,
            password: row.password || ((await context.credentials.retrieve(row.username).catch(() => undefined)) ?? ''),
          })),
        ).then(onRows);
      });
    },

    // Tickets

    getTicketWithCode(code: string, onRows: Rows<TicketRow>, onFailure?: Failed): void {
      read('SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE ORDER BY ticket_id', [code], ROWS.ticket, onRows, onFailure);
    },

    getTicketWithCodeForSubevent(code: TicketKey, onRows: Rows<TicketRow>, onFailure?: Failed): void {
      read(
        TICKETS_AT_SUB_EVENT,
        () => [code, subEvent()],
        ROWS.ticket,
        onRows,
        onFailure,
      );
    },

    /** An empty list writes nothing; telling the user is the caller's. */
    insertRecordToTickets(records: readonly ReceivedTicket[]): void {
      if (records.length === 0) return;
      db().transaction((tx) => insertRows(tx, TICKET_COLUMNS, records.map(ticketParams), quietly()));
    },

    insertNewTicket(record: ReceivedTicket, onDone?: Done): void {
      run(TICKET_INSERT, ticketParams(record), onDone && (() => onDone()));
    },

    setTicketChecked(record: ReceivedTicket, onDone?: Done): void {
      run(
        SET_TICKET_CHECKED,
        () => [checkedTime(record), record.ticket_key, subEvent()],
        onDone && (() => onDone()),
      );
    },

    manageNewTicket(record: ReceivedTicket): void {
      dbFunctions.getTicketWithCodeForSubevent(record.ticket_key, (rows) => {
        if (rows.length > 0) dbFunctions.setTicketChecked(record);
        else dbFunctions.insertNewTicket(record);
      });
    },

    /** Merges a whole reply as manageNewTicket does each record, in one transaction and set by
     * set: the reply goes into a scratch table, then one update marks the keys that have a row at
     * the current sub-event and one insert adds the others. As with one lookup per record, every
     * record is judged by the rows as they were before the reply; a later record of a key wins.
     * onMerged runs once it is written; a failure undoes the whole reply. */
    manageNewTickets(records: readonly ReceivedTicket[], onMerged?: Done): void {
      if (records.length === 0) {
        onMerged?.();
        return;
      }
      db().transaction((tx) => {
        const subEventId = subEvent();
        tx.executeSql(RECEIVED_CREATE);
        tx.executeSql(RECEIVED_CLEAR);
        insertRows(
          tx,
          RECEIVED_INSERT,
          records.map((record) => [
            record.ticket_key, record.event_id, record.ticket_type_id, record.status, record.entrystatus, record.subevent_id, checkedTime(record),
          ] as SqlValue[]),
        );
        tx.executeSql(RECEIVED_MARK_CHECKED, [subEventId, subEventId]);
        tx.executeSql(RECEIVED_ADD_NEW, [subEventId]);
        tx.executeSql(RECEIVED_CLEAR, [], () => onMerged?.());
      });
    },

    /** A large download writes its pages without the key index: random keys spread each
     * page over the whole index, and on device storage that costs seconds per page. */
    suspendTicketKeyIndex(): void {
      run(DROP_TICKET_KEY_INDEX, []);
    },

    /** Builds the key index again in one pass; nothing to do when it is there. */
    restoreTicketKeyIndex(): void {
      run(CREATE_TICKET_KEY_INDEX, []);
    },

    deleteTickets(): void {
      run('DELETE FROM Tickets', []);
    },

    // Events and ticket types

    insertEvent(eventId: EventId, eventName: string): void {
      db().transaction((tx) =>
        tx.executeSql(
          'INSERT INTO Events(EventID, EventName) VALUES (?, ?)',
          [String(eventId), eventName],
          () => context.console.log('inserted an event'),
          () => {
            context.console.log('failed inserting an event');
            return 'reported';
          },
        ),
      );
    },

    selectDefaultEvent(onRows: Rows<EventRow>): void {
      read('SELECT * FROM Events ORDER BY rowid', [], ROWS.event, onRows);
    },

    deleteEvents(): void {
      run('DELETE FROM Events', []);
    },

    insertTicketType(types: readonly TicketType[]): void {
      db().transaction((tx) => {
        for (const { id, name } of types) {
          tx.executeSql('INSERT INTO TTypes(TypeID, TypeName) VALUES (?, ?)', [id, name]);
        }
      });
    },

    selectDefaultTT(onRows: Rows<TicketTypeRow>): void {
      read('SELECT * FROM TTypes ORDER BY rowid', [], ROWS.ticketType, onRows);
    },

    deleteTTypes(): void {
      run('DELETE FROM TTypes', []);
    },

    // Scans

    /** The scan and the account it was made under, together or not at all. */
    insertNewScan(scan: ScanRecord, onDone?: Done, onFailure?: Failed): void {
      // The account of the check itself, whatever logs in before the insert runs.
      const account = context.account();
      db().transaction((tx) => {
        const fail = () => {
          onFailure?.();
          return undefined;
        };
        const done = onDone && (() => onDone());
        tx.executeSql(
          'INSERT INTO Scans(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [scan.ticket_key, String(scan.timestamp_checked), scan.event_id, scan.ticket_type_id, scan.status, scan.entrystatus, subEvent()],
          account === undefined ? done : undefined,
          fail,
        );
        if (account !== undefined) {
          tx.executeSql('INSERT INTO ScanAccounts(scan_id, username) VALUES (last_insert_rowid(), ?)', [account], done, fail);
        }
      });
      context.writeScanToLog(scan);
    },

    getLastScanWithCodeForSubevent(code: TicketKey, onRows: Rows<ScanRow>, onFailure?: Failed): void {
      read(
        'SELECT * FROM Scans WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY timestamp_checked DESC LIMIT 1',
        () => [code, subEvent()],
        ROWS.scan,
        onRows,
        onFailure,
      );
    },

    selectNewScans(onRows: Rows<ScanRow>, commitTime: Timestamp): void {
      read('SELECT * FROM Scans WHERE cast(timestamp_checked AS integer) > ? ORDER BY scan_id', [commitTime], ROWS.scan, onRows, undefined, true);
    },

    /** Removes the scans the service has confirmed; one it has not confirmed, of whatever account
     * or set aside, is never wiped. */
    deleteScans(): void {
      db().transaction((tx) => {
        tx.executeSql('DELETE FROM Scans WHERE scan_id IN (SELECT scan_id FROM ConfirmedScans)');
        tx.executeSql('DELETE FROM ScanAccounts WHERE scan_id IN (SELECT scan_id FROM ConfirmedScans)');
        tx.executeSql('DELETE FROM ConfirmedScans');
      });
    },

    // Confirmations

    /** The scans the account still has to send, in insertion order. */
    selectUnconfirmedScans(account: AccountName, onRows: Rows<ScanRow>, onFailure?: Failed): void {
      read(`SELECT * FROM Scans WHERE ${TO_SEND} ORDER BY scan_id`, [account], ROWS.scan, onRows, onFailure);
    },

    /** How many scans the account logged in now still has to send. */
    getNumberOfUnconfirmedScans(onCount: (count: number) => void): void {
      read(`SELECT COUNT(*) AS TNum FROM Scans WHERE ${TO_SEND}`, () => [context.account() ?? ''], ROWS.count, (rows) => onCount(rows[0]?.TNum ?? 0));
    },

    /** Every scan the service has not confirmed, counted by what keeps it here, for the account logged in now. */
    countUnconfirmedScans(onCounts: (counts: ScanCounts) => void): void {
      read(SCAN_COUNTS, () => [context.account() ?? ''], ROWS.scanCounts, (rows) => onCounts(rows[0] ?? { toSend: 0, otherAccounts: 0, setAside: 0 }));
    },

    /** A scan the service refused on its own: it stays, but no send takes it again. */
    setScanAside(scanId: ScanId, onDone?: Done, onFailure?: Failed): void {
      run('INSERT OR IGNORE INTO RefusedScans(scan_id) VALUES (?)', [scanId], onDone && (() => onDone()), onFailure);
    },

    /** Records that a success reply carried these scans; all or none, in one transaction. */
    confirmScans(scanIds: readonly ScanId[], onDone?: Done, onFailure?: Failed): void {
      if (scanIds.length === 0) {
        onDone?.();
        return;
      }
      db().transaction((tx) => {
        scanIds.forEach((id, index) => {
          const last = index === scanIds.length - 1;
          tx.executeSql('INSERT OR IGNORE INTO ConfirmedScans(scan_id) VALUES (?)', [id], last ? () => onDone?.() : undefined, () => {
            onFailure?.();
            return undefined;
          });
        });
      });
    },

    // Time points

    selectLastCommit(onRows: Rows<TimepointRow>): void {
      read("SELECT * FROM Timepoints WHERE TimeID LIKE 'lastCommit'", [], ROWS.timepoint, onRows);
    },

    selectLastUpdate(onRows: Rows<TimepointRow>): void {
      read("SELECT * FROM Timepoints WHERE TimeID LIKE 'lastUpdate'", [], ROWS.timepoint, onRows, undefined, true);
    },

    setLastCommit(time: Timestamp): void {
      run("UPDATE Timepoints SET Timepoint=? WHERE TimeID LIKE 'lastCommit'", [String(time)]);
    },

    setLastUpdate(time: Timestamp): void {
      run("UPDATE Timepoints SET Timepoint=? WHERE TimeID LIKE 'lastUpdate'", [String(time)]);
    },

    setLastFetch(time: Timestamp): void {
      run("UPDATE Timepoints SET Timepoint=? WHERE TimeID = 'lastFetch'", [String(time)]);
    },

    // Settings

    selectSetting(name: SettingName, onRows: Rows<SettingRow>): void {
      read('SELECT * FROM Settings WHERE SettingName LIKE ?', [name], ROWS.setting, onRows);
    },

    setSetting(name: SettingName, value: string, onDone?: Done): void {
      run('UPDATE Settings SET SettingValue =? WHERE SettingName LIKE ?', [value, name], onDone && (() => onDone()));
    },

    // Counts

    getNumberOfUnsentScans(onCount: (count: number) => void): void {
      read(
        'SELECT COUNT(*) AS TNum FROM Scans WHERE cast(timestamp_checked AS integer) > ?',
        () => [context.state.lastCommit],
        ROWS.count,
        (rows) => onCount(rows[0]?.TNum ?? 0),
      );
    },

    getTotalTicketsNumber(onCount: (count: number) => void): void {
      read('SELECT COUNT(Distinct ticket_key) AS TNum FROM Tickets', [], ROWS.count, (rows) => onCount(rows[0]?.TNum ?? 0));
    },
  };
  return dbFunctions;
}

export type DbFunctions = ReturnType<typeof createDbFunctions>;
