// Runs engine requests against one open sqlite-wasm database. Shared by the
// browser's Worker and the in-process engine used under Node.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sql';
import type { EngineReply, EngineRequest, Statement, StatementOutcome } from './sqlEngine';

const STATEMENT_CACHE_SIZE = 64;

// Each transaction of the queue is a savepoint inside one SQLite transaction that
// stays open while more work waits: a burst of checks then shares one commit (one
// flush to storage) instead of paying one each. A failing transaction rolls back
// to its own savepoint, so the others in the group keep their changes.
export class SqliteExecutor {
  private readonly cache = new Map<string, PreparedStatement>();
  private openTx: number | undefined;
  private groupOpen = false;

  constructor(private readonly db: Database) {}

  handle(request: Exclude<EngineRequest, { type: 'open' }>): EngineReply | undefined {
    if (request.type === 'commit') return this.release(request.txId, request.durable);
    if (request.type === 'flush') return this.commitGroup(undefined);
    if (request.begin) {
      if (!this.groupOpen) {
        this.db.exec('BEGIN');
        this.groupOpen = true;
      }
      this.db.exec(`SAVEPOINT ${savepoint(request.txId)}`);
      this.openTx = request.txId;
    }
    const outcomes: StatementOutcome[] = [];
    for (const statement of request.statements) {
      const outcome = this.run(statement);
      outcomes.push(outcome);
      if (!outcome.ok) {
        this.rollback(request.txId);
        break;
      }
    }
    return { type: 'results', id: request.id, outcomes };
  }

  private release(txId: number, durable: boolean): EngineReply | undefined {
    if (this.openTx === txId) {
      this.openTx = undefined;
      try {
        this.db.exec(`RELEASE ${savepoint(txId)}`);
      } catch (error) {
        this.abandonGroup();
        return { type: 'commitFailed', txId, message: messageOf(error) };
      }
    }
    return durable ? this.commitGroup(txId) : undefined;
  }

  private commitGroup(txId: number | undefined): EngineReply | undefined {
    if (!this.groupOpen) return undefined;
    this.groupOpen = false;
    try {
      this.db.exec('COMMIT');
      return undefined;
    } catch (error) {
      this.abandonGroup();
      return { type: 'commitFailed', txId: txId ?? -1, message: messageOf(error) };
    }
  }

  private rollback(txId: number): void {
    this.openTx = undefined;
    try {
      this.db.exec(`ROLLBACK TO ${savepoint(txId)}`);
      this.db.exec(`RELEASE ${savepoint(txId)}`);
    } catch {
      // SQLite rolled the whole transaction back on its own (e.g. after SQLITE_FULL).
      this.abandonGroup();
    }
  }

  private abandonGroup(): void {
    this.groupOpen = false;
    this.openTx = undefined;
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // nothing was open any more
    }
  }

  private run(statement: Statement): StatementOutcome {
    let stmt: PreparedStatement | undefined;
    try {
      stmt = this.prepare(statement.sql);
      if (statement.params.length > 0) stmt.bind(statement.params as SqlValue[]);
      const rows: SqlRow[] = [];
      while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
      const rowsAffected = this.db.changes();
      return { ok: true, rows, rowsAffected };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    } finally {
      try {
        stmt?.reset(true);
      } catch {
        // reset repeats the step's error, which the outcome already carries
      }
    }
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    const stmt = this.db.prepare(sql);
    if (this.cache.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this.cache.entries().next().value as [string, PreparedStatement];
      oldest.finalize();
      this.cache.delete(oldestSql);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }
}

function savepoint(txId: number): string {
  return `t${txId}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
