// The scans: each check's record and its account, the lookups a check makes, and what the service
// has confirmed or refused.
import type { ScanId } from './confirmations';
import { ROWS } from './rowChecks';
import type { ScanCounts, ScanRecord, ScanRow, TicketKey, Timestamp } from './rows';
import type { Done, Failed, Rows, StoreKit } from './statements';

/** The name scans are filed under; a scan recorded before accounts were kept belongs to whoever is logged in. */
export type AccountName = string;

/** Scans the given account still has to send: neither confirmed nor set aside, and its own. */
const TO_SEND = `scan_id NOT IN (SELECT scan_id FROM ConfirmedScans) AND scan_id NOT IN (SELECT scan_id FROM RefusedScans)
  AND COALESCE((SELECT a.username FROM ScanAccounts a WHERE a.scan_id = Scans.scan_id), ?1) = ?1`;

const SCAN_COUNTS = `SELECT
    COALESCE(SUM(r.scan_id IS NULL AND COALESCE(a.username, ?1) = ?1), 0) AS toSend,
    COALESCE(SUM(r.scan_id IS NULL AND COALESCE(a.username, ?1) <> ?1), 0) AS otherAccounts,
    COALESCE(SUM(r.scan_id IS NOT NULL), 0) AS setAside
  FROM Scans s LEFT JOIN RefusedScans r ON r.scan_id = s.scan_id LEFT JOIN ScanAccounts a ON a.scan_id = s.scan_id
  WHERE s.scan_id NOT IN (SELECT scan_id FROM ConfirmedScans)`;

export function scanStore(kit: StoreKit) {
  const { context, db, run, read, subEvent } = kit;
  const ops = {
    /** The scan and the account it was made under, together or not at all. */
    insertNewScan(scan: ScanRecord): void {
      // The account of the check itself, whatever logs in before the insert runs.
      const account = context.account();
      db().transaction((tx) => {
        tx.executeSql(
          'INSERT INTO Scans(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [scan.ticket_key, String(scan.timestamp_checked), scan.event_id, scan.ticket_type_id, scan.status, scan.entrystatus, subEvent()],
        );
        if (account !== undefined) {
          tx.executeSql('INSERT INTO ScanAccounts(scan_id, username) VALUES (last_insert_rowid(), ?)', [account]);
        }
      });
      context.writeScanToLog(scan);
    },

    /** This device's admissions of any of the keys, at any sub-event. */
    selectAdmissionsOfKeys(keys: readonly TicketKey[], onRows: Rows<ScanRow>): void {
      read(
        'SELECT * FROM Scans WHERE entrystatus = 1 AND ticket_key COLLATE NOCASE IN (SELECT value FROM json_each(?))',
        () => [JSON.stringify(keys)],
        ROWS.scan,
        onRows,
      );
    },

    getLastScanWithCodeForSubevent(code: TicketKey, onRows: Rows<ScanRow>, onFailure?: Failed): void {
      read(
        'SELECT * FROM Scans WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY timestamp_checked DESC LIMIT 1',
        () => [code, subEvent()],
        ROWS.scan,
        onRows,
        onFailure,
      );
    },

    selectNewScans(onRows: Rows<ScanRow>, commitTime: Timestamp): void {
      read('SELECT * FROM Scans WHERE cast(timestamp_checked AS integer) > ? ORDER BY scan_id', [commitTime], ROWS.scan, onRows, undefined, true);
    },

    /** Removes the scans the service has confirmed; one it has not confirmed, of whatever account
     * or set aside, is never wiped. */
    deleteScans(): void {
      db().transaction((tx) => {
        tx.executeSql('DELETE FROM Scans WHERE scan_id IN (SELECT scan_id FROM ConfirmedScans)');
        tx.executeSql('DELETE FROM ScanAccounts WHERE scan_id IN (SELECT scan_id FROM ConfirmedScans)');
        tx.executeSql('DELETE FROM ConfirmedScans');
      });
    },

    /** The scans the account still has to send, in insertion order. */
    selectUnconfirmedScans(account: AccountName, onRows: Rows<ScanRow>, onFailure?: Failed): void {
      read(`SELECT * FROM Scans WHERE ${TO_SEND} ORDER BY scan_id`, [account], ROWS.scan, onRows, onFailure);
    },

    /** How many scans the account logged in now still has to send. */
    getNumberOfUnconfirmedScans(onCount: (count: number) => void): void {
      read(`SELECT COUNT(*) AS TNum FROM Scans WHERE ${TO_SEND}`, () => [context.account() ?? ''], ROWS.count, (rows) => onCount(rows[0]?.TNum ?? 0));
    },

    /** Every scan the service has not confirmed, counted by what keeps it here, for the account logged in now. */
    countUnconfirmedScans(onCounts: (counts: ScanCounts) => void): void {
      read(SCAN_COUNTS, () => [context.account() ?? ''], ROWS.scanCounts, (rows) => onCounts(rows[0] ?? { toSend: 0, otherAccounts: 0, setAside: 0 }));
    },

    /** A scan the service refused on its own: it stays, but no send takes it again. */
    setScanAside(scanId: ScanId, onDone?: Done, onFailure?: Failed): void {
      run('INSERT OR IGNORE INTO RefusedScans(scan_id) VALUES (?)', [scanId], onDone && (() => onDone()), onFailure);
    },

    /** Records that a success reply carried these scans; all or none, in one transaction. */
    confirmScans(scanIds: readonly ScanId[], onDone?: Done, onFailure?: Failed): void {
      if (scanIds.length === 0) {
        onDone?.();
        return;
      }
      db().transaction((tx) => {
        scanIds.forEach((id, index) => {
          const last = index === scanIds.length - 1;
          tx.executeSql('INSERT OR IGNORE INTO ConfirmedScans(scan_id) VALUES (?)', [id], last ? () => onDone?.() : undefined, () => {
            onFailure?.();
            return undefined;
          });
        });
      });
    },

    getNumberOfUnsentScans(onCount: (count: number) => void): void {
      read(
        'SELECT COUNT(*) AS TNum FROM Scans WHERE cast(timestamp_checked AS integer) > ?',
        () => [context.state.lastCommit],
        ROWS.count,
        (rows) => onCount(rows[0]?.TNum ?? 0),
      );
    },
  };
  return ops;
}
