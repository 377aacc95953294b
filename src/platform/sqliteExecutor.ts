// Runs engine requests against one open sqlite-wasm database. Shared by the
// browser's Worker and the in-process engine used under Node.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sql';
import type { EngineReply, EngineRequest, Statement, StatementOutcome } from './sqlEngine';

const STATEMENT_CACHE_SIZE = 64;

export class SqliteExecutor {
  private readonly cache = new Map<string, PreparedStatement>();
  private openTx: number | undefined;

  constructor(private readonly db: Database) {}

  handle(request: Exclude<EngineRequest, { type: 'open' }>): EngineReply | undefined {
    if (request.type === 'commit') return this.commit(request.txId);
    if (request.begin) {
      this.openTx = request.txId;
      this.db.exec('BEGIN');
    }
    const outcomes: StatementOutcome[] = [];
    for (const statement of request.statements) {
      const outcome = this.run(statement);
      outcomes.push(outcome);
      if (!outcome.ok) {
        this.rollback();
        break;
      }
    }
    return { type: 'results', id: request.id, outcomes };
  }

  private commit(txId: number): EngineReply | undefined {
    if (this.openTx !== txId) return undefined; // already rolled back after a failure
    this.openTx = undefined;
    try {
      this.db.exec('COMMIT');
      return undefined;
    } catch (error) {
      this.rollback();
      return { type: 'commitFailed', txId, message: messageOf(error) };
    }
  }

  private rollback(): void {
    this.openTx = undefined;
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own (e.g. after SQLITE_FULL).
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
