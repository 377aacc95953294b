/*
 * Runs the double admission check against a test store and a recorder of alerts. Each rig first
 * files this device's own scans, then hands over records as if the service had sent them, and
 * compares the notices shown and the rows listed. Scans must be filed before the records arrive,
 * since the check looks them up in the store at that moment.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { RecordingAlerts } from '../platform/memory/platform';
import type { ReceivedTicket } from '../store/rows';
import { asSubEventId, type EventId, type TicketKey, type TicketTypeId } from '@orvenna/protocol';
import { createTestStore } from '../store/testing';
import { doubleAdmissionText } from '../texts';
import { createDoubleAdmissions } from './doubleAdmissions';

const HERE = 1_700_000_000_000;
const SUB = 4;

/**
 * Given an earlier rig's database, the new rig starts with those rows but with an empty alert
 * recorder.
 */
async function rig(file?: Database) {
  const store = await createTestStore(file);
  const alerts = new RecordingAlerts();
  const doubles = createDoubleAdmissions({ store: store.db, alerts });
  const admit = async (key: string, subEventId: number, entrystatus: 0 | 1 = 1) => {
    // The scan below carries no sub-event of its own, so the session's is set before filing() is
    // called.
    store.session.subEventId = asSubEventId(subEventId);
    await store.db.insertNewScan(
      {
        ticket_key: key as TicketKey,
        timestamp_checked: HERE,
        event_id: 7 as EventId,
        ticket_type_id: 1 as TicketTypeId,
        status: 1,
        entrystatus,
      },
      store.filing(),
    );
    await store.settle();
  };
  const receive = async (
    ...records: Array<[key: string, subEventId: number, checkedAt: number, entrystatus?: number]>
  ) => {
    doubles.check(
      records.map(([key, subEventId, checkedAt, entrystatus = 1]): ReceivedTicket => ({
        ticket_key: key as TicketKey,
        event_id: 7 as EventId,
        ticket_type_id: 1 as TicketTypeId,
        status: 1,
        entrystatus,
        subevent_id: asSubEventId(subEventId),
        timestamp_checked: checkedAt,
      })),
    );
    // check() returns before its lookup is done, so the store has to settle before a test reads
    // alerts or rows.
    await store.settle();
  };
  return { store, doubles, alerts, admit, receive };
}

describe('double admissions', () => {
  it('tells each ticket admitted here and elsewhere at the same sub-event once, with both times', async () => {
    const r = await rig();
    await r.admit('Twice', SUB);
    await r.admit('OtherSub', 0);
    await r.admit('Refused', SUB, 0);
    await r.admit('Echo', SUB);
    // Only the first record counts: OtherSub was admitted here at 0, not 4, Refused has
    // entrystatus 0 here, and the last Twice has it in the record received.
    await r.receive(
      ['twice', SUB, HERE + 7_000], // a key match folds case
      ['OtherSub', SUB, HERE + 1_000],
      ['Refused', SUB, HERE + 1_000],
      ['Echo', SUB, HERE], // this device's own admission, back from the service
      ['Unknown', SUB, HERE + 1_000],
      ['Twice', SUB, HERE + 8_000, 0],
    );
    // This matches the scan again, but the pair is already kept, so the first elsewhere time, HERE
    // + 7000, stays.
    await r.receive(['Twice', SUB, HERE + 9_000]);
    // The code is spelt as received, not as scanned here.
    expect(r.alerts.shown).toEqual([doubleAdmissionText('twice', HERE, HERE + 7_000)]);
    const listed = [{ code: 'twice', subEventId: SUB, hereMs: HERE, elsewhereMs: HERE + 7_000 }];
    expect(await r.doubles.list()).toEqual(listed);
    // After a restart it is still listed, and the same news brought again is not told again.
    const restarted = await rig(r.store.file);
    await restarted.receive(['TWICE', SUB, HERE + 7_000]);
    expect(restarted.alerts.shown).toEqual([]);
    expect(await restarted.doubles.list()).toEqual(listed);
  });

  it('tells what one merge brings in one notice', async () => {
    const r = await rig();
    await r.admit('K1', 0);
    await r.admit('K2', 0);
    // Both records go into a single check() call, which is what joins them.
    await r.receive(['K1', 0, HERE + 1_000], ['K2', 0, HERE + 2_000]);
    expect(r.alerts.shown).toEqual([
      [doubleAdmissionText('K1', HERE, HERE + 1_000), doubleAdmissionText('K2', HERE, HERE + 2_000)].join('\n'),
    ]);
  });
});
