// The scans: each check's record and its account, the lookups a check makes, and what the service
// has confirmed or refused.
import { ROWS } from './rowChecks';
import { asScanId, type ScanCounts, type ScanId, type ScanRecord, type ScanRow } from './rows';
import type { SubEventId, TicketKey, Timestamp } from '@orvenna/protocol';
import type { StoreKit } from './statements';
import { StoreError } from './storeError';

/** The name scans are filed under; a scan recorded before accounts were kept belongs to whoever is logged in. */
export type AccountName = string;

/** A scan as stored, and the account it was filed under (none before any login). */
/** Where a scan is filed: the sub-event and the account of the check that made it (none before any login). */
export interface ScanFiling {
  readonly subEventId: SubEventId;
  readonly account: AccountName | undefined;
}

export interface StoredScan {
  readonly row: ScanRow;
  readonly account: AccountName | undefined;
}

/** Scans the given account still has to send: neither confirmed nor set aside, and its own. */
const TO_SEND = `scan_id NOT IN (SELECT scan_id FROM ConfirmedScans) AND scan_id NOT IN (SELECT scan_id FROM RefusedScans)
  AND COALESCE((SELECT a.username FROM ScanAccounts a WHERE a.scan_id = Scans.scan_id), ?1) = ?1`;

const SCAN_COUNTS = `SELECT
    COALESCE(SUM(r.scan_id IS NULL AND COALESCE(a.username, ?1) = ?1), 0) AS toSend,
    COALESCE(SUM(r.scan_id IS NULL AND COALESCE(a.username, ?1) <> ?1), 0) AS otherAccounts,
    COALESCE(SUM(r.scan_id IS NOT NULL), 0) AS setAside
  FROM Scans s LEFT JOIN RefusedScans r ON r.scan_id = s.scan_id LEFT JOIN ScanAccounts a ON a.scan_id = s.scan_id
  WHERE s.scan_id NOT IN (SELECT scan_id FROM ConfirmedScans)`;

const NO_SCAN_COUNTS: ScanCounts = { toSend: 0, otherAccounts: 0, setAside: 0 };

export function scanStore(kit: StoreKit) {
  const { db, run, read, write, failing } = kit;
  const ops = {
    /** The scan and the account it was made under, together or not at all; settles with the row
     * as stored, with its id, so it can be sent without reading it back. The sub-event and account
     * are the check's own, taken when it was made. */
    insertNewScan(scan: ScanRecord, { subEventId, account }: ScanFiling): Promise<StoredScan> {
      return new Promise<StoredScan>((resolve, reject) => {
        db().transaction((tx) => {
          const stored = {
            ticket_key: scan.ticket_key,
            timestamp_checked: String(scan.timestamp_checked),
            event_id: scan.event_id,
            ticket_type_id: scan.ticket_type_id,
            status: scan.status,
            entrystatus: scan.entrystatus,
            sub_event_id: subEventId,
          };
          let scanId: ScanId | undefined;
          const done = () => {
            if (scanId === undefined) reject(new StoreError('the stored scan came back without its id'));
            else resolve({ row: { scan_id: scanId, ...stored }, account });
          };
          tx.executeSql(
            'INSERT INTO Scans(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING scan_id',
            [
              stored.ticket_key,
              stored.timestamp_checked,
              stored.event_id,
              stored.ticket_type_id,
              stored.status,
              stored.entrystatus,
              stored.sub_event_id,
            ],
            (_tx, result) => {
              const id = result.rows[0]?.scan_id;
              if (typeof id === 'number') scanId = asScanId(id);
              if (account === undefined) done();
            },
            failing(reject),
          );
          if (account !== undefined)
            tx.executeSql(
              'INSERT INTO ScanAccounts(scan_id, username) VALUES (last_insert_rowid(), ?)',
              [account],
              done,
              failing(reject),
            );
        });
      });
    },

    /** This device's admissions of any of the keys, at any sub-event. */
    selectAdmissionsOfKeys(keys: readonly TicketKey[]): Promise<ScanRow[]> {
      return read(
        'SELECT * FROM Scans WHERE entrystatus = 1 AND ticket_key COLLATE NOCASE IN (SELECT value FROM json_each(?))',
        () => [JSON.stringify(keys)],
        ROWS.scan,
      );
    },

    getLastScanWithCodeForSubevent(code: TicketKey, subEventId: SubEventId): Promise<ScanRow[]> {
      return read(
        'SELECT * FROM Scans WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? ORDER BY timestamp_checked DESC LIMIT 1',
        [code, subEventId],
        ROWS.scan,
      );
    },

    /** A failure is silent. */
    selectNewScans(commitTime: Timestamp): Promise<ScanRow[]> {
      return read(
        'SELECT * FROM Scans WHERE cast(timestamp_checked AS integer) > ? ORDER BY scan_id',
        [commitTime],
        ROWS.scan,
        'silent',
      );
    },

    /** Removes the scans the service has confirmed; one it has not confirmed, of whatever account
     * or set aside, is never wiped. */
    deleteScans(): Promise<void> {
      return write(() => [
        { sql: 'DELETE FROM Scans WHERE scan_id IN (SELECT scan_id FROM ConfirmedScans)' },
        { sql: 'DELETE FROM ScanAccounts WHERE scan_id IN (SELECT scan_id FROM ConfirmedScans)' },
        { sql: 'DELETE FROM ConfirmedScans' },
      ]);
    },

    /** The scans the account still has to send, in insertion order. */
    selectUnconfirmedScans(account: AccountName): Promise<ScanRow[]> {
      return read(`SELECT * FROM Scans WHERE ${TO_SEND} ORDER BY scan_id`, [account], ROWS.scan);
    },

    /** How many scans the account still has to send. */
    async getNumberOfUnconfirmedScans(account: AccountName): Promise<number> {
      const rows = await read(`SELECT COUNT(*) AS TNum FROM Scans WHERE ${TO_SEND}`, [account], ROWS.count);
      return rows[0]?.TNum ?? 0;
    },

    /** Every scan the service has not confirmed, counted by what keeps it here, for the account. */
    async countUnconfirmedScans(account: AccountName): Promise<ScanCounts> {
      const rows = await read(SCAN_COUNTS, [account], ROWS.scanCounts);
      return rows[0] ?? NO_SCAN_COUNTS;
    },

    /** A scan the service refused on its own: it stays, but no send takes it again. */
    async setScanAside(scanId: ScanId): Promise<void> {
      await run('INSERT OR IGNORE INTO RefusedScans(scan_id) VALUES (?)', [scanId]);
    },

    /** Records that a success reply carried these scans; all or none, in one transaction. */
    async confirmScans(scanIds: readonly ScanId[]): Promise<void> {
      if (scanIds.length === 0) return;
      await write(() =>
        scanIds.map((id) => ({ sql: 'INSERT OR IGNORE INTO ConfirmedScans(scan_id) VALUES (?)', params: [id] })),
      );
    },
  };
  return ops;
}
