// How a failed store operation reaches its caller: the operation rejects with a StoreError, which the
// store has already told the console about (or kept quiet, where a statement fails silently). The
// caller has nothing left to say, so work that meets one simply ends; `runTask` is that rule.

/** A statement of a store operation failed; the store has logged it where it is logged at all. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
}

/**
 * Runs work that uses the store and that nobody awaits. A store error ends it quietly, as a failed
 * statement always ended its caller's work, after `onStoreError` where the caller must act on the
 * failure; anything else is a fault and stays loud.
 */
export function runTask(
  work: Promise<unknown> | (() => Promise<unknown>),
  onStoreError?: (error: StoreError) => void,
): void {
  const running = typeof work === 'function' ? work() : work;
  void running.catch((error: unknown) => {
    if (!(error instanceof StoreError)) throw error;
    onStoreError?.(error);
  });
}
