// In-process SQL for tests under Node: the same executor as the browser's
// Worker, on an in-memory database, answering asynchronously like a Worker.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { Console } from '../console';
import type { SqlDatabase, SqlDatabases } from '../sql';
import type { EngineReply, EngineRequest, SqlEngine } from '../sqlEngine';
import { SqliteExecutor } from '../sqliteExecutor';
import { loadSqlite } from '../sqliteInit';
import { TransactionQueue } from '../transactionQueue';

export async function createMemoryDatabaseFile(): Promise<Database> {
  const sqlite3 = await loadSqlite();
  return new sqlite3.oo1.DB(':memory:', 'c');
}

class InProcessEngine implements SqlEngine {
  private listener: ((reply: EngineReply) => void) | undefined;
  private readonly executor: SqliteExecutor;

  constructor(database: Database) {
    this.executor = new SqliteExecutor(database);
  }

  send(request: EngineRequest): void {
    const reply: EngineReply | undefined =
      request.type === 'open' ? { type: 'opened', storage: 'memory' } : this.executor.handle(request);
    if (reply) queueMicrotask(() => this.listener?.(reply));
  }

  onReply(listener: (reply: EngineReply) => void): void {
    this.listener = listener;
  }
}

/** An SQL service whose every open() reaches the same database, as a reopen after a restart would. */
export function memorySqlDatabases(database: Database, console: Console): SqlDatabases {
  return {
    open(name: string): SqlDatabase {
      return new TransactionQueue(new InProcessEngine(database), console, name);
    },
  };
}
