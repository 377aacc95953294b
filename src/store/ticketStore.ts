// The downloaded tickets: lookups by code, the pages of a download, and the merge of changes.
import type { SqlValue } from '../platform/sql';
import { ROWS } from './rowChecks';
import type { ReceivedTicket, TicketKey, TicketRow } from './rows';
import type { Statement, StoreKit } from './statements';
import { CREATE_TICKET_KEY_INDEX, DROP_TICKET_KEY_INDEX } from './schema';

const TICKETS_AT_SUB_EVENT =
  'SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY ticket_id';
const SET_TICKET_CHECKED =
  'UPDATE Tickets SET timestamp_checked = ?, entrystatus = 1 WHERE ticket_key = ? COLLATE NOCASE AND (sub_event_id = ? OR sub_event_id = -1)';

// The scratch table of one merge; temporary, so it lives in memory and never in a file.
const RECEIVED_CREATE =
  'CREATE TEMP TABLE IF NOT EXISTS Received (ticket_key TEXT, event_id INTEGER, ticket_type_id INTEGER, status INTEGER, entrystatus INTEGER, sub_event_id INTEGER, timestamp_checked TEXT)';
// The update takes each marked key's latest received time: without an index on the keys, that
// is one pass over the whole reply per ticket marked.
const RECEIVED_INDEX = 'CREATE INDEX IF NOT EXISTS temp.ReceivedByKey ON Received (ticket_key COLLATE NOCASE)';
const RECEIVED_CLEAR = 'DELETE FROM temp.Received';
const RECEIVED_INSERT = 'INSERT INTO temp.Received ';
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
  return record.timestamp_checked === undefined || record.timestamp_checked === null
    ? null
    : String(record.timestamp_checked);
}

const TICKET_COLUMNS =
  'INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) ';
const TICKET_INSERT = `${TICKET_COLUMNS}VALUES (?, ?, ?, ?, ?, ?, ?)`;

/** The seven values of each row, taken apart by the engine from one JSON list, in list order. */
const FROM_JSON_ROWS =
  'SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6 FROM json_each(?) ORDER BY key';

// Bound as text, a lone surrogate becomes U+FFFD; the same, done before the JSON, keeps such a
// key equal to the code a lookup binds.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const NOT_JSON = 'a record holds a value that is no text, number or null';

/** Inserts rows of seven values with one statement and one parameter, a JSON list of the rows:
 * the engine binds each parameter with calls of its own, and at 1,400 a page that binding was
 * most of the insert's time. Rows keep their list order. */
function insertRows(insert: string, rows: readonly SqlValue[][]): Statement {
  // A record that is not what its type says (an object for a number, say) must fail the whole
  // write, as binding it did, and never reach the table as JSON text: text that is no JSON makes
  // the engine refuse the statement.
  if (!rows.every((row) => row.every(isPlainValue))) return { sql: `${insert}${FROM_JSON_ROWS}`, params: [NOT_JSON] };
  const wellFormed = rows.map((row) =>
    row.map((value) => (typeof value === 'string' ? value.replace(LONE_SURROGATE, '\uFFFD') : value)),
  );
  return { sql: `${insert}${FROM_JSON_ROWS}`, params: [JSON.stringify(wellFormed)] };
}

function isPlainValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

function ticketParams(record: ReceivedTicket): SqlValue[] {
  return [
    record.ticket_key,
    0,
    record.event_id,
    record.ticket_type_id,
    record.status,
    record.entrystatus,
    record.subevent_id,
  ];
}

export function ticketStore(kit: StoreKit) {
  const { run, read, write, subEvent } = kit;
  const ops = {
    getTicketWithCode(code: TicketKey): Promise<TicketRow[]> {
      return read('SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE ORDER BY ticket_id', [code], ROWS.ticket);
    },

    getTicketWithCodeForSubevent(code: TicketKey): Promise<TicketRow[]> {
      return read(TICKETS_AT_SUB_EVENT, () => [code, subEvent()], ROWS.ticket);
    },

    /** An empty list writes nothing; telling the user is the caller's. A failure is silent. */
    async insertRecordToTickets(records: readonly ReceivedTicket[]): Promise<void> {
      if (records.length === 0) return;
      await write(() => [insertRows(TICKET_COLUMNS, records.map(ticketParams))], 'silent');
    },

    async insertNewTicket(record: ReceivedTicket): Promise<void> {
      await run(TICKET_INSERT, ticketParams(record));
    },

    async setTicketChecked(record: ReceivedTicket): Promise<void> {
      await run(SET_TICKET_CHECKED, () => [checkedTime(record), record.ticket_key, subEvent()]);
    },

    async manageNewTicket(record: ReceivedTicket): Promise<void> {
      const rows = await ops.getTicketWithCodeForSubevent(record.ticket_key);
      if (rows.length > 0) await ops.setTicketChecked(record);
      else await ops.insertNewTicket(record);
    },

    /** Merges a whole reply as manageNewTicket does each record, in one transaction and set by
     * set: the reply goes into a scratch table, then one update marks the keys that have a row at
     * the current sub-event and one insert adds the others. As with one lookup per record, every
     * record is judged by the rows as they were before the reply; a later record of a key wins.
     * Settles once it is written; a failure undoes the whole reply. */
    async manageNewTickets(records: readonly ReceivedTicket[]): Promise<void> {
      if (records.length === 0) return;
      await write(() => {
        const subEventId = subEvent();
        return [
          { sql: RECEIVED_CREATE },
          { sql: RECEIVED_INDEX },
          { sql: RECEIVED_CLEAR },
          insertRows(
            RECEIVED_INSERT,
            records.map((record) => [
              record.ticket_key,
              record.event_id,
              record.ticket_type_id,
              record.status,
              record.entrystatus,
              record.subevent_id,
              checkedTime(record),
            ]),
          ),
          { sql: RECEIVED_MARK_CHECKED, params: [subEventId, subEventId] },
          { sql: RECEIVED_ADD_NEW, params: [subEventId] },
          { sql: RECEIVED_CLEAR },
        ];
      });
    },

    /** A large download writes its pages without the key index: random keys spread each
     * page over the whole index, and on device storage that costs seconds per page. */
    async suspendTicketKeyIndex(): Promise<void> {
      await run(DROP_TICKET_KEY_INDEX, []);
    },

    /** Builds the key index again in one pass; nothing to do when it is there. */
    async restoreTicketKeyIndex(): Promise<void> {
      await run(CREATE_TICKET_KEY_INDEX, []);
    },

    async deleteTickets(): Promise<void> {
      await run('DELETE FROM Tickets', []);
    },

    async getTotalTicketsNumber(): Promise<number> {
      const rows = await read('SELECT COUNT(Distinct ticket_key) AS TNum FROM Tickets', [], ROWS.count);
      return rows[0]?.TNum ?? 0;
    },
  };
  return ops;
}
