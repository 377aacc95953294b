// The device's setup: the default user, and the event and ticket types chosen for this door.
import { ROWS } from './rowChecks';
import type { EventId, EventRow, TicketType, TicketTypeRow, UserRow } from './rows';
import type { Rows, StoreKit } from './statements';

export function choiceStore(kit: StoreKit) {
  const { context, db, run, read, quietly } = kit;
  const ops = {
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
  };
  return ops;
}
