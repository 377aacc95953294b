// What a commit does once its call has settled, as plain data: confirm, set a refused scan aside,
// split a refused part in two, or end with an outcome. The driver (sync.ts) carries it out.
import type { ScanRow } from '../store/rows';
import type { ServiceReply } from './transport';

/**
 * What became of one commit: 'confirmed' once every scan is confirmed or, refused on its own, set
 * aside. A success that comes after the timeout still confirms its scans.
 */
export type CommitOutcome = 'confirmed' | 'failed' | 'unanswered' | 'unauthorized';
/** The send tick names its device and uses its own member order; the upload does neither. */
export type CommitSender = 'tick' | 'upload';

/** How a failed reply to a commit is taken: the service refusing the document itself, refusing the
 * account, or a failure on the way that another try may get past. An operation not found or not
 * allowed says nothing about the scans (a proxy or an address gone wrong), so it sets none aside. */
export function commitFailureKind(status: number): 'refused' | 'unauthorized' | 'failed' {
  if (status === 401 || status === 403) return 'unauthorized';
  if (status === 404 || status === 405 || status === 408 || status === 429) return 'failed';
  return status >= 400 && status <= 499 ? 'refused' : 'failed';
}

// The outcome of a commit split in parts, or of an upload's batches, is the worst of theirs.
const OUTCOME_WEIGHT: Readonly<Record<CommitOutcome, number>> = {
  confirmed: 0,
  unanswered: 1,
  failed: 2,
  unauthorized: 3,
};
export const worseOutcome = (a: CommitOutcome, b: CommitOutcome): CommitOutcome =>
  OUTCOME_WEIGHT[b] > OUTCOME_WEIGHT[a] ? b : a;

export type CommitStep =
  | { readonly kind: 'confirm' }
  | { readonly kind: 'setAside'; readonly scan: ScanRow }
  | { readonly kind: 'split'; readonly parts: readonly [readonly ScanRow[], readonly ScanRow[]] }
  | { readonly kind: 'end'; readonly outcome: CommitOutcome };

/** The next step of a commit part whose call settled with this reply ('timedOut' when its time ran
 * out); allConfirmed: other sends have confirmed every scan of the part meanwhile. A part the
 * service refuses is split until the scan it refuses stands alone, so every other scan still goes. */
export function nextCommitStep(scans: readonly ScanRow[], reply: ServiceReply, allConfirmed: boolean): CommitStep {
  if (reply.kind === 'answered') return { kind: 'confirm' };
  // Nothing is missing: the service has every scan of this part.
  if (allConfirmed) return { kind: 'end', outcome: 'confirmed' };
  if (reply.kind !== 'failed') return { kind: 'end', outcome: 'unanswered' };
  const failure = commitFailureKind(reply.failure.status);
  if (failure !== 'refused') return { kind: 'end', outcome: failure };
  if (scans.length === 1) return { kind: 'setAside', scan: scans[0]! };
  const half = Math.ceil(scans.length / 2);
  return { kind: 'split', parts: [scans.slice(0, half), scans.slice(half)] };
}
