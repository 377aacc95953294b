// The current event's sub-events as the service last listed them, kept on the device so
// that the home screen's list can be filled after a restart without network.
import type { SqlDatabase, SqlRow } from '../platform/sql';

export const CREATE_SUB_EVENTS = 'CREATE TABLE IF NOT EXISTS SubEvents (EventID TEXT, ID TEXT, Start TEXT, SubEventName TEXT)';

/** One kept sub-event; every column as text, exactly as the list shows it. */
export interface SubEventRow {
  readonly ID: string;
  readonly Start: string;
  readonly SubEventName: string;
}

/** `checked` turns the engine's rows into sub-events, leaving out any that do not fit. */
export function subEventRows(db: () => Pick<SqlDatabase, 'transaction'>, checked: (rows: readonly SqlRow[]) => SubEventRow[]) {
  return {
    createSubEventsTable(): void {
      db().transaction((tx) => tx.executeSql(CREATE_SUB_EVENTS));
    },

    /** Replaces what is kept with this event's list, in the service's order; all or nothing. */
    keepSubEvents(eventId: string, rows: readonly SubEventRow[]): void {
      db().transaction((tx) => {
        tx.executeSql('DELETE FROM SubEvents');
        for (const row of rows) {
          tx.executeSql('INSERT INTO SubEvents(EventID, ID, Start, SubEventName) VALUES (?, ?, ?, ?)', [eventId, row.ID, row.Start, row.SubEventName]);
        }
      });
    },

    /** The kept sub-events of the event, in the service's order; none when another event's are kept. */
    selectSubEvents(eventId: string, onRows: (rows: readonly SubEventRow[]) => void): void {
      db().transaction((tx) =>
        tx.executeSql('SELECT ID, Start, SubEventName FROM SubEvents WHERE EventID = ? ORDER BY rowid', [eventId], (_tx, rs) =>
          onRows(checked(rs.rows))),
      );
    },
  };
}
