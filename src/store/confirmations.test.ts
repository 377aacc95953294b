import { describe, expect, it } from 'vitest';
import type { ScanRecord, ScanRow } from './rows';
import { createTestStore } from './testing';
import type { EventId, TicketTypeId } from './rows';

const scan = (key: string): ScanRecord => ({
  ticket_key: key, timestamp_checked: 1_700_000_000_000, event_id: 7 as EventId, ticket_type_id: 1 as TicketTypeId, status: 1, entrystatus: 1,
});

describe('confirmed scans', () => {
  it('count and select only unconfirmed scans, whatever their time, and survive a restart', async () => {
    const store = await createTestStore();
    for (const key of ['A', 'B', 'C']) store.db.insertNewScan(scan(key));
    store.db.confirmScans([2]);
    store.db.setLastCommit(2_000_000_000_000);
    await store.settle();
    const reopened = await createTestStore(store.file);
    const rows = await new Promise<readonly ScanRow[]>((resolve) => reopened.db.selectUnconfirmedScans('demo', resolve));
    expect(rows.map((row) => row.ticket_key)).toEqual(['A', 'C']);
    expect(await new Promise((resolve) => reopened.db.getNumberOfUnconfirmedScans(resolve))).toBe(2);
  });

  it('a login wipes confirmed scans only; the others stay to be sent', async () => {
    const store = await createTestStore();
    for (const key of ['A', 'B', 'C']) store.db.insertNewScan(scan(key));
    store.db.confirmScans([1, 3]);
    store.db.deleteScans();
    await store.settle();
    expect(store.query('SELECT scan_id, ticket_key FROM Scans')).toEqual([{ scan_id: 2, ticket_key: 'B' }]);
    expect(store.query('SELECT COUNT(*) AS n FROM ConfirmedScans')).toEqual([{ n: 0 }]);
    expect(store.console.lines).toEqual([]);
  });

  it('a batch is confirmed all or none, and confirming twice is harmless', async () => {
    const store = await createTestStore();
    store.db.insertNewScan(scan('A'));
    const outcomes: string[] = [];
    store.db.confirmScans([1], () => outcomes.push('done'));
    store.db.confirmScans([1], () => outcomes.push('again'));
    store.db.confirmScans([], () => outcomes.push('empty'));
    store.query('CREATE TRIGGER refuse BEFORE INSERT ON ConfirmedScans WHEN NEW.scan_id = 9 BEGIN SELECT RAISE(ABORT, \'no\'); END');
    store.db.confirmScans([5, 9], () => outcomes.push('wrong'), () => outcomes.push('failed'));
    await store.settle();
    expect(outcomes).toEqual(['empty', 'done', 'again', 'failed']);
    expect(store.query('SELECT scan_id FROM ConfirmedScans')).toEqual([{ scan_id: 1 }]);
  });
});

describe('scans kept for their account or set aside', () => {
  const counts = (store: Awaited<ReturnType<typeof createTestStore>>) => new Promise((resolve) => store.db.countUnconfirmedScans(resolve));
  const keysFor = (store: Awaited<ReturnType<typeof createTestStore>>, account: string) =>
    new Promise<string[]>((resolve) => store.db.selectUnconfirmedScans(account, (rows) => resolve(rows.map((row) => row.ticket_key))));

  it('file each scan under the account logged in; one recorded before accounts were kept belongs to whoever is logged in', async () => {
    const store = await createTestStore();
    store.account = undefined;
    store.db.insertNewScan(scan('OLD'));
    store.account = 'demo';
    store.db.insertNewScan(scan('DEMO'));
    store.account = 'other';
    store.db.insertNewScan(scan('OTHER'));
    store.db.insertNewScan(scan('REFUSED'));
    store.db.setScanAside(4);
    await store.settle();
    expect([await keysFor(store, 'demo'), await keysFor(store, 'other')]).toEqual([['OLD', 'DEMO'], ['OLD', 'OTHER']]);
    expect(await counts(store)).toEqual({ toSend: 2, otherAccounts: 1, setAside: 1 });
    store.account = 'demo';
    expect(await counts(store)).toEqual({ toSend: 2, otherAccounts: 1, setAside: 1 });

    store.db.confirmScans([1, 2]);
    store.db.deleteScans();
    await store.settle();
    expect(store.query('SELECT s.ticket_key, a.username FROM Scans s LEFT JOIN ScanAccounts a USING (scan_id) ORDER BY scan_id')).toEqual([
      { ticket_key: 'OTHER', username: 'other' }, { ticket_key: 'REFUSED', username: 'other' },
    ]);
    expect(await counts(store)).toEqual({ toSend: 0, otherAccounts: 1, setAside: 1 });
  });
});
