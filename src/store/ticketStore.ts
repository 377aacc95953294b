// The downloaded tickets: lookups by code, the pages of a download, and the merge of changes.
import type { SqlTransaction, SqlValue } from '../platform/sql';
import { ROWS } from './rowChecks';
import type { ReceivedTicket, TicketKey, TicketRow } from './rows';
import type { Done, Failed, Rows, StoreKit } from './statements';
import { CREATE_TICKET_KEY_INDEX, DROP_TICKET_KEY_INDEX } from './schema';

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

function ticketParams(record: ReceivedTicket): SqlValue[] {
  return [record.ticket_key, 0, record.event_id, record.ticket_type_id, record.status, record.entrystatus, record.subevent_id];
}

export function ticketStore(kit: StoreKit) {
  const { db, run, read, quietly, subEvent } = kit;
  const ops = {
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
      ops.getTicketWithCodeForSubevent(record.ticket_key, (rows) => {
        if (rows.length > 0) ops.setTicketChecked(record);
        else ops.insertNewTicket(record);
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

    getTotalTicketsNumber(onCount: (count: number) => void): void {
      read('SELECT COUNT(Distinct ticket_key) AS TNum FROM Tickets', [], ROWS.count, (rows) => onCount(rows[0]?.TNum ?? 0));
    },
  };
  return ops;
}
