// The door's choice to be asked before a ticket with a warning is admitted: off by default, kept
// in the store, read once when the app is built (the read waits for the database to open).
import type { DbFunctions } from '../store/dbFunctions';
import { runTask } from '../store/storeError';

export function createWarningAsk(store: Pick<DbFunctions, 'selectAskOnWarning' | 'setAskOnWarning'>) {
  let on = false;
  let chosen = false;
  runTask(async () => {
    const stored = await store.selectAskOnWarning();
    // A choice made before the read came back wins.
    if (!chosen) on = stored;
  });
  return {
    on: (): boolean => on,
    set(value: boolean): void {
      chosen = true;
      on = value;
      runTask(store.setAskOnWarning(value));
    },
  };
}
