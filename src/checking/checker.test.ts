/*
 * Runs the checker against a test store and compares what it leaves behind: panel fields, sounds,
 * timers and rows in Scans. A test seeds tickets through setup(), then sends codes through its
 * check() helper, which reads the ticket rows, queues the check and lets the store settle. Clock,
 * sounds and timers are closures over local variables and arrays, so no test waits on real time.
 * The sub-event, the marking setting and the door's question are read at each use, so a test can
 * change them between two checks.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedTicket } from '../store/rows';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';
import { createTestStore } from '../store/testing';
import type { FeedbackPanel } from './feedbackPanel';
import type { CheckScreenId } from '../model/navigation';
import { createChecker } from './checker';

/**
 * Entry, status, image and details keep the last call, while marks, history and asked collect
 * every call. A known ticket sets its image twice, first for the warning and then for the verdict,
 * so tests see the verdict's.
 */
class PanelRecorder implements FeedbackPanel {
  entry = '';
  status = '';
  statusColor = '';
  image = '';
  marks: string[] = [];
  history: string[] = [];
  details = { ticketType: '', earlier: '' };
  asked: Array<(admit: boolean) => void> = [];
  /**
   * Keeps the callback without answering, so the check stays open and holds the queue until a test
   * calls it.
   */
  ask(decided: (admit: boolean) => void) {
    this.asked.push(decided);
  }
  setDetails(details: { ticketType: string; earlier: string }) {
    this.details = details;
  }
  setEntry(line: { text: string }) {
    this.entry = line.text;
  }
  setStatus(line: { text: string; color: string }) {
    this.status = line.text;
    this.statusColor = line.color;
  }
  setImage(path: string) {
    this.image = path;
  }
  markVerdict(mark: string) {
    this.marks.push(mark);
  }
  shiftHistory(text: string, style: string) {
    this.history.unshift(`${text}|${style}`);
  }
}

const CURRENT_EVENT = 7 as EventId;

async function setup(tickets: ReceivedTicket[]) {
  const store = await createTestStore();
  void store.db.insertRecordToTickets(tickets);
  await store.settle();
  const panel = new PanelRecorder();
  const sounds: string[] = [];
  const reopened: CheckScreenId[] = [];
  const timers: Array<() => void> = [];
  let clock = 1_700_000_000_000;
  // An object, not a bare boolean: setup() returns it, and a test's later change to ask must reach
  // the closure given to the checker.
  const door = { ask: false };
  const checker = createChecker({
    db: store.db,
    panel: () => panel,
    ticketTypeName: (id) => (id === 3 ? 'Standard' : undefined),
    currentEventId: () => CURRENT_EVENT,
    currentSubEventId: () => store.session.subEventId,
    markTicketChecked: () => store.state.markTicketChecked,
    askOnWarning: () => door.ask,
    // Steps 1 ms per reading, so two scans never share a timestamp. The fixed time of day below
    // keeps the history and earlier-admission texts independent of it.
    now: () => ++clock,
    timeOfDay: () => '14:05:09',
    play: (sound) => sounds.push(sound === 'success' ? 'success' : 'fail'),
    // Keeps the callback and drops the delay; a test fires it by hand.
    setTimeout: (callback) => timers.push(callback),
    reopenScanner: (view) => reopened.push(view),
    checked: () => undefined,
  });
  // Takes the same steps as the entry screens: rows are read first, then handed over with the code
  // as typed. A check waiting on the door's question does not hold up settle(), so the helper
  // returns with the question still open.
  async function check(code: string, reopen = false) {
    const rows = await store.db.getTicketWithCode(asTicketKey(code));
    checker.check(rows, reopen, 'manual', code);
    await store.settle();
  }
  const scans = () =>
    store.query(
      'SELECT ticket_key, event_id, ticket_type_id, status, entrystatus, sub_event_id FROM Scans ORDER BY scan_id',
    );
  return { store, panel, sounds, reopened, timers, checker, check, scans, door };
}

/**
 * By default a paid ticket of the current event with sub-event -1, which is no admission.
 * Overriding subevent_id with 0, the sub-event the tests start at, makes it a row that refuses
 * entry there.
 */
const ticket = (key: string, extra: Partial<ReceivedTicket> = {}): ReceivedTicket => ({
  ticket_key: asTicketKey(key),
  event_id: CURRENT_EVENT,
  ticket_type_id: 3 as TicketTypeId,
  status: 1,
  entrystatus: 0,
  subevent_id: -1 as SubEventId,
  ...extra,
});

describe('a check', () => {
  it.each([
    {
      name: 'unknown code',
      mark: 'refused',
      code: 'NOPE',
      entry: 'No such ticket in the database',
      status: '',
      image: 'icon_false',
      sound: 'fail',
      recorded: { ticket_key: 'NOPE', status: -1, event_id: -1, ticket_type_id: -1, entrystatus: 0 },
    },
    {
      name: 'empty code',
      mark: 'refused',
      code: '',
      entry: 'No such ticket in the database',
      status: '',
      image: 'icon_false',
      sound: 'fail',
      recorded: { ticket_key: '', status: -1, entrystatus: 0 },
    },
    {
      name: 'valid ticket in other case',
      mark: 'admitted',
      code: 'ok1',
      entry: 'Scan valid!',
      status: '',
      image: 'icon_ok',
      sound: 'success',
      recorded: { ticket_key: 'OK1', status: 1, event_id: 7, entrystatus: 1 },
    },
    {
      name: 'unpaid, even of another event',
      mark: 'warning',
      code: 'UNPAID',
      entry: 'Scan valid!',
      status: 'Ticket has not been (fully) paid',
      image: 'icon_ok',
      sound: 'success',
      recorded: { status: 4, entrystatus: 1 },
    },
    {
      name: 'cancelled',
      mark: 'warning',
      code: 'CANCEL',
      entry: 'Scan valid!',
      status: 'Ticket has been cancelled.',
      image: 'icon_ok',
      sound: 'success',
      recorded: { status: 5, entrystatus: 1 },
    },
    {
      name: 'other event',
      mark: 'warning',
      code: 'OTHER',
      entry: 'Scan valid!',
      status: 'Event does not correspond!',
      image: 'icon_ok',
      sound: 'success',
      recorded: { event_id: 8, entrystatus: 1 },
    },
    {
      name: 'admitted through a ticket row at the sub-event',
      mark: 'refused',
      code: 'ROW0',
      entry: 'Ticket has already been scanned',
      status: '',
      image: 'icon_false',
      sound: 'fail',
      recorded: { ticket_key: 'ROW0', entrystatus: 0 },
    },
  ])('$name', async ({ code, entry, status, image, sound, recorded, mark }) => {
    // One set of tickets serves every case. UNPAID also belongs to event 8, so its expected status
    // shows that the payment warning comes before the event one.
    const { panel, sounds, scans, check } = await setup([
      ticket('OK1'),
      ticket('UNPAID', { status: 4, event_id: 8 as EventId }),
      ticket('CANCEL', { status: 5 }),
      ticket('OTHER', { event_id: 8 as EventId }),
      ticket('ROW0'),
      ticket('ROW0', { subevent_id: 0 as SubEventId, entrystatus: 1 }),
    ]);
    await check(code);
    expect({
      entry: panel.entry,
      status: panel.status,
      image: panel.image.replace(/.*\/(\w+)\.png$/, '$1'),
      sounds,
      marks: panel.marks,
    }).toEqual({ entry, status, image, sounds: [sound], marks: [mark] });
    // History keeps the code as typed while the scan takes the ticket's own key: 'ok1' gives 'ok1
    // 14:05:09|goodCode' here and 'OK1' in Scans.
    expect(panel.history).toEqual([`${code} 14:05:09|${sound === 'success' ? 'goodCode' : 'badCode'}`]);
    // A one-element array also proves that the check recorded exactly one scan.
    expect(scans()).toEqual([expect.objectContaining({ ...recorded, sub_event_id: 0 })]);
  });

  it('admits once per sub-event: a second check is refused, another sub-event admits again', async () => {
    const { store, panel, check, scans } = await setup([ticket('T1')]);
    await check('T1');
    await check('t1');
    expect(panel.entry).toBe('Ticket has already been scanned');
    // The next lookup asks for sub-event 2, where T1 has neither ticket row nor scan, so it is
    // admitted although sub-event 0 already has two scans.
    store.session.subEventId = 2 as SubEventId;
    await check('T1');
    expect(panel.entry).toBe('Scan valid!');
    expect(scans().map((scan) => [scan.entrystatus, scan.sub_event_id])).toEqual([
      [1, 0],
      [0, 0],
      [1, 2],
    ]);
    expect(panel.history).toHaveLength(3);
  });

  it.each([
    { name: 'a first admission', checks: ['T1'], earlier: '' },
    { name: 'a second check here', checks: ['T1', 't1'], earlier: 'Admitted at 14:05:09 on this phone' },
    { name: 'a third check here', checks: ['T1', 'T1', 'T1'], earlier: 'Admitted at 14:05:09 on this phone' },
    {
      name: 'an admission the service sent with its time',
      checks: ['TIMED'],
      earlier: 'Admitted at 14:05:09 at another entrance',
    },
    { name: 'an admission the service sent without a time', checks: ['ROW0'], earlier: 'Admitted at another entrance' },
    { name: 'a code refused once as unknown', checks: ['LATE'], earlier: '' },
  ])('names the ticket type and, on a refusal, the earlier admission: $name', async ({ checks, earlier }) => {
    const { store, panel, check } = await setup([
      ticket('T1'),
      ticket('TIMED'),
      ticket('TIMED', { subevent_id: 0 as SubEventId, entrystatus: 1 }),
      ticket('ROW0', { subevent_id: 0 as SubEventId, entrystatus: 1 }),
    ]);
    // Gives only the sub-event 0 row a time, as the lookup takes the first row there whose
    // timestamp is above 0. ROW0 keeps none, so its text names no time.
    store.query(
      "UPDATE Tickets SET timestamp_checked = '1700000000000' WHERE ticket_key = 'TIMED' AND sub_event_id = 0",
    );
    // The first check finds no ticket and records a scan with entrystatus 0. Once the ticket
    // arrives, that scan refuses it, but there is no admission to tell of, so earlier stays empty.
    if (checks[0] === 'LATE') {
      await check('LATE');
      void store.db.insertRecordToTickets([ticket('LATE')]);
    }
    for (const code of checks) await check(code);
    // On the third check of T1 the latest scan is the second check's refusal, so the text has to
    // come from the separate admission lookup.
    expect(panel.details).toEqual({ ticketType: 'Standard', earlier });
  });

  describe('when the door asks before admitting a ticket with a warning', () => {
    it.each([
      { code: 'UNPAID', admit: true, entry: 'Scan valid!', entrystatus: 1, sounds: ['success'] },
      { code: 'CANCEL', admit: false, entry: 'Not admitted', entrystatus: 0, sounds: ['fail'] },
    ])('$code: records nothing until asked, then the answer', async ({ code, admit, entry, entrystatus, sounds }) => {
      const door = await setup([ticket('UNPAID', { status: 4 }), ticket('CANCEL', { status: 5 }), ticket('OK1')]);
      door.door.ask = true;
      await door.check(code);
      expect(door.panel.entry).toBe('Admit this ticket?');
      expect(door.panel.asked).toHaveLength(1);
      expect(door.scans()).toEqual([]);
      expect(door.sounds).toEqual([]);
      // A code checked meanwhile waits for the answer, and is checked after it.
      await door.check('OK1');
      expect(door.panel.entry).toBe('Admit this ticket?');
      // Answering concludes the check at once and starts OK1, whose verdict still waits for its
      // lookups. The entry read next is therefore still the answered ticket's; only after settle()
      // does OK1 show.
      door.panel.asked[0]!(admit);
      expect(door.panel.entry).toBe(entry);
      await door.store.settle();
      // Ordered by scan_id, the answered code comes first, which shows OK1 was held back. A
      // refusal at the door is recorded too, with entrystatus 0.
      expect(door.scans().map((scan) => [scan.ticket_key, scan.entrystatus])).toEqual([
        [code, entrystatus],
        ['OK1', 1],
      ]);
      expect(door.sounds).toEqual([...sounds, 'success']);
      // The panel puts new lines on top, so the order is the reverse of the scans.
      expect(door.panel.history.map((line) => line.split(' ')[0])).toEqual(['OK1', code]);
    });

    it('does not ask for a ticket without a warning, nor for one admitted already', async () => {
      const door = await setup([ticket('OK1'), ticket('UNPAID', { status: 4 })]);
      door.door.ask = true;
      await door.check('OK1');
      expect(door.panel.entry).toBe('Scan valid!');
      // Turned off for one check so that UNPAID is admitted without a question. With it on again,
      // the second check is already refused, and only an admission with a warning asks.
      door.door.ask = false;
      await door.check('UNPAID');
      door.door.ask = true;
      await door.check('UNPAID');
      expect(door.panel.entry).toBe('Ticket has already been scanned');
      expect(door.panel.asked).toEqual([]);
    });
  });

  // The lookup counts any scan at the sub-event, whatever its entrystatus, so the refusal recorded
  // for the unknown code is enough to refuse the ticket later.
  it('an earlier refused scan of a code that later arrives counts as admitted', async () => {
    const { store, panel, check } = await setup([]);
    await check('LATE');
    void store.db.insertRecordToTickets([ticket('LATE')]);
    await check('LATE');
    expect(panel.entry).toBe('Ticket has already been scanned');
  });

  it('with marking off, every check admits and nothing is recorded for admissions', async () => {
    const { store, panel, check, scans } = await setup([ticket('T1')]);
    // Admissions then leave no scan, so the second lookup finds nothing and admits again. Refusals
    // would still be recorded.
    store.state.markTicketChecked = false;
    await check('T1');
    await check('T1');
    expect(panel.entry).toBe('Scan valid!');
    expect(scans()).toEqual([]);
  });

  it('two checks of one code started back to back admit only the first', async () => {
    const { store, checker, sounds, scans } = await setup([ticket('TWICE')]);
    // Both checks get the same rows, read before either ran, so the rows cannot tell them apart.
    // The second is refused because the queue starts its lookup after the first has issued its
    // scan.
    const rows = await store.db.getTicketWithCode(asTicketKey('TWICE'));
    checker.check(rows, false, 'manual', 'TWICE');
    checker.check(rows, false, 'manual', 'TWICE');
    await store.settle();
    expect(sounds).toEqual(['success', 'fail']);
    expect(scans().map((scan) => scan.entrystatus)).toEqual([1, 0]);
  });

  it('reopens the camera only after an admission, when asked to', async () => {
    const { timers, reopened, check } = await setup([ticket('T1')]);
    await check('T1', true);
    await check('T1', true);
    await check('NOPE', true);
    // Three checks asked for the camera, but the second T1 is a repeat and NOPE is unknown, so
    // only the first sets a timer.
    expect(timers).toHaveLength(1);
    timers[0]!();
    expect(reopened).toEqual(['manual']);
  });

  it('hostile codes are data: no query changes and the code is recorded as it came', async () => {
    const { check, scans, panel } = await setup([ticket('REAL')]);
    // '%' would match REAL if the lookup compared by pattern, and the scan would then carry REAL's
    // key instead of '%'.
    const codes = [
      "'; DROP TABLE Scans; --",
      '%',
      '_',
      '"quoted"',
      '🎟️ticket',
      '<img src=x onerror=alert(1)>',
      'x'.repeat(10_000),
    ];
    for (const code of codes) await check(code);
    // An unknown code is recorded under its own text, and the checks run in turn, so the keys must
    // equal the list in content and order.
    expect(scans().map((scan) => scan.ticket_key)).toEqual(codes);
    expect(panel.entry).toBe('No such ticket in the database');
  });
});
