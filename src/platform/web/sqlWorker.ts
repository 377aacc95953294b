// The database Worker: SQLite in OPFS through the SAH pool VFS, falling back to
// memory where the browser has no OPFS. The pool admits one connection per
// origin, so a Web Lock tells a second tab to keep its hands off.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlStorage } from '../sql';
import type { EngineReply, EngineRequest } from '../sqlEngine';
import { SqliteExecutor } from '../sqliteExecutor';
import { loadSqlite } from '../sqliteInit';

declare const self: DedicatedWorkerGlobalScope;

const POOL_NAME = 'orvenna-pool';
let executor: SqliteExecutor | undefined;
let storage: SqlStorage | undefined;
const backlog: EngineRequest[] = [];

const FAILURE_MESSAGES: Partial<Record<SqlStorage, string>> = {
  locked: 'the app is open in another tab',
  engineFailed: 'the database engine could not be loaded',
  storageFailed: "the device's storage could not be opened",
};

function reply(message: EngineReply): void {
  self.postMessage(message);
}

function handle(request: EngineRequest): void {
  if (request.type === 'open') return;
  if (!executor) {
    if (request.type === 'batch') {
      const message = (storage && FAILURE_MESSAGES[storage]) ?? 'the database could not be opened';
      reply({ type: 'results', id: request.id, outcomes: [{ ok: false, message }] });
    }
    return;
  }
  const answer = executor.handle(request);
  if (answer) reply(answer);
}

async function holdLock(name: string): Promise<boolean> {
  if (!navigator.locks) return true;
  return new Promise((resolve) => {
    void navigator.locks.request(`orvenna-db:${name}`, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Held until the Worker ends with its page.
      return lock ? new Promise<void>(() => undefined) : undefined;
    });
  });
}

async function open(name: string, persistent: boolean): Promise<SqlStorage> {
  let sqlite3: Awaited<ReturnType<typeof loadSqlite>>;
  try {
    sqlite3 = await loadSqlite();
  } catch {
    return 'engineFailed';
  }
  if (!(await holdLock(name))) return 'locked';
  let db: Database;
  if (!persistent) {
    db = new sqlite3.oo1.DB(':memory:', 'c');
    executor = new SqliteExecutor(db);
    return 'memory';
  }
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME });
    db = new pool.OpfsSAHPoolDb(`/${name}`);
    // One connection per origin anyway; exclusive locking spares a lock round trip per statement.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    // Scratch tables stay in memory rather than taking a file of the pool.
    db.exec('PRAGMA temp_store=MEMORY');
  } catch {
    // The tickets and scans of earlier runs live in that storage: running on an empty
    // database in memory would refuse every ticket and lose every scan.
    return 'storageFailed';
  }
  executor = new SqliteExecutor(db);
  return 'persistent';
}

self.onmessage = (event: MessageEvent<EngineRequest>) => {
  const request = event.data;
  if (request.type === 'open') {
    void open(request.name, request.persistent).then((opened) => {
      storage = opened;
      reply({ type: 'opened', storage });
      for (const waiting of backlog.splice(0)) handle(waiting);
    });
    return;
  }
  if (storage === undefined) backlog.push(request);
  else handle(request);
};
