// Prepared statements, compiled once per database connection.
import type { Database as Db, Statement } from 'better-sqlite3';

const cache = new WeakMap<Db, Map<string, Statement>>();

export function statement(db: Db, sql: string): Statement {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let prepared = byText.get(sql);
  if (!prepared) {
    prepared = db.prepare(sql);
    byText.set(sql, prepared);
  }
  return prepared;
}

/** Ticket-type ids travel into SQL as one JSON array parameter, read with json_each. */
export function typeList(typeIds: readonly number[]): string {
  return JSON.stringify(typeIds);
}
