/*
 * Runs the camera model against a test store, with a scripted scanner and a clock that moves only
 * when told to. The cases cover what happens when a code is read shortly after an admission:
 * whether it is passed over or checked and recorded as a new scan. Each case opens the scanner,
 * lets the store settle, advances the clock to trigger the reopening, and then compares the
 * panel's entries, the Scans rows or the number of openings.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../platform/memory/timers';
import { RecordingAlerts, RecordingConsole } from '../platform/memory/platform';
import type { ScanOutcome } from '../platform/scanner';
import type { ReceivedTicket } from '../store/rows';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';
import { createTestStore } from '../store/testing';
import { createCameraModel } from './cameraModel';
import type { FeedbackPanel } from './feedbackPanel';

const EVENT = 7 as EventId;
const ticket = (key: string): ReceivedTicket => ({
  ticket_key: asTicketKey(key),
  event_id: EVENT,
  ticket_type_id: 3 as TicketTypeId,
  status: 1,
  entrystatus: 0,
  subevent_id: -1 as SubEventId,
});

/** A camera that reads the given texts, one per opening; null is an opening that reads nothing. */
async function cameraDoor(reads: Array<string | null>) {
  const store = await createTestStore();
  // The insert is not awaited; settle() on the next step lets it finish, so both tickets are there
  // before the first read.
  void store.db.insertRecordToTickets([ticket('CAM001'), ticket('CAM002')]);
  await store.settle();
  const timers = new ManualTimers(1_700_000_000_000);
  const entries: string[] = [];
  const panel: FeedbackPanel = {
    // Only the entry lines are kept; the other panel calls do nothing, because the tests judge a
    // check by its entry text.
    setEntry: (line) => entries.push(line.text),
    setStatus: () => undefined,
    setImage: () => undefined,
    setDetails: () => undefined,
    ask: () => undefined,
    markVerdict: () => undefined,
    shiftHistory: () => undefined,
  };
  let openings = 0;
  const camera = createCameraModel({
    store: store.db,
    currentEventId: () => EVENT,
    currentSubEventId: () => store.session.subEventId,
    ticketTypes: () => [],
    markTicketChecked: () => true,
    askOnWarning: () => false,
    platform: {
      scanner: {
        scan: (done: (outcome: ScanOutcome) => void) => {
          // Each opening uses up one text, and the count rises even when nothing is read. Past the
          // end of the list the text is undefined, which like null never calls done.
          const text = reads[openings++];
          if (typeof text === 'string') done({ kind: 'read', text });
        },
      },
      alerts: new RecordingAlerts(),
      console: new RecordingConsole(),
      timers,
      haptics: { success: () => undefined, failure: () => undefined },
    },
    sounds: { mediaContentSuccess: undefined, mediaContentError: undefined },
    showCameraScreen: () => undefined,
    panel: () => panel,
    checked: () => undefined,
  });
  // Ordered by scan_id so that the rows can be compared as a sequence.
  const scans = () => store.query('SELECT ticket_key, entrystatus FROM Scans ORDER BY scan_id');
  return { store, timers, camera, entries, scans, openings: () => openings };
}

describe('a camera read soon after an admission', () => {
  // The first read is CAM001 in each case. Read again at 3000 ms, it leaves one entry and one row,
  // also when written ' cam001 ', since the code is normalised before it is compared. With waitMs
  // 2000 the read comes at 3000 + 2000 = 5000 ms, no longer counts as a repeat, and adds a row
  // with entrystatus 0. CAM002 is another ticket, so it is admitted even at 3000 ms.
  it.each([
    { read: 'CAM001', after: 'the reopen', waitMs: 0, entries: ['Scan valid!'], scans: [['CAM001', 1]] },
    { read: ' cam001 ', after: 'the reopen', waitMs: 0, entries: ['Scan valid!'], scans: [['CAM001', 1]] },
    {
      read: 'CAM001',
      after: 'the 5 s',
      waitMs: 2000,
      entries: ['Scan valid!', 'Ticket has already been scanned'],
      scans: [
        ['CAM001', 1],
        ['CAM001', 0],
      ],
    },
    {
      read: 'CAM002',
      after: 'the reopen',
      waitMs: 0,
      entries: ['Scan valid!', 'Scan valid!'],
      scans: [
        ['CAM001', 1],
        ['CAM002', 1],
      ],
    },
  ])('"$read" read $waitMs ms after $after', async ({ read, waitMs, entries, scans }) => {
    // The camera opens again 3 s after the admission and reads at once, or reads nothing
    // then and is opened again later.
    const door = await cameraDoor(waitMs === 0 ? ['CAM001', read] : ['CAM001', null, read]);
    door.camera.openScannerEvent();
    await door.store.settle();
    // Moving the clock by 3000 ms or more fires the reopening set after the admission. In the 2000
    // ms case that opening gets the null, and the call below makes the third opening, which reads
    // the code.
    door.timers.advance(3000 + waitMs);
    if (waitMs > 0) door.camera.openScannerEvent();
    await door.store.settle();
    await door.store.settle();
    expect(door.entries).toEqual(entries);
    expect(door.scans().map((row) => [row.ticket_key, row.entrystatus])).toEqual(scans);
  });

  // One opening comes from the SCAN call and one from the reopening at 3000 ms. The repeat read
  // then returns before any check, so no new reopening is set and ten more seconds leave the count
  // at 2. A third opening would be counted even though the list has only two texts.
  it('keeps the camera closed after a repeat it passed over, until SCAN', async () => {
    const door = await cameraDoor(['CAM001', 'CAM001']);
    door.camera.openScannerEvent();
    await door.store.settle();
    door.timers.advance(3000);
    await door.store.settle();
    door.timers.advance(10_000);
    expect(door.openings()).toBe(2);
  });
});
