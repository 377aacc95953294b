// Proven logins in the SQLite file (see auth/provenLogins.ts).
import { randomBytes } from 'node:crypto';
import type { Db } from './schema';
import { statement } from './statements';
import { writeWhenFree } from '../../db/writes';
import { PROVEN_LOGINS_PER_ORGANISER } from '../../settings';
import type { ProvenLoginRow, ProvenLoginStore } from '../../auth/provenLogins';

const TABLES = `
CREATE TABLE IF NOT EXISTS login_key (id INTEGER PRIMARY KEY CHECK (id = 1), key BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS proven_logins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  verifier BLOB NOT NULL UNIQUE,
  organiser_id INTEGER NOT NULL,
  password_hash TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS proven_logins_by_organiser ON proven_logins(organiser_id, id);
`;

/** A login waits this long at most while an import holds the file; it is then remembered in memory only. */
const WRITE_WAIT_MS = 1_000;

export function sqliteProvenLogins(db: Db): ProvenLoginStore {
  db.exec(TABLES);
  return {
    loginKey: async () => {
      const read = () => statement(db, 'SELECT key FROM login_key WHERE id = 1').get() as { key: Buffer } | undefined;
      const found = read();
      if (found) return found.key;
      await writeWhenFree(
        db,
        () => statement(db, 'INSERT OR IGNORE INTO login_key (id, key) VALUES (1, ?)').run(randomBytes(32)),
        WRITE_WAIT_MS,
      );
      return read()!.key;
    },
    provenLoginsAfter: async (id) =>
      statement(db, 'SELECT id, verifier, organiser_id, password_hash FROM proven_logins WHERE id > ? ORDER BY id').all(
        id,
      ) as ProvenLoginRow[],
    rememberProvenLogin: async (verifier, organiserId, passwordHash) => {
      await writeWhenFree(
        db,
        () => {
          // A new id when it moves, so that other processes read it again.
          statement(db, 'DELETE FROM proven_logins WHERE verifier = ?').run(verifier);
          statement(db, 'INSERT INTO proven_logins (verifier, organiser_id, password_hash) VALUES (?, ?, ?)').run(
            verifier,
            organiserId,
            passwordHash,
          );
          statement(
            db,
            `DELETE FROM proven_logins WHERE organiser_id = ? AND id NOT IN
            (SELECT id FROM proven_logins WHERE organiser_id = ? ORDER BY id DESC LIMIT ?)`,
          ).run(organiserId, organiserId, PROVEN_LOGINS_PER_ORGANISER);
        },
        WRITE_WAIT_MS,
      );
    },
  };
}
