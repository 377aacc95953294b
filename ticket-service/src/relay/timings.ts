// The relay's rhythm and its time limits on the upstream.
export interface RelayTimings {
  /** How often the relay sends what waits and fetches what changed. */
  cycleMs: number;
  /** How often a login the relay holds is checked again with the upstream. */
  loginRecheckMs: number;
  /** How often an event's ticket types and sub-events are taken again. */
  detailsRefreshMs: number;
  /** How long a door's request waits for an event the relay does not have yet. */
  firstMirrorWaitMs: number;
  loginTimeoutMs: number;
  listTimeoutMs: number;
  pageTimeoutMs: number;
  changesTimeoutMs: number;
  commitTimeoutMs: number;
}

export const RELAY_TIMINGS: RelayTimings = {
  cycleMs: 3_000,
  loginRecheckMs: 60_000,
  detailsRefreshMs: 60_000,
  firstMirrorWaitMs: 120_000,
  // A door's own login waits 20 s; the relay answers from its verifiers well before that.
  loginTimeoutMs: 5_000,
  listTimeoutMs: 10_000,
  pageTimeoutMs: 30_000,
  changesTimeoutMs: 60_000,
  commitTimeoutMs: 15_000,
};
