/*
 * Keeps the organisers' accounts: lookup by name or id, creation, a count and the change of a
 * password hash. Hashes are stored and returned as given; making and checking them is the caller's
 * work.
 */
import type { Db } from './schema';
import { statement } from './statements';
import type { OrganiserId } from '../../types';
import type { OrganiserRow } from '../rows';

/**
 * The column is declared NOCASE, so names differing only in the case of ASCII letters find the
 * same organiser.
 */
export function findOrganiserByName(db: Db, userName: string): OrganiserRow | undefined {
  return statement(db, 'SELECT id, user_name, display_name, password_hash FROM organisers WHERE user_name = ?').get(
    userName,
  ) as OrganiserRow | undefined;
}

export function findPasswordHash(db: Db, id: OrganiserId): string | undefined {
  // Rows, whatever mode another user of this cached statement left it in.
  const row = statement(db, 'SELECT password_hash FROM organisers WHERE id = ?').pluck(false).get(id) as
    { password_hash: string } | undefined;
  return row?.password_hash;
}

/** Undefined when the name is taken. */
export function insertOrganiser(
  db: Db,
  userName: string,
  displayName: string,
  passwordHash: string,
): OrganiserId | undefined {
  const result = statement(
    db,
    'INSERT INTO organisers (user_name, display_name, password_hash) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(userName, displayName, passwordHash);
  // The change count decides, because after an ignored insert lastInsertRowid still holds the id
  // of some earlier insert.
  return result.changes === 1 ? (Number(result.lastInsertRowid) as OrganiserId) : undefined;
}

export function countOrganisers(db: Db): number {
  return (statement(db, 'SELECT COUNT(*) AS n FROM organisers').get() as { n: number }).n;
}

/**
 * The console's findSession derives current_digest from this column, so sessions meet the new hash
 * at their next lookup.
 */
export function updatePasswordHash(db: Db, id: OrganiserId, passwordHash: string): void {
  statement(db, 'UPDATE organisers SET password_hash = ? WHERE id = ?').run(passwordHash, id);
}
