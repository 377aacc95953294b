// Proven logins in the SQLite file (see auth/provenLogins.ts).
import { randomBytes } from 'node:crypto';
import type { Db } from './schema';
import { statement } from './statements';
import { writeWhenFree } from '../../db/writes';
import { PROVEN_LOGINS_PER_ORGANISER } from '../../settings';
import type { ProvenLoginRow, ProvenLoginStore } from '../../auth/provenLogins';

// A verifier is found by its UNIQUE index; a login's latest few by proven_logins_by_account.
const TABLES = `
CREATE TABLE IF NOT EXISTS login_key (id INTEGER PRIMARY KEY CHECK (id = 1), key BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS proven_logins (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  verifier BLOB NOT NULL UNIQUE,
  organiser_id INTEGER NOT NULL,
  password_hash TEXT NOT NULL,
  account BLOB,
  refused_for TEXT
);
`;
/**
 * Files made before each login kept its own latest few (they were kept per organiser, so an organiser's
 * door accounts pushed each other's out): their rows stay, without an account, until proven again.
 */
const ADD_ACCOUNT = `
ALTER TABLE proven_logins ADD COLUMN account BLOB;
ALTER TABLE proven_logins ADD COLUMN refused_for TEXT;
`;
const BY_ACCOUNT = `
CREATE INDEX IF NOT EXISTS proven_logins_by_account ON proven_logins(account, id);
DROP INDEX IF EXISTS proven_logins_by_organiser;
`;

/** A login waits this long at most while an import holds the file; it is then remembered in memory only. */
const WRITE_WAIT_MS = 1_000;
/** Processes opening the file together take turns at the tables, however short their wait is afterwards. */
const CREATE_WAIT_MS = 30_000;

/** Made once, under the write lock, so that processes opening an older file together change it once. */
function createTables(db: Db): void {
  if (db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'index' AND name = 'proven_logins_by_account'").get())
    return;
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${CREATE_WAIT_MS}`);
  try {
    db.transaction(() => {
      db.exec(TABLES);
      const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all('proven_logins') as { name: string }[];
      if (!columns.some((column) => column.name === 'account')) db.exec(ADD_ACCOUNT);
      db.exec(BY_ACCOUNT);
    }).immediate();
  } finally {
    db.pragma(`busy_timeout = ${busyTimeout}`);
  }
}

export function sqliteProvenLogins(db: Db): ProvenLoginStore {
  createTables(db);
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
    provenLogin: async (verifier) =>
      statement(db, 'SELECT organiser_id, password_hash, refused_for FROM proven_logins WHERE verifier = ?').get(
        verifier,
      ) as ProvenLoginRow | undefined,
    rememberProvenLogin: async (verifier, account, organiserId, passwordHash) => {
      await writeWhenFree(
        db,
        () => {
          // A new id when it moves: the latest few are the latest proven.
          statement(db, 'DELETE FROM proven_logins WHERE verifier = ?').run(verifier);
          statement(
            db,
            'INSERT INTO proven_logins (verifier, account, organiser_id, password_hash) VALUES (?, ?, ?, ?)',
          ).run(verifier, account, organiserId, passwordHash);
          statement(
            db,
            `DELETE FROM proven_logins WHERE account = ? AND id NOT IN
            (SELECT id FROM proven_logins WHERE account = ? ORDER BY id DESC LIMIT ?)`,
          ).run(account, account, PROVEN_LOGINS_PER_ORGANISER);
        },
        WRITE_WAIT_MS,
      );
    },
    refuseProvenLogin: async (verifier, passwordHash) => {
      await writeWhenFree(
        db,
        () => statement(db, 'UPDATE proven_logins SET refused_for = ? WHERE verifier = ?').run(passwordHash, verifier),
        WRITE_WAIT_MS,
      );
    },
  };
}
