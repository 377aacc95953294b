// Records one check: the scan stored, its line appended to the scan log, and the row as stored
// handed to the live channel, in that order. Each check has its log line, whatever the insert's outcome.
import type { AccountName, ScanFiling, StoredScan } from '../store/scanStore';
import type { ScanRecord, ScanRow } from '../store/rows';

export interface RecordScanDeps {
  readonly store: { insertNewScan(scan: ScanRecord, filing: ScanFiling): Promise<StoredScan> };
  /** The sub-event chosen and the account logged in, as the check is recorded. */
  readonly filing: () => ScanFiling;
  readonly log: { writeScanToLog(scan: ScanRecord): void };
  /** Told once the scan is stored, with the account it was filed under. */
  readonly live: { scanStored(row: ScanRow, account: AccountName | undefined): void };
}

/** What the checker records its scans with. */
export interface ScanRecorder {
  recordScan(scan: ScanRecord): Promise<void>;
}

export function createScanRecorder({ store, filing, log, live }: RecordScanDeps): ScanRecorder {
  return {
    async recordScan(scan) {
      const stored = store.insertNewScan(scan, filing());
      log.writeScanToLog(scan);
      const { row, account } = await stored;
      live.scanStored(row, account);
    },
  };
}
