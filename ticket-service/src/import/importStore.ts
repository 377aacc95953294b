// What an import asks of a store: a run staged in short writes, one commit point, then applied in short
// writes. Each step is its own transaction, so the doors' commits go on between them.
import type { ImportLine, ImportResult } from '../admin/tickets';
import type { EventId } from '@orvenna/protocol';

export type ImportRunId = number & { readonly __importRun: unique symbol };

export interface AppliedPart {
  /** Lines of the run applied so far, and of how many. */
  applied: number;
  of: number;
  /** Nothing of the run is left to apply. */
  finished: boolean;
}

export interface ImportStore {
  /** Lines staged in one step: a few milliseconds of the store's work. */
  readonly stageLinesPerPart: number;
  /** A new run for the event, seen by no one; AdminError when there is no such event. */
  begin(eventId: EventId): Promise<ImportRunId>;
  /**
   * Checks lines against the stored tickets and keeps those that add or change one; resolves to the
   * problems found (another event's code, a changed type), with line numbers.
   */
  stage(run: ImportRunId, lines: readonly ImportLine[]): Promise<string[]>;
  /**
   * The commit point: once this resolves the run completes, here or in whichever process starts next.
   * Refused with ImportError when a code was stored, or is being stored, by another import since staging.
   */
  commit(run: ImportRunId): Promise<ImportResult>;
  /** Applies the next part of a committed run, its tickets stamped as changed now. */
  applyPart(run: ImportRunId): Promise<AppliedPart>;
  /** Drops the next part of a run that was not committed; true once it is gone. */
  discardPart(run: ImportRunId): Promise<boolean>;
  /** Runs committed but not applied, and runs left staging since before `staleBefore` (epoch ms). */
  leftOver(staleBefore: number): Promise<{ committed: ImportRunId[]; abandoned: ImportRunId[] }>;
}
