// The downloaded tickets: lookups by code, the pages of a download, and the merge of changes.
import type { SqlValue } from '../platform/sql';
import { ROWS } from './rowChecks';
import type { ReceivedTicket, TicketRow } from './rows';
import type { SubEventId, TicketKey } from '@orvenna/protocol';
import type { Statement, StoreKit } from './statements';
import { CREATE_TICKET_KEY_INDEX, DROP_TICKET_KEY_INDEX } from './schema';

const TICKETS_AT_SUB_EVENT =
  'SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY ticket_id';

// The scratch table of one merge; temporary, so it lives in memory and never in a file.
const RECEIVED_CREATE =
  'CREATE TEMP TABLE IF NOT EXISTS Received (ticket_key TEXT, event_id INTEGER, ticket_type_id INTEGER, status INTEGER, entrystatus INTEGER, sub_event_id INTEGER, timestamp_checked TEXT)';
// The update takes each marked key's latest received time: without an index on the keys, that
// is one pass over the whole reply per ticket marked.
const RECEIVED_INDEX = 'CREATE INDEX IF NOT EXISTS temp.ReceivedByKey ON Received (ticket_key COLLATE NOCASE)';
const RECEIVED_CLEAR = 'DELETE FROM temp.Received';
const RECEIVED_INSERT = 'INSERT INTO temp.Received ';
// Only an admission marks a ticket admitted, with the time of the key's latest admission in the reply.
const RECEIVED_MARK_CHECKED = `UPDATE Tickets SET
    timestamp_checked = (SELECT r.timestamp_checked FROM temp.Received r WHERE r.entrystatus = 1 AND r.ticket_key = Tickets.ticket_key COLLATE NOCASE ORDER BY r.rowid DESC LIMIT 1),
    entrystatus = 1
  WHERE (sub_event_id = ?1 OR sub_event_id = -1)
    AND ticket_key COLLATE NOCASE IN (
      SELECT r.ticket_key FROM temp.Received r
      WHERE r.entrystatus = 1 AND EXISTS (SELECT 1 FROM Tickets t WHERE t.ticket_key = r.ticket_key COLLATE NOCASE AND t.sub_event_id = ?2))`;
// An admission at a sub-event where the key has no row yet is a row of its own there.
const RECEIVED_ADD_ADMITTED = `INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id)
  SELECT r.ticket_key, '0', r.event_id, r.ticket_type_id, r.status, r.entrystatus, r.sub_event_id FROM temp.Received r
  WHERE r.entrystatus = 1 AND NOT EXISTS (SELECT 1 FROM Tickets t WHERE t.ticket_key = r.ticket_key COLLATE NOCASE AND t.sub_event_id = ?1)
  ORDER BY r.rowid`;
/** The key's latest record of the reply. */
const LATEST_OF_KEY =
  'r.rowid = (SELECT MAX(r2.rowid) FROM temp.Received r2 WHERE r2.ticket_key = r.ticket_key COLLATE NOCASE)';
// A ticket the device does not hold yet, and that no one admitted: known here from now on, admitted
// at no sub-event (a row at one would refuse it there).
const RECEIVED_ADD_UNKNOWN = `INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id)
  SELECT r.ticket_key, '0', r.event_id, r.ticket_type_id, r.status, 0, -1 FROM temp.Received r
  WHERE r.entrystatus <> 1 AND ${LATEST_OF_KEY}
    AND NOT EXISTS (SELECT 1 FROM Tickets t WHERE t.ticket_key = r.ticket_key COLLATE NOCASE)
  ORDER BY r.rowid`;
// What the ticket is (a status changed on the service, a cancellation) reaches every row of its key.
const RECEIVED_UPDATE_FACTS = `UPDATE Tickets SET status = r.status, event_id = r.event_id, ticket_type_id = r.ticket_type_id
  FROM (SELECT r.ticket_key, r.status, r.event_id, r.ticket_type_id FROM temp.Received r WHERE ${LATEST_OF_KEY}) AS r
  WHERE Tickets.ticket_key = r.ticket_key COLLATE NOCASE`;

/** The check time a received record carries, as stored text; none when it has none. */
function checkedTime(record: ReceivedTicket): string | null {
  return record.timestamp_checked === undefined || record.timestamp_checked === null
    ? null
    : String(record.timestamp_checked);
}

const TICKET_COLUMNS =
  'INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) ';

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
  const { run, read, write } = kit;
  const ops = {
    getTicketWithCode(code: TicketKey): Promise<TicketRow[]> {
      return read('SELECT * FROM Tickets WHERE ticket_key = ? COLLATE NOCASE ORDER BY ticket_id', [code], ROWS.ticket);
    },

    getTicketWithCodeForSubevent(code: TicketKey, subEventId: SubEventId): Promise<TicketRow[]> {
      return read(TICKETS_AT_SUB_EVENT, [code, subEventId], ROWS.ticket);
    },

    /** An empty list writes nothing; telling the user is the caller's. A failure is silent. */
    async insertRecordToTickets(records: readonly ReceivedTicket[]): Promise<void> {
      if (records.length === 0) return;
      await write(() => [insertRows(TICKET_COLUMNS, records.map(ticketParams))], 'silent');
    },

    /** Merges a whole reply in one transaction, set by set, through a scratch table: an admission
     * marks the key's rows at the current sub-event (and its -1 rows) admitted where it has a row
     * there, and is added as a row of its sub-event where it has none; a ticket not held yet is
     * added, admitted nowhere; and every row of a key takes the status, event and type of the key's
     * latest record. Every record is judged by the rows as they were before the reply. Settles
     * once it is written; a failure undoes the whole reply. */
    async manageNewTickets(records: readonly ReceivedTicket[], subEventId: SubEventId): Promise<void> {
      if (records.length === 0) return;
      await write(() => {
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
          { sql: RECEIVED_ADD_ADMITTED, params: [subEventId] },
          { sql: RECEIVED_ADD_UNKNOWN },
          { sql: RECEIVED_UPDATE_FACTS },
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
