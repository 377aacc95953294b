/*
 * Runs the double-admission operations against a test store and compares whole rows, so key
 * spelling and both times are checked too. Reopening on the first store's file shows that the rows
 * outlast the store that wrote them.
 */
import { describe, expect, it } from 'vitest';
import type { DoubleAdmissionRow } from './rows';
import { asSubEventId, asTicketKey } from '@orvenna/protocol';
import { createTestStore } from './testing';

const row = (key: string, subEvent: number, hereMs = 1_000, elsewhereMs = 2_000): DoubleAdmissionRow => ({
  ticket_key: asTicketKey(key),
  sub_event_id: asSubEventId(subEvent),
  here_ms: hereMs,
  elsewhere_ms: elsewhereMs,
});

describe('double admissions kept', () => {
  it('keeps each ticket and sub-event once, keys compared without case, and settles with the new ones in order', async () => {
    const store = await createTestStore();
    expect(await store.db.keepDoubleAdmissions([row('K2', 0), row('K1', 0), row('K1', 5)])).toEqual([
      row('K2', 0),
      row('K1', 0),
      row('K1', 5),
    ]);
    // The kept K1 covers k1 at sub-event 0, and the second K3 repeats the first within the batch,
    // so the times 9 and 7 are ignored.
    expect(await store.db.keepDoubleAdmissions([row('k1', 0, 9, 9), row('K3', 0), row('K3', 0, 7, 7)])).toEqual([
      row('K3', 0),
    ]);
    expect(await store.db.keepDoubleAdmissions([])).toEqual([]);
    const reopened = await createTestStore(store.file);
    expect(await reopened.db.selectDoubleAdmissions()).toEqual([
      row('K2', 0),
      row('K1', 0),
      row('K1', 5),
      row('K3', 0),
    ]);
    expect(reopened.console.lines).toEqual([]);
  });

  it('are cleared with the device', async () => {
    const store = await createTestStore();
    // Neither call is awaited, so the empty result also depends on operations running in the order
    // issued.
    void store.db.keepDoubleAdmissions([row('K1', 0)]);
    void store.db.deleteDoubleAdmissions();
    expect(await store.db.selectDoubleAdmissions()).toEqual([]);
  });
});
