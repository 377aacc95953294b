/*
 * Checks what a second store, opened on the same in-memory database, reads back after the first
 * has written.
 */
import { expect, it } from 'vitest';
import { createTestStore } from './testing';

const selected = (store: Awaited<ReturnType<typeof createTestStore>>, eventId: string) =>
  store.db.selectSubEvents(eventId);

it('keeps the last listed sub-events of one event, in order, across a reopen', async () => {
  const store = await createTestStore();
  void store.db.keepSubEvents('7', [{ ID: '1', Start: 'a', SubEventName: 'Old' }]);
  // Replaces event 7's row too, since each keep first deletes the whole table. ID 12 comes before
  // 11, so sorting by ID or Start would fail.
  void store.db.keepSubEvents('9', [
    { ID: '12', Start: '2027-03-15 12:00', SubEventName: 'Main day' },
    { ID: '11', Start: '2027-03-14 18:00', SubEventName: "Opening night's; DROP TABLE Scans" },
  ]);
  // Neither write was awaited, so both must finish before reopening.
  await store.settle();
  const reopened = await createTestStore(store.file);
  expect(await selected(reopened, '9')).toEqual([
    { ID: '12', Start: '2027-03-15 12:00', SubEventName: 'Main day' },
    { ID: '11', Start: '2027-03-14 18:00', SubEventName: "Opening night's; DROP TABLE Scans" },
  ]);
  expect(await selected(reopened, '7')).toEqual([]);
  // An empty list leaves only the DELETE.
  await reopened.db.keepSubEvents('9', []);
  expect(await selected(reopened, '9')).toEqual([]);
  expect(store.console.lines).toEqual([]);
});
