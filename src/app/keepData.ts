// Asks the browser to keep the tickets and scans even when the device runs short of
// space, once per run when the device is set up, and says once what a refusal risks.
import type { StoragePersistence } from '../platform/persistence';
import { DATA_AT_RISK_NOTICE } from '../texts';

export function createDataKeeper(persistence: StoragePersistence, tell: (notice: string) => void) {
  let asked = false;
  return {
    /** The device holds an event's tickets now: ask, and tell of a refusal, once a run. */
    deviceSetUp(): void {
      if (asked) return;
      asked = true;
      void persistence.request().then((state) => {
        if (state === 'bestEffort') tell(DATA_AT_RISK_NOTICE);
      });
    },
  };
}
