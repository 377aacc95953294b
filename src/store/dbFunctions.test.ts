/*
 * Runs the store's functions against a real test database and checks the rows they leave: start-up
 * values, key lookup, ticket download and merge, the chosen event with its types, and scans.
 * Writes are mostly started without awaiting and then settled, so the tests also rely on the store
 * carrying out calls in the order they were made. Where a write must fail, a record holds an
 * object in place of a number, and the tables are then checked for leftovers. In the ticket tests,
 * sub_event_id -1 marks a row not tied to a sub-event, while the session's subEventId is the one
 * this door is checking.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivedTicket } from './rows';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';
import { runTask } from './storeError';
import { createTestStore } from './testing';

/**
 * By default a ticket is not admitted and sits at -1, as a download leaves it; a test overrides
 * only the fields it is about.
 */
const ticket = (key: string, extra: Partial<ReceivedTicket> = {}): ReceivedTicket => ({
  ticket_key: asTicketKey(key),
  event_id: 7 as EventId,
  ticket_type_id: 1 as TicketTypeId,
  status: 1,
  entrystatus: 0,
  subevent_id: -1 as SubEventId,
  ...extra,
});

describe('start-up seeds', () => {
  it('a new database loads the defaults; a reopened one keeps stored values', async () => {
    const first = await createTestStore();
    // The sub-event is kept in the session and not in the state, so the two are compared side by
    // side.
    expect([first.state, first.session.subEventId]).toEqual([
      { inSync: true, markTicketChecked: true, useBuiltInScanner: false, lastCommit: 0, lastUpdate: 0, lastFetch: 0 },
      0,
    ]);
    // Settings are written as text and come back typed: '0' loads as false and '5' as the number
    // 5.
    void first.db.setSetting('sync', '0');
    void first.db.setSetting('subEventID', '5');
    void first.db.setLastCommit(1_700_000_000_123);
    void first.db.setLastFetch(1_700_000_000_456);
    await first.settle();

    const reopened = await createTestStore(first.file);
    expect([reopened.state, reopened.session.subEventId]).toMatchObject([
      { inSync: false, lastCommit: 1_700_000_000_123, lastUpdate: 0, lastFetch: 1_700_000_000_456 },
      5,
    ]);
    // Four writes give four rows, so loading the defaults stores nothing. lastUpdate was never set
    // and still reads 0 after the restart.
    expect(reopened.query('SELECT COUNT(*) AS n FROM Settings')).toEqual([{ n: 4 }]);
    expect(reopened.console.lines).toEqual([]);
  });
});

describe('key match', () => {
  // Each row is the scanned code, the stored key and whether they match. Matching ignores case for
  // ASCII letters only, takes the whole key, and treats % and _ as plain characters. The quote
  // case shows that a code is bound as a value and does not become part of the SQL.
  it.each([
    ['abc123', 'ABC123', true],
    ['ABC123', 'abc123', true],
    ['ABC%', 'ABC1', false],
    ['A_C', 'ABC', false],
    ['A_C', 'a_c', true],
    ['ABC', 'ABC123', false],
    ['é', 'É', false],
    ['é', 'é', true],
    ["x' OR '1'='1", 'ABC', false],
  ])('code %j against stored key %j: %s', async (code, stored, found) => {
    const store = await createTestStore();
    void store.db.insertRecordToTickets([ticket(stored)]);
    const rows = await store.db.getTicketWithCode(asTicketKey(code));
    expect(rows.length > 0).toBe(found);
  });

  it('a key stored twice comes back twice, first stored first; counts count distinct keys, case counting', async () => {
    const store = await createTestStore();
    void store.db.insertRecordToTickets([
      ticket('K1', { ticket_type_id: 1 as TicketTypeId }),
      ticket('K1', { ticket_type_id: 2 as TicketTypeId }),
      ticket('k1'),
    ]);
    // The lookup ignores case, so 'k1' finds the three rows, and the ticket types 1, 2, 1 prove
    // the insertion order.
    const rows = await store.db.getTicketWithCode(asTicketKey('k1'));
    expect(rows.map((row) => row.ticket_type_id)).toEqual([1, 2, 1]);
    expect(rows[0]?.timestamp_checked).toBe('0');
    // Unlike the lookup, the count tells K1 from k1: three rows, two distinct keys.
    expect(await store.db.getTotalTicketsNumber()).toBe(2);
  });
});

describe('tickets from the service', () => {
  it('a merged record adds a row beside a -1 row, and marks the current sub-event row and -1 rows', async () => {
    const store = await createTestStore();
    store.session.subEventId = 3 as SubEventId;
    void store.db.insertRecordToTickets([ticket('T1')]);
    void store.db.manageNewTickets(
      [ticket('T1', { subevent_id: 3 as SubEventId, entrystatus: 1, timestamp_checked: 1_700_000_000_000 })],
      store.session.subEventId,
    );
    await store.settle();
    // No row existed at sub-event 3, so the merge adds one. It starts with time '0' and not the
    // record's time, and the -1 row stays unadmitted.
    expect(store.query('SELECT sub_event_id, entrystatus, timestamp_checked FROM Tickets ORDER BY ticket_id')).toEqual([
      { sub_event_id: -1, entrystatus: 0, timestamp_checked: '0' },
      { sub_event_id: 3, entrystatus: 1, timestamp_checked: '0' },
    ]);
    // The same ticket again, in lower case. Now a row at 3 exists, so nothing is added, and both
    // that row and the -1 row take the admission and its time.
    void store.db.manageNewTickets(
      [ticket('t1', { subevent_id: 3 as SubEventId, entrystatus: 1, timestamp_checked: 1_700_000_000_999 })],
      store.session.subEventId,
    );
    await store.settle();
    expect(store.query('SELECT sub_event_id, entrystatus, timestamp_checked FROM Tickets ORDER BY ticket_id')).toEqual([
      { sub_event_id: -1, entrystatus: 1, timestamp_checked: '1700000000999' },
      { sub_event_id: 3, entrystatus: 1, timestamp_checked: '1700000000999' },
    ]);
  });

  it('manageNewTickets merges a reply as it does one record, in one go, and says when it is stored', async () => {
    const store = await createTestStore();
    store.session.subEventId = 3 as SubEventId;
    // T1 has only a -1 row and T2 has one at the current sub-event, so one reply goes through both
    // the adding and the marking path.
    void store.db.insertRecordToTickets([ticket('T1'), ticket('T2', { subevent_id: 3 as SubEventId })]);
    let merged = 0;
    void store.db
      .manageNewTickets(
        [
          ticket('t1', { subevent_id: 3 as SubEventId, entrystatus: 1, timestamp_checked: 5 }),
          ticket('T2', { subevent_id: 3 as SubEventId, entrystatus: 1, timestamp_checked: 6 }),
          ticket('NEW', { subevent_id: 0 as SubEventId }),
        ],
        store.session.subEventId,
      )
      .then(() => (merged += 1));
    await store.settle();
    expect(merged).toBe(1);
    expect(
      store.query('SELECT ticket_key, sub_event_id, entrystatus, timestamp_checked FROM Tickets ORDER BY ticket_id'),
    ).toEqual([
      { ticket_key: 'T1', sub_event_id: -1, entrystatus: 0, timestamp_checked: '0' },
      { ticket_key: 'T2', sub_event_id: 3, entrystatus: 1, timestamp_checked: '6' },
      { ticket_key: 't1', sub_event_id: 3, entrystatus: 1, timestamp_checked: '0' },
      { ticket_key: 'NEW', sub_event_id: -1, entrystatus: 0, timestamp_checked: '0' },
    ]);

    // The good record comes first, so it would stay behind if the merge did not undo the whole
    // reply when the second one fails.
    runTask(
      store.db
        .manageNewTickets(
          [ticket('GOOD'), { ...ticket('BAD'), status: { no: 1 } as unknown as number }],
          store.session.subEventId,
        )
        .then(() => (merged += 1)),
    );
    await store.settle();
    // Still 1 from the first merge: the promise of a failed merge must not resolve.
    expect(merged).toBe(1);
    expect(store.query("SELECT COUNT(*) AS n FROM Tickets WHERE ticket_key = 'GOOD'")).toEqual([{ n: 0 }]);
  });

  // The door holds T1 from the download (-1) and T2 admitted here at sub-event 3 (current).
  it.each([
    {
      change: 'a cancellation of a ticket not admitted',
      records: [ticket('t1', { status: 5 })],
      rows: [
        ['T1', -1, 5, 0],
        ['T2', 3, 1, 1],
      ],
    },
    {
      change: 'a cancellation of a ticket admitted here',
      records: [ticket('T2', { status: 5 })],
      rows: [
        ['T1', -1, 1, 0],
        ['T2', 3, 5, 1],
      ],
    },
    {
      change: 'a non-admission record naming the current sub-event',
      records: [ticket('T1', { status: 4, subevent_id: 3 as SubEventId })],
      rows: [
        ['T1', -1, 4, 0],
        ['T2', 3, 1, 1],
      ],
    },
    {
      change: 'a ticket imported after the download',
      records: [ticket('T3', { subevent_id: 3 as SubEventId }), ticket('T3', { status: 5 })],
      rows: [
        ['T1', -1, 1, 0],
        ['T2', 3, 1, 1],
        ['T3', -1, 5, 0],
      ],
    },
    {
      change: 'an admission, then a cancellation, in one reply',
      records: [
        ticket('T1', { entrystatus: 1, subevent_id: 3 as SubEventId, timestamp_checked: 9 }),
        ticket('T1', { status: 5 }),
      ],
      rows: [
        ['T1', -1, 5, 0],
        ['T2', 3, 1, 1],
        ['T1', 3, 5, 1],
      ],
    },
  ])('$change: the rows of its key take what it is, and only an admission admits', async ({ records, rows }) => {
    // Each case changes the same two starting rows, and the expected rows read key, sub-event,
    // status, entrystatus. In the last case the admission adds a T1 row at 3, then the
    // cancellation sets status 5 on both T1 rows but leaves entrystatus at 0 and 1.
    const store = await createTestStore();
    store.session.subEventId = 3 as SubEventId;
    void store.db.insertRecordToTickets([ticket('T1'), ticket('T2', { subevent_id: 3 as SubEventId, entrystatus: 1 })]);
    await store.db.manageNewTickets(records, store.session.subEventId);
    // Object.values follows the column order of the SELECT, so reordering the columns would break
    // the comparison with the tuples.
    expect(
      store
        .query('SELECT ticket_key, sub_event_id, status, entrystatus FROM Tickets ORDER BY ticket_id')
        .map((row) => Object.values(row)),
    ).toEqual(rows);
    // The lookup for a sub-event must ignore the -1 row. It finds T1 once in the last case, where
    // an admission created a row at 3, and not at all in the others.
    expect(await store.db.getTicketWithCodeForSubevent(asTicketKey('T1'), store.session.subEventId)).toHaveLength(
      rows.filter(([key, sub]) => key === 'T1' && sub === 3).length,
    );
  });

  it('an empty page writes nothing; a page with a bad record stores none of it', async () => {
    const store = await createTestStore();
    void store.db.insertRecordToTickets([]);
    // OK1 is valid and stands before the bad record, so a count of 0 shows that the page is undone
    // as a whole.
    runTask(
      store.db.insertRecordToTickets([
        ticket('OK1'),
        { ...ticket('BAD'), event_id: { evil: true } as unknown as EventId },
      ]),
    );
    await store.settle();
    expect(store.query('SELECT COUNT(*) AS n FROM Tickets')).toEqual([{ n: 0 }]);
    expect(store.console.lines).toEqual([]);
  });

  it('a code with a lone surrogate is stored as a lookup binds it, by the download and by the merge', async () => {
    const store = await createTestStore();
    // A lone surrogate has no UTF-8 form, so a key could change on its way into the database. Both
    // ways of storing must treat it just as the lookup does, or the ticket could not be found by
    // its own code.
    void store.db.insertRecordToTickets([ticket('A\uD800B')]);
    await store.db.manageNewTickets(
      [{ ...ticket('C\uDC00D'), subevent_id: 0 as SubEventId }],
      store.session.subEventId,
    );
    for (const code of ['A\uD800B', 'C\uDC00D'])
      expect(await store.db.getTicketWithCode(asTicketKey(code))).toHaveLength(1);
  });

  it('a page longer than one statement keeps its order, and a bad record at its end stores none of it', async () => {
    const store = await createTestStore();
    // P0 to P2499, enough to make the store split the page over several statements.
    const keys = Array.from({ length: 2500 }, (_, i) => `P${i}`);
    void store.db.insertRecordToTickets(keys.map((key) => ticket(key)));
    // The Q keys differ from the stored ones, so any part of this failed page left behind would
    // show up in the key list below.
    runTask(
      store.db.insertRecordToTickets([
        ...keys.map((key) => ticket(`Q${key}`)),
        { ...ticket('BAD'), status: { no: 1 } as unknown as number },
      ]),
    );
    await store.settle();
    expect(store.query('SELECT ticket_key FROM Tickets ORDER BY ticket_id').map((row) => row.ticket_key)).toEqual(keys);
    // Row 2500 holds the last key, P2499, so ids run from 1 without a gap across the statements.
    // The full row also pins down what a plain download stores, such as the time as text '0'.
    expect(store.query('SELECT * FROM Tickets WHERE ticket_id = 2500')).toEqual([
      {
        ticket_id: 2500,
        ticket_key: 'P2499',
        timestamp_checked: '0',
        event_id: 7,
        ticket_type_id: 1,
        status: 1,
        entrystatus: 0,
        sub_event_id: -1,
      },
    ]);
  });
});

describe('events, ticket types and users', () => {
  it('an event chosen replaces the one before with its types; the types of a download replace those before, each once', async () => {
    const store = await createTestStore();
    // Reads both tables afresh at each call, since choosing an event must change them together.
    const chosen = () => [
      store.query('SELECT * FROM Events ORDER BY rowid'),
      store.query('SELECT * FROM TTypes ORDER BY rowid'),
    ];
    void store.db.chooseEvent(7 as EventId, 'Gala');
    void store.db.keepTicketTypes([
      { id: '1', name: 'Adult' },
      { id: '2', name: 'Child' },
    ]);
    // Type 2 is in both downloads and must appear once, while type 1 is only in the first and must
    // go.
    void store.db.keepTicketTypes([
      { id: '2', name: 'Child' },
      { id: '3', name: 'VIP' },
    ]);
    await store.settle();
    expect(chosen()).toEqual([
      [{ EventID: '7', EventName: 'Gala' }],
      [
        { TypeID: '2', TypeName: 'Child' },
        { TypeID: '3', TypeName: 'VIP' },
      ],
    ]);
    // Choosing the same event twice must still leave one row. The types of event 7 go too, as they
    // would be wrong for event 8 until its own download.
    void store.db.chooseEvent(8 as EventId, 'Fair');
    void store.db.chooseEvent(8 as EventId, 'Fair');
    await store.settle();
    expect(chosen()).toEqual([[{ EventID: '8', EventName: 'Fair' }], []]);
    expect(store.console.lines).toEqual([]);
  });
});

describe('scans', () => {
  it('records the current sub-event, counts only scans after lastCommit, and finds the latest at the sub-event', async () => {
    const store = await createTestStore();
    // Unlike a fixed scan, this one takes its time, because the tests below depend on which scan
    // is later.
    const scan = (key: string, time: number) => ({
      ticket_key: asTicketKey(key),
      timestamp_checked: time,
      event_id: 7 as EventId,
      ticket_type_id: 1 as TicketTypeId,
      status: 1,
      entrystatus: 1 as const,
    });
    store.session.subEventId = 5 as SubEventId;
    void store.db.recordScan(scan('S1', 1000));
    void store.db.recordScan(scan('S1', 2000));
    // Equal to the time of the first scan. The comparison is strict, so the scan at 1000 counts as
    // sent and only the one at 2000 is new.
    store.state.lastCommit = 1000;
    const unsent = (await store.db.selectNewScans(store.state.lastCommit)).length;
    const fresh = await store.db.selectNewScans(1000);
    // Lower case finds S1 here as well, and of its two scans at sub-event 5 only the later comes
    // back.
    const latest = await store.db.getLastScanWithCodeForSubevent(asTicketKey('s1'), store.session.subEventId);
    // The scans keep the sub-event they were recorded at, so after the switch to 0 the same key
    // has no scan there.
    store.session.subEventId = 0 as SubEventId;
    const elsewhere = await store.db.getLastScanWithCodeForSubevent(asTicketKey('S1'), store.session.subEventId);
    expect(unsent).toBe(1);
    expect(fresh.map((row) => row.timestamp_checked)).toEqual(['2000']);
    expect(latest.map((row) => [row.timestamp_checked, row.sub_event_id])).toEqual([['2000', 5]]);
    expect(elsewhere).toEqual([]);
    // One entry for each recordScan call; the reads in between add none.
    expect(store.logged).toHaveLength(2);
  });
});
