// The device's setup: the default user, and the event and ticket types chosen for this door.
import { ROWS } from './rowChecks';
import type { EventRow, TicketType, TicketTypeRow, UserRow } from './rows';
import type { EventId } from '@orvenna/protocol';
import type { StoreKit } from './statements';

export function choiceStore(kit: StoreKit) {
  const { db, run, read, write, failing } = kit;
  const ops = {
    /** The user becomes the default one; a failure of its first insert is silent. */
    insertRecordToUsers(username: string): Promise<void> {
      return new Promise((resolve, reject) => {
        db().transaction((tx) =>
          tx.executeSql(
            "INSERT OR IGNORE INTO Users(username, password, def) VALUES (?, '', 0)",
            [username],
            () =>
              void write(() => [
                { sql: 'UPDATE Users SET def = 1 WHERE username = ? COLLATE NOCASE', params: [username] },
                { sql: 'UPDATE Users SET def = 0 WHERE username <> ? COLLATE NOCASE', params: [username] },
              ]).then(resolve, reject),
            failing(reject, 'silent'),
          ),
        );
      });
    },

    /** The default users as stored; a password is in the row only where an older version kept it there. */
    selectDefaultUser(): Promise<UserRow[]> {
      return read('SELECT * FROM Users WHERE def=1 ORDER BY rowid', [], ROWS.user);
    },

    /** The event chosen now replaces the one before; the types of that one's download go with it,
     * so a restart brings back this event, with types once its download has stored them. */
    chooseEvent(eventId: EventId, eventName: string): Promise<void> {
      return write(() => [
        { sql: 'DELETE FROM TTypes' },
        { sql: 'DELETE FROM Events' },
        { sql: 'INSERT INTO Events(EventID, EventName) VALUES (?, ?)', params: [String(eventId), eventName] },
      ]);
    },

    selectDefaultEvent(): Promise<EventRow[]> {
      return read('SELECT * FROM Events ORDER BY rowid', [], ROWS.event);
    },

    async deleteEvents(): Promise<void> {
      await run('DELETE FROM Events', []);
    },

    /** The types a download takes replace those stored before, each once. */
    keepTicketTypes(types: readonly TicketType[]): Promise<void> {
      return write(() => [
        { sql: 'DELETE FROM TTypes' },
        ...types.map(({ id, name }) => ({
          sql: 'INSERT OR IGNORE INTO TTypes(TypeID, TypeName) VALUES (?, ?)',
          params: [id, name],
        })),
      ]);
    },

    /** Adds types beside those stored; one stored already fails the call. */
    insertTicketType(types: readonly TicketType[]): Promise<void> {
      return write(() =>
        types.map(({ id, name }) => ({
          sql: 'INSERT INTO TTypes(TypeID, TypeName) VALUES (?, ?)',
          params: [id, name],
        })),
      );
    },

    selectDefaultTT(): Promise<TicketTypeRow[]> {
      return read('SELECT * FROM TTypes ORDER BY rowid', [], ROWS.ticketType);
    },

    async deleteTTypes(): Promise<void> {
      await run('DELETE FROM TTypes', []);
    },
  };
  return ops;
}
