// The wire between the transaction queue and an SQLite engine (a Worker in the
// browser, the same code in-process under Node).
import type { SqlRow, SqlStorage, SqlValue } from './sql';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type StatementOutcome =
  | { readonly ok: true; readonly rows: SqlRow[]; readonly rowsAffected: number }
  | { readonly ok: false; readonly message: string };

export type EngineRequest =
  /** `persistent` false: the page already knows there is no OPFS, so open in memory. */
  | { readonly type: 'open'; readonly name: string; readonly persistent: boolean }
  /** Runs statements in order inside transaction txId, beginning it when `begin`.
   * On the first failure the engine rolls the transaction back and stops. */
  | {
      readonly type: 'batch';
      readonly id: number;
      readonly txId: number;
      readonly begin: boolean;
      readonly statements: readonly Statement[];
    }
  /** Ends transaction txId; `durable` commits it, and every one before it, to storage now. */
  | { readonly type: 'commit'; readonly txId: number; readonly durable: boolean }
  /** Commits to storage what ended transactions left pending. */
  | { readonly type: 'flush' };

export type EngineReply =
  | { readonly type: 'opened'; readonly storage: SqlStorage }
  | { readonly type: 'results'; readonly id: number; readonly outcomes: readonly StatementOutcome[] }
  | { readonly type: 'commitFailed'; readonly txId: number; readonly message: string };

export interface SqlEngine {
  send(request: EngineRequest): void;
  onReply(listener: (reply: EngineReply) => void): void;
}
