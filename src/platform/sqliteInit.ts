// Loads the sqlite-wasm engine as this app uses it: the SAH pool VFS only, and no
// engine lines that repeat what the store already reports.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

// The engine warns on every failed step; the store logs its own "SQLite Error: " line
// for the failures that matter and none for those it expects, so these are noise.
const DUPLICATE_WARNING = 'sqlite3_step() rc=';

declare global {
  // Read once by the engine's bootstrap, then deleted by it.
  var sqlite3ApiConfig: Record<string, unknown> | undefined;
}

export function loadSqlite(): Promise<Sqlite3Static> {
  globalThis.sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].startsWith(DUPLICATE_WARNING)) return;
      console.warn(...args);
    },
    // The "opfs" VFSes start a helper Worker we never use (and which fails to start from
    // our bundle); the database lives in the SAH pool VFS instead.
    disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
  };
  return sqlite3InitModule();
}
