// The upload screen's model: sends every scan the service has not confirmed, in batches of 50,
// and opens the login screen only once all of them are confirmed, since a login wipes the scans.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import { batchesOf } from '../store/confirmations';
import type { ScanRow } from '../store/rows';
import { UPLOAD_BATCH_SIZE } from './catalogue';
import type { CommitOutcome } from './sync';
import type { Transport } from './transport';

export const NOTHING_TO_UPLOAD_ALERT = 'should never happen. please report the bug.';
export const UPLOAD_FAILED_ALERT = 'Some scans did not reach the service. Please tap Upload to try again.';

export function createUploadViewModel(root: Orvenna, platform: Platform, _transport: Transport) {
  // One upload at a time: a second tap meanwhile would only send the same scans again.
  let running = false;

  function finish(failed: boolean): void {
    if (failed) {
      running = false;
      platform.alerts.show(UPLOAD_FAILED_ALERT);
      return;
    }
    // Scans recorded while the batches travelled are sent too before the login may wipe anything.
    select(false);
  }

  function select(firstRound: boolean): void {
    root.db.selectUnconfirmedScans((rows) => send(rows, firstRound), () => (running = false));
  }

  function send(rows: readonly ScanRow[], firstRound: boolean): void {
    if (rows.length === 0) {
      running = false;
      root.app.navigate('views/loginPage');
      if (firstRound) platform.alerts.show(NOTHING_TO_UPLOAD_ALERT);
      return;
    }
    const batches = batchesOf(rows, UPLOAD_BATCH_SIZE);
    let waiting = batches.length;
    let failed = false;
    const settled = (outcome: CommitOutcome) => {
      if (outcome !== 'confirmed') failed = true;
      waiting -= 1;
      if (waiting === 0) finish(failed);
    };
    for (const batch of batches) root.viewModels.tickets.commitScans(batch, 'upload', settled);
  }

  return {
    show(): void {
      // The screen shows fixed texts only.
    },

    upload(): void {
      if (running) return;
      running = true;
      select(true);
    },
  };
}

export type UploadViewModel = ReturnType<typeof createUploadViewModel>;
