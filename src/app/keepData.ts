// Asks the browser to keep the tickets and scans even when the device runs short of
// space, once per run when the device is set up, and says once what a refusal risks.
import type { Persistence, StoragePersistence } from '../platform/persistence';

export const DATA_AT_RISK_NOTICE =
  'This browser has not agreed to keep the app\'s data: when the device runs short of space it may clear the downloaded tickets and the scans not yet sent. Upload the scans often; adding the app to the home screen helps the browser agree.';

export const PERSISTENCE_TEXTS: Record<Persistence, string> = {
  persistent: 'kept on this device',
  bestEffort: 'may be cleared by the browser when space runs low',
  unknown: 'this browser cannot say whether it keeps it',
};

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
