/*
 * Checks which scans the store still regards as unsent, and what happens to them on confirmation,
 * on a wipe at login and on a change of account. Each test opens its own store, starts several
 * writes without awaiting them, and calls settle before it looks at the tables. Scan ids are never
 * read back: a new store numbers its scans from 1 in insertion order, so the order of the inserts
 * decides which scan an id such as 2 means.
 */
import { describe, expect, it } from 'vitest';
import { asScanId, type ScanRecord } from './rows';
import { asTicketKey, type EventId, type TicketTypeId } from '@orvenna/protocol';
import { runTask } from './storeError';
import { createTestStore } from './testing';

const scan = (key: string): ScanRecord => ({
  ticket_key: asTicketKey(key),
  timestamp_checked: 1_700_000_000_000,
  event_id: 7 as EventId,
  ticket_type_id: 1 as TicketTypeId,
  status: 1,
  entrystatus: 1,
});

const ids = (...numbers: number[]) => numbers.map(asScanId);

describe('confirmed scans', () => {
  it('count and select only unconfirmed scans, whatever their time, and survive a restart', async () => {
    const store = await createTestStore();
    // A, B and C become scans 1, 2 and 3, so confirming id 2 below leaves A and C.
    for (const key of ['A', 'B', 'C']) void store.db.insertNewScan(scan(key), store.filing());
    void store.db.confirmScans(ids(2));
    // This mark is later than the scans' time of 1_700_000_000_000. If the selection went by time
    // instead of confirmation, it would find nothing.
    void store.db.setLastCommit(2_000_000_000_000);
    await store.settle();
    const reopened = await createTestStore(store.file);
    const rows = await reopened.db.selectUnconfirmedScans('demo');
    expect(rows.map((row) => row.ticket_key)).toEqual(['A', 'C']);
    expect(await reopened.db.getNumberOfUnconfirmedScans(reopened.account ?? '')).toBe(2);
  });

  it('tells each stored scan as a send reads it back, with its account, and nothing of a failed insert', async () => {
    const store = await createTestStore();
    void store.db.recordScan(scan('A'));
    // With nobody logged in, B is stored without an account, yet the read for 'demo' further down
    // still returns it.
    store.account = undefined;
    void store.db.recordScan(scan('B'));
    await store.settle();
    // The trigger makes the database itself refuse C, so the insert fails inside the store's own
    // write and not in a check before it.
    store.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON Scans WHEN NEW.ticket_key = 'C' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    runTask(store.db.recordScan(scan('C')));
    await store.settle();
    // Only A and B may have been told. C's refused insert must leave no entry in either list.
    expect(store.stored).toEqual(await store.db.selectUnconfirmedScans('demo'));
    expect(store.storedAccounts).toEqual(['demo', undefined]);
  });

  it('a login wipes confirmed scans only; the others stay to be sent', async () => {
    const store = await createTestStore();
    for (const key of ['A', 'B', 'C']) void store.db.insertNewScan(scan(key), store.filing());
    void store.db.confirmScans(ids(1, 3));
    void store.db.deleteScans();
    await store.settle();
    expect(store.query('SELECT scan_id, ticket_key FROM Scans')).toEqual([{ scan_id: 2, ticket_key: 'B' }]);
    // Confirmations go together with the scans they belong to, so no row is left pointing at a
    // deleted scan.
    expect(store.query('SELECT COUNT(*) AS n FROM ConfirmedScans')).toEqual([{ n: 0 }]);
    expect(store.console.lines).toEqual([]);
  });

  it('a batch is confirmed all or none, and confirming twice is harmless', async () => {
    const store = await createTestStore();
    void store.db.insertNewScan(scan('A'), store.filing());
    const outcomes: string[] = [];
    void store.db.confirmScans(ids(1)).then(() => outcomes.push('done'));
    void store.db.confirmScans(ids(1)).then(() => outcomes.push('again'));
    void store.db.confirmScans([]).then(() => outcomes.push('empty'));
    // Only id 9 is refused. In the batch 5, 9 the failure therefore comes from its second id, and
    // 5 must be undone with it.
    store.query(
      "CREATE TRIGGER refuse BEFORE INSERT ON ConfirmedScans WHEN NEW.scan_id = 9 BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    runTask(
      store.db.confirmScans(ids(5, 9)).then(() => outcomes.push('wrong')),
      () => outcomes.push('failed'),
    );
    await store.settle();
    // The empty batch resolves first although it was asked for last, since it has nothing to wait
    // for; the others finish in the order they were started.
    expect(outcomes).toEqual(['empty', 'done', 'again', 'failed']);
    expect(store.query('SELECT scan_id FROM ConfirmedScans')).toEqual([{ scan_id: 1 }]);
  });
});

describe('scans kept for their account or set aside', () => {
  // The account is read at each call, so switching store.account changes whose view is counted.
  const counts = (store: Awaited<ReturnType<typeof createTestStore>>) =>
    store.db.countUnconfirmedScans(store.account ?? '');
  const keysFor = (store: Awaited<ReturnType<typeof createTestStore>>, account: string) =>
    store.db.selectUnconfirmedScans(account).then((rows) => rows.map((row) => row.ticket_key));

  it('file each scan under the account logged in; one recorded before accounts were kept belongs to whoever is logged in', async () => {
    const store = await createTestStore();
    store.account = undefined;
    void store.db.insertNewScan(scan('OLD'), store.filing());
    store.account = 'demo';
    void store.db.insertNewScan(scan('DEMO'), store.filing());
    store.account = 'other';
    void store.db.insertNewScan(scan('OTHER'), store.filing());
    void store.db.insertNewScan(scan('REFUSED'), store.filing());
    // REFUSED was the fourth insert, hence id 4; setting it aside takes it out of the send list of
    // 'other'.
    void store.db.setScanAside(asScanId(4));
    await store.settle();
    expect([await keysFor(store, 'demo'), await keysFor(store, 'other')]).toEqual([
      ['OLD', 'DEMO'],
      ['OLD', 'OTHER'],
    ]);
    // For 'other', OLD and OTHER are to send, DEMO belongs to another account, and REFUSED is set
    // aside. For 'demo' the numbers are the same, but OLD and DEMO are to send and OTHER is the
    // foreign one.
    expect(await counts(store)).toEqual({ toSend: 2, otherAccounts: 1, setAside: 1 });
    store.account = 'demo';
    expect(await counts(store)).toEqual({ toSend: 2, otherAccounts: 1, setAside: 1 });

    void store.db.confirmScans(ids(1, 2));
    void store.db.deleteScans();
    await store.settle();
    // The left join would show a scan that lost its account row with a null username, so this also
    // proves that the wipe keeps the accounts of the scans it spares.
    expect(
      store.query(
        'SELECT s.ticket_key, a.username FROM Scans s LEFT JOIN ScanAccounts a USING (scan_id) ORDER BY scan_id',
      ),
    ).toEqual([
      { ticket_key: 'OTHER', username: 'other' },
      { ticket_key: 'REFUSED', username: 'other' },
    ]);
    expect(await counts(store)).toEqual({ toSend: 0, otherAccounts: 1, setAside: 1 });
  });
});
