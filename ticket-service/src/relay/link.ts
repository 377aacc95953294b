// The relay's one way to the upstream: every request goes through here, so whether the upstream answers,
// and when it last did, is known in one place and kept in the relay's database for `relay-status`.
import type { Db } from '../store/sqlite/schema';
import type { Clock, EpochMs } from '../types';
import { linkRow, saveLink } from './tables';
import type { LinkRow } from './tables';
import type { UpstreamClient, UpstreamOutcome } from './upstream';
import { type OperationArgs, type OperationName, parametersOf } from '@orvenna/protocol';

/** A success is written down at most this often; a change between reachable and not, at once. */
const SUCCESS_SAVE_INTERVAL_MS = 1_000;

export class UpstreamLink {
  private state: LinkRow;
  private savedAt = 0;
  private failedAt = 0;
  private readonly closing = new AbortController();

  constructor(
    private readonly db: Db,
    private readonly client: UpstreamClient,
    private readonly clock: Clock,
  ) {
    this.state = linkRow(db) ?? { reachable: 0, last_success_at: null, unreachable_since: null, last_failure: null };
  }

  /** False while the last exchange failed. A restart starts from what was last written. */
  get reachable(): boolean {
    return this.state.reachable === 1;
  }

  /** When the upstream last failed to answer, if it does not answer now. */
  get unreachableSince(): EpochMs | null {
    return this.state.reachable ? null : this.state.unreachable_since;
  }

  /** When a request last got no answer (this run). */
  get lastFailureAt(): number {
    return this.failedAt;
  }

  /** One operation of the catalogue, its arguments in the catalogue's order. */
  async call<Op extends OperationName>(
    operation: Op,
    args: OperationArgs<Op>,
    timeoutMs: number,
  ): Promise<UpstreamOutcome> {
    if (this.closing.signal.aborted) return { kind: 'unreachable', reason: 'the relay is closing' };
    const outcome = await this.client.call(operation, parametersOf(operation, args), timeoutMs, this.closing.signal);
    if (this.closing.signal.aborted) return { kind: 'unreachable', reason: 'the relay is closing' };
    const now = this.clock();
    if (outcome.kind === 'unreachable') {
      this.failedAt = now;
      const changed = this.state.reachable === 1 || this.state.last_failure !== outcome.reason;
      this.state = {
        ...this.state,
        reachable: 0,
        unreachable_since:
          this.state.reachable || this.state.unreachable_since === null ? now : this.state.unreachable_since,
        last_failure: `${operation}: ${outcome.reason}`,
      };
      if (changed) this.save(now);
    } else {
      const changed = this.state.reachable === 0;
      this.state = { ...this.state, reachable: 1, last_success_at: now, unreachable_since: null };
      if (changed || now - this.savedAt >= SUCCESS_SAVE_INTERVAL_MS) this.save(now);
    }
    return outcome;
  }

  /** Ends every request under way, at once. */
  close(): void {
    this.closing.abort();
  }

  private save(now: number): void {
    this.savedAt = now;
    saveLink(this.db, this.state);
  }
}
