// The current event's sub-events as the service last listed them, kept on the device so
// that the home screen's list can be filled after a restart without network.
import { ROWS } from './rowChecks';
import type { SubEventRow } from './rows';
import type { StoreKit } from './statements';

export const CREATE_SUB_EVENTS =
  'CREATE TABLE IF NOT EXISTS SubEvents (EventID TEXT, ID TEXT, Start TEXT, SubEventName TEXT)';

export function subEventRows(kit: StoreKit) {
  const { read, write } = kit;
  return {
    createSubEventsTable(): Promise<void> {
      return write(() => [{ sql: CREATE_SUB_EVENTS }]);
    },

    /** Replaces what is kept with this event's list, in the service's order; all or nothing. */
    keepSubEvents(eventId: string, rows: readonly SubEventRow[]): Promise<void> {
      return write(() => [
        { sql: 'DELETE FROM SubEvents' },
        ...rows.map((row) => ({
          sql: 'INSERT INTO SubEvents(EventID, ID, Start, SubEventName) VALUES (?, ?, ?, ?)',
          params: [eventId, row.ID, row.Start, row.SubEventName],
        })),
      ]);
    },

    /** The kept sub-events of the event, in the service's order; none when another event's are kept. */
    selectSubEvents(eventId: string): Promise<SubEventRow[]> {
      return read(
        'SELECT ID, Start, SubEventName FROM SubEvents WHERE EventID = ? ORDER BY rowid',
        [eventId],
        ROWS.subEvent,
      );
    },
  };
}
