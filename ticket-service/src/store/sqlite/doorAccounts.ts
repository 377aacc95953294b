// Door accounts in the SQLite file (see auth/doorAccounts.ts).
import type { Db } from './schema';
import { statement } from './statements';
import { taskWriter } from '../../db/writes';
import type { EventId } from '@orvenna/protocol';
import { DOOR_ACCOUNT_COLUMNS, doorAccountOf } from '../doorAccountRows';
import type { StoredDoorAccount } from '../doorAccountRows';
import type { DoorAccountId, DoorAccountRow, DoorAccountStore } from '../../auth/doorAccounts';

/**
 * Deleting an organiser or an event takes the dependent rows along, which relies on foreign keys
 * being on, as openDatabase sets them. AUTOINCREMENT keeps a deleted account's id from being given
 * to a later one. A null revoked_at means the account is active.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS door_accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  organiser_id INTEGER NOT NULL REFERENCES organisers(id) ON DELETE CASCADE,
  user_name TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  scans_after_revoke INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS door_account_events (
  door_account_id INTEGER NOT NULL REFERENCES door_accounts(id) ON DELETE CASCADE,
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  PRIMARY KEY (door_account_id, event_id)
);
CREATE INDEX IF NOT EXISTS door_accounts_by_organiser ON door_accounts(organiser_id, id);
`;

/**
 * event_ids arrives as JSON text, such as [3,8], and not as an array.
 */
type Row = StoredDoorAccount & { event_ids: string };

/**
 * The inner query sorts the ids before they are gathered. An account without events gives an empty
 * JSON array, so parsing needs no null case. Callers add their own WHERE and ORDER BY on the alias
 * d.
 */
const SELECT = `SELECT ${DOOR_ACCOUNT_COLUMNS}, (SELECT json_group_array(event_id) FROM
    (SELECT event_id FROM door_account_events WHERE door_account_id = d.id ORDER BY event_id)) AS event_ids
  FROM door_accounts d`;

const fromRow = (row: Row): DoorAccountRow => doorAccountOf(row, JSON.parse(row.event_ids) as EventId[]);

export function sqliteDoorAccounts(db: Db): DoorAccountStore {
  db.exec(TABLES);
  const write = taskWriter(db);
  return {
    // A user name already in use, an unknown event or an event listed twice breaks a constraint,
    // and the call fails.
    create: async (account) =>
      write(() => {
        const { lastInsertRowid } = statement(
          db,
          'INSERT INTO door_accounts (organiser_id, user_name, label, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(account.organiserId, account.userName, account.label, account.passwordHash, account.now);
        const id = Number(lastInsertRowid) as DoorAccountId;
        for (const eventId of account.eventIds)
          statement(db, 'INSERT INTO door_account_events (door_account_id, event_id) VALUES (?, ?)').run(id, eventId);
        return id;
      }),
    // Finds revoked accounts too; only activeHash filters them out.
    find: async (userName) => {
      const row = statement(db, `${SELECT} WHERE d.user_name = ?`).get(userName) as Row | undefined;
      return row && fromRow(row);
    },
    // Undefined stands for an unknown account as well as a revoked one.
    activeHash: async (id) =>
      (
        statement(db, 'SELECT password_hash FROM door_accounts WHERE id = ? AND revoked_at IS NULL').get(id) as
          { password_hash: string } | undefined
      )?.password_hash,
    list: async (organiserId) =>
      (organiserId === undefined
        ? (statement(db, `${SELECT} ORDER BY d.id`).all() as Row[])
        : (statement(db, `${SELECT} WHERE d.organiser_id = ? ORDER BY d.id`).all(organiserId) as Row[])
      ).map(fromRow),
    // Only the first revocation counts. Revoked at 100 and again at 200, the account keeps 100,
    // and the second call matches no row and gives false, as an unknown id does.
    revoke: async (id, now) =>
      write(
        () =>
          statement(db, 'UPDATE door_accounts SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, id)
            .changes > 0,
      ),
    setPasswordHash: async (id, passwordHash) => {
      await write(() => statement(db, 'UPDATE door_accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id));
    },
    // The addition happens in SQL, so the stored total needs no reading first: 3 stored and 2 more
    // make 5.
    countScansAfterRevoke: async (id, scans) => {
      await write(() =>
        statement(db, 'UPDATE door_accounts SET scans_after_revoke = scans_after_revoke + ? WHERE id = ?').run(
          scans,
          id,
        ),
      );
    },
  };
}
