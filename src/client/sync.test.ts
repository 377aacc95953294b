/*
 * Tests of sending scans and fetching ticket changes, run on a memory platform with a clock that
 * moves only when a test moves it. A test stores scans, triggers a tick, a direct send or an
 * upload, lets the store's queued work finish with settle, then answers the recorded requests by
 * hand and looks at what was sent, stored, shown and navigated to. The order of these steps is the
 * subject of many cases, so a settle or an advance moved by one line can change what is tested.
 * Most cases use the fake transport; the slow-fetch cases run the real transport over an HTTP
 * client that holds its replies.
 */
import { ManualTimers } from '../platform/memory/timers';
import { describe, expect, it } from 'vitest';
import { createDoorSetup } from '../app/doorSetup';
import { createSession } from '../app/session';
import { SettableNetwork } from '../platform/memory/platform';
import type { ScanRecord, ScanRow, TicketType } from '../store/rows';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';
import { createTestStore, type TestStore } from '../store/testing';
import { SEND_TICK_MEMBER_ORDER, UPLOAD_MEMBER_ORDER } from './requestTexts';
import { parametersOf } from '@orvenna/protocol';
import { createSync } from './sync';
import { createPasswordRefusal } from './passwordRefusal';
import { createTransport } from './transport';
import type { HttpClient, HttpReply } from '../platform/http';
import type { JsonValue } from './wire';
import type { StoredState } from '../store/state';
import { FakeTransport, type FakeCall } from './testing';
import { createUploadModel } from './uploadModel';
import { COMMIT_ERROR_ALERT, uploadTexts } from '../texts';
import { COMMIT_REPLY_TIMEOUT_MS, FETCH_REPLY_TIMEOUT_MS, SYNC_INTERVAL_MS } from '../limits';
import { memoryPlatform } from '../platform/memory/memoryPlatform';

/**
 * A whole second in milliseconds, so START plus whole seconds survives the rounding of a Date
 * header unchanged. The service-time cases count on this.
 */
const START = 1_700_000_000_000;
const DEVICE = 'device-a';

/**
 * A call's data is an ordered list of name and value pairs; the first pair with the name counts,
 * and a missing one gives undefined.
 */
const param = (call: FakeCall, name: string) => call.data.find(([key]) => key === name)?.[1];
/**
 * The scans travel as JSON text inside one parameter, so they are parsed from what was sent, which
 * shows the member order of the text too.
 */
const scansIn = (call: FakeCall) =>
  (JSON.parse(String(param(call, 'ticketsJSON'))) as { tickets: Array<Record<string, unknown>> }).tickets;
const keysIn = (call: FakeCall) => scansIn(call).map((scan) => scan.ticket_key);
/**
 * Answers as the service does when it stored the whole batch: the count equals the scans in that
 * very call. A batch of 2 gets { stored: 2 }.
 */
const succeed = (call: FakeCall) => call.succeed({ stored: scansIn(call).length });
/**
 * A 500 blames the service and not the scans, so the batch stays whole and is sent again. Cases
 * about refused scans use refuse, with 400 unless they name another status.
 */
const fail = (call: FakeCall) => call.fail({ status: 500, description: 'Internal Server Error' });
const refuse = (call: FakeCall, status = 400) => call.fail({ status, description: 'Bad Request' });

/**
 * Event 7 and ticket type 1 match the event the rig has chosen. Only the key and the time differ
 * between scans, so cases tell them apart by key.
 */
const scan = (key: string, time = START): ScanRecord => ({
  ticket_key: asTicketKey(key),
  timestamp_checked: time,
  event_id: 7 as EventId,
  ticket_type_id: 1 as TicketTypeId,
  status: 1,
  entrystatus: 1,
});

interface Rig {
  store: TestStore;
  state: StoredState;
  sync: ReturnType<typeof createSync>;
  upload: ReturnType<typeof createUploadModel>;
  timers: ManualTimers;
  transport: FakeTransport;
  network: SettableNetwork;
  alerts: string[];
  navigations: string[];
  /** The upload screen as its model left it. */
  uploadScreen: { status: string; loginOffered: boolean };
  /** The refused user after each change of the refusal. */
  refusals: Array<string | undefined>;
  currentUser: { username: string | undefined; password: string | undefined };
  currentEvent: { eventID: number | undefined; eventName: string; ticketTypes: TicketType[] };
  record(...keys: string[]): Promise<void>;
  unconfirmed(): Promise<number>;
  /** One sync period, then the store's work. */
  period(): Promise<void>;
}

/**
 * Builds one fresh set per case, with the sync and the upload model sharing store, session,
 * transport and clock. Nothing runs by itself: timers start only when a case calls
 * startSyncTimers.
 */
async function rig(): Promise<Rig> {
  const store = await createTestStore();
  const timers = new ManualTimers(START);
  const transport = new FakeTransport();
  const network = new SettableNetwork('wifi');
  const alerts: string[] = [];
  const navigations: string[] = [];
  const uploadScreen = {
    status: '',
    loginOffered: false,
    // Writes through this, so the model has to call it as a method of the screen object; the cases
    // then read status and loginOffered from that same object.
    setStatus(text: string) {
      this.status = text;
    },
    setLoginOffered(offered: boolean) {
      this.loginOffered = offered;
    },
  };
  const session = createSession();
  // Object.assign returns its target, so currentUser is the session's own user object. A case that
  // sets currentUser.password changes what the next request is sent with, just as a login would.
  // currentEvent below works the same way.
  const currentUser = Object.assign(session.user, { username: 'demo', password: 'pw' });
  const { state } = store;
  const currentEvent = Object.assign(session.event, {
    eventID: 7,
    eventName: 'Gala',
    ticketTypes: [
      { id: '1', name: 'Adult' },
      { id: '3', name: 'Child' },
    ],
  });
  const platform = memoryPlatform({
    timers,
    network,
    alerts: { show: (text: string) => void alerts.push(text), leaveFocus: () => undefined },
    device: { platform: 'browser', uuid: DEVICE },
  });
  // The callback reads refusal and refusals, and both are only initialised after this call has
  // returned. That works because a change is reported later, when a reply comes in; a callback run
  // during creation would throw.
  const refusal = createPasswordRefusal({
    credentials: () => session.credentials(),
    onChange: () => refusals.push(refusal.refusedUser()),
  });
  const refusals: Array<string | undefined> = [];
  const sync = createSync({
    store: store.db,
    state,
    marks: createDoorSetup({ session, state, store: store.db }),
    session,
    platform,
    transport,
    refusal,
    // upload is created after sync because it needs it, so this link back has to be a function
    // that looks upload up when scans are confirmed, not a reference taken now.
    onConfirmed: () => upload.scansConfirmed(),
  });
  const upload = createUploadModel({
    store: store.db,
    session,
    sync,
    platform,
    navigate: (target) => navigations.push(target),
    // The upload model is told that its screen is showing in every case, so its texts always reach
    // uploadScreen.
    showing: () => true,
    screen: () => uploadScreen,
  });
  return {
    store,
    state,
    sync,
    upload,
    timers,
    transport,
    network,
    alerts,
    navigations,
    uploadScreen,
    refusals,
    currentUser,
    currentEvent,
    // The writes are queued in the order of the keys and awaited together by settle. The clock
    // stands still meanwhile, so all scans of one call carry the same time and only their order of
    // storing separates them.
    async record(...keys) {
      for (const key of keys) void store.db.recordScan(scan(key, timers.now()));
      await store.settle();
    },
    unconfirmed: () => store.db.getNumberOfUnconfirmedScans(store.account ?? ''),
    // Advancing the clock fires the ticks, but the send tick first queries the store, so its
    // requests exist only after settle. Without the second step a case would look at the transport
    // too early.
    async period() {
      timers.advance(SYNC_INTERVAL_MS);
      await store.settle();
    },
  };
}

describe('send tick', () => {
  it('sends every unconfirmed scan in batches of 2, in query order, with the tick member order and the device', async () => {
    const r = await rig();
    await r.record('A', 'B', 'C', 'D', 'E');
    r.sync.startSyncTimers();
    await r.period();
    const commits = r.transport.of('commitNewTickets');
    // Five scans make three requests, 2 + 2 + 1, and all of them leave in the same tick without
    // waiting for each other's replies.
    expect(commits.map(keysIn)).toEqual([['A', 'B'], ['C', 'D'], ['E']]);
    // The JSON text is taken from the call itself, so this comparison covers the names, order and
    // values of the other parameters. The content of the JSON is checked below.
    expect(commits[0]!.data).toEqual(
      parametersOf('commitNewTickets', ['demo', 'pw', String(param(commits[0]!, 'ticketsJSON')), DEVICE]),
    );
    expect(param(commits[0]!, 'deviceUUID')).toBe(DEVICE);
    expect(commits[0]!.timeout).toBeUndefined();
    // Object.keys gives string names in the order they had in the text, and toEqual on arrays
    // minds the order, so this pins the order of the members and not just their presence.
    expect(Object.keys(scansIn(commits[0]!)[0]!)).toEqual([...SEND_TICK_MEMBER_ORDER]);
    expect(scansIn(commits[0]!)[0]).toMatchObject({ timestamp_checked: START, subevent_id: 0 });
  });

  it('sends scans just stored as the tick does, without reading them back, and never one on its way', async () => {
    const r = await rig();
    await r.record('A', 'B');
    const [a, b] = r.store.stored as [ScanRow, ScanRow];
    r.network.set('none');
    // Offline, the scan must not be marked as on its way, or the send after the network returns
    // would skip it.
    r.sync.sendStoredScans([a], 'demo');
    r.network.set('wifi');
    // The second argument is the account the scans belong to. The session's user is demo, so a
    // scan of another account stays where it is.
    r.sync.sendStoredScans([b], 'other account');
    expect(r.transport.of('commitNewTickets')).toEqual([]);
    r.sync.sendStoredScans([a], 'demo');
    // A is still unanswered from the call before, so of [a, b] only B goes: two requests with one
    // scan each.
    r.sync.sendStoredScans([a, b], 'demo');
    expect(r.transport.of('commitNewTickets').map(keysIn)).toEqual([['A'], ['B']]);
    expect(param(r.transport.of('commitNewTickets')[0]!, 'deviceUUID')).toBe(DEVICE);
    // Confirmed as a tick's send is: the next tick has nothing left to send.
    for (const call of r.transport.of('commitNewTickets')) await succeed(call);
    await r.store.settle();
    expect(await r.unconfirmed()).toBe(0);
    r.sync.startSyncTimers();
    await r.period();
    // of leaves the calls in the list while take removes them, so the count of 2 here still
    // includes the two direct sends, and means that the tick added none.
    expect(r.transport.of('commitNewTickets')).toHaveLength(2);
  });

  it('does nothing while offline, and sends what waited once the network is back', async () => {
    const r = await rig();
    await r.record('A');
    r.network.set('none');
    r.sync.startSyncTimers();
    await r.period();
    await r.period();
    expect(r.transport.calls).toEqual([]);
    // Ticks that passed offline must leave both times untouched: a moved lastUpdate would make the
    // next fetch skip the changes made in between.
    expect(r.state).toMatchObject({ lastCommit: 0, lastUpdate: 0 });
    r.network.set('wifi');
    await r.period();
    // Two missed ticks are not made up for: the first period online sends one commit and one
    // fetch.
    expect(r.transport.of('commitNewTickets').map(keysIn)).toEqual([['A']]);
    expect(r.transport.of('retrieveNewTickets')).toHaveLength(1);
  });

  it('startSyncTimers twice leaves one pair of timers; stopSyncTimers leaves none', async () => {
    const r = await rig();
    await r.record('A');
    r.sync.startSyncTimers();
    r.sync.startSyncTimers();
    // One timer sends and one receives. A second start has to replace or keep the pair, or each
    // period would send and fetch twice.
    expect(r.timers.intervals).toBe(2);
    await r.period();
    expect(r.transport.of('commitNewTickets')).toHaveLength(1);
    expect(r.transport.of('retrieveNewTickets')).toHaveLength(1);
    r.sync.stopSyncTimers();
    expect(r.timers.intervals).toBe(0);
  });

  // After an error the batch is free for the next tick at once. Without a reply it is free only
  // when its reply timeout has run out, so this case needs a sync period at least as long as that
  // timeout.
  it.each([
    { answer: 'an error reply', settle: fail, alerts: [COMMIT_ERROR_ALERT] },
    { answer: 'no reply at all', settle: () => undefined, alerts: [] },
  ])(
    'a batch that gets $answer is sent again by the next tick, and once confirmed never again',
    async ({ settle, alerts }) => {
      const r = await rig();
      await r.record('A', 'B', 'C');
      r.sync.startSyncTimers();
      await r.period();
      const [first, second] = r.transport.take('commitNewTickets');
      await settle(first!);
      await succeed(second!);
      await r.store.settle();
      expect(r.alerts).toEqual(alerts);
      // A and B were the first batch and C the second. Only C was confirmed, so 2 scans are left,
      // and the next tick sends just those two, together again.
      expect(await r.unconfirmed()).toBe(2);

      await r.period();
      const retried = r.transport.take('commitNewTickets');
      expect(retried.map(keysIn)).toEqual([['A', 'B']]);
      await succeed(retried[0]!);
      await r.store.settle();
      expect(await r.unconfirmed()).toBe(0);

      await r.period();
      await r.period();
      expect(r.transport.of('commitNewTickets')).toEqual([]);
      expect(r.alerts).toEqual(alerts);
    },
  );

  // Follows one batch over the edge of its timeout: one millisecond before, the scan counts as out
  // and is skipped; at the timeout it goes again. The first request may still succeed after that,
  // and its reply has to count, because the service did store the scan.
  it('does not send a batch again while it is still out, and counts a success after the timeout', async () => {
    const r = await rig();
    await r.record('A');
    r.sync.sendNewScans();
    await r.store.settle();
    r.timers.advance(COMMIT_REPLY_TIMEOUT_MS - 1);
    r.sync.sendNewScans();
    await r.store.settle();
    const [late] = r.transport.take('commitNewTickets');
    expect(r.transport.of('commitNewTickets')).toEqual([]);

    r.timers.advance(1);
    r.sync.sendNewScans();
    await r.store.settle();
    const [again] = r.transport.take('commitNewTickets');
    expect(keysIn(again!)).toEqual(['A']);
    await succeed(late!);
    await r.store.settle();
    expect(await r.unconfirmed()).toBe(0);
    // The late reply belongs to the request sent at START, so lastCommit takes that time and not
    // the time of the repeat or of the reply.
    expect(r.state.lastCommit).toBe(START);
    r.sync.sendNewScans();
    await r.store.settle();
    expect(r.transport.of('commitNewTickets')).toEqual([]);
    // The repeat fails after its scan was already confirmed by the first request. Nothing is left
    // unsent, so the user gets no alert.
    await fail(again!);
    expect(r.alerts).toEqual([]);
  });

  it('a tick that runs together with an overdue reply timeout, as after sleep, sends the batch again', async () => {
    const r = await rig();
    await r.record('A');
    r.sync.startSyncTimers();
    await r.period();
    // The batch is taken away without an answer, so only its timeout can free A, and any commit
    // found after the wake is the repeat.
    r.transport.take('commitNewTickets');
    await r.timers.wake(SYNC_INTERVAL_MS, () => r.store.settle());
    expect(r.transport.of('commitNewTickets').map(keysIn)).toEqual([['A']]);
  });

  it('a confirmation stored after the next tick queried is still not sent again', async () => {
    const r = await rig();
    await r.record('A');
    r.sync.sendNewScans();
    await r.store.settle();
    const [commit] = r.transport.take('commitNewTickets');
    // This tick asks the store before the confirmation is written, so its rows can still hold A as
    // unconfirmed. The query alone cannot decide what to send; the sync must also know what was
    // confirmed since.
    r.sync.sendNewScans();
    await succeed(commit!);
    await r.store.settle();
    expect(r.transport.of('commitNewTickets')).toEqual([]);
  });

  it('a scan recorded in the millisecond of a tick, after its query, goes with the next tick', async () => {
    const r = await rig();
    await r.record('BEFORE');
    r.sync.sendNewScans();
    // Not awaited, and started after the tick, so the store handles it behind the tick's query.
    // The clock has not moved: the scan's time equals the time the tick's batch is sent.
    void r.store.db.insertNewScan(scan('SAME_MS', r.timers.now()), r.store.filing());
    await r.store.settle();
    const [first] = r.transport.take('commitNewTickets');
    expect(keysIn(first!)).toEqual(['BEFORE']);
    await succeed(first!);
    await r.store.settle();
    // lastCommit now equals the time of SAME_MS. Choosing scans later than lastCommit would lose
    // this one for good, so the choice must rest on what is confirmed and not on time.
    expect(r.state.lastCommit).toBe(r.timers.now());

    r.sync.sendNewScans();
    await r.store.settle();
    expect(r.transport.of('commitNewTickets').map(keysIn)).toEqual([['SAME_MS']]);
  });

  it('lastCommit moves only with a success, to the time its batch was sent, and is stored', async () => {
    const r = await rig();
    await r.record('A');
    r.sync.sendNewScans();
    await r.store.settle();
    const [failing] = r.transport.take('commitNewTickets');
    await fail(failing!);
    expect(r.state.lastCommit).toBe(0);
    r.timers.advance(5_000);
    r.sync.sendNewScans();
    await r.store.settle();
    const sentAt = r.timers.now();
    r.timers.advance(2_000);
    await succeed(r.transport.take('commitNewTickets')[0]!);
    await r.store.settle();
    // The failed send at START left 0. The second left at START + 5,000 and was answered at START
    // + 7,000, and START + 5,000 is kept, in memory and, as text, in the store.
    expect(r.state.lastCommit).toBe(sentAt);
    expect(r.store.query("SELECT Timepoint FROM Timepoints WHERE TimeID = 'lastCommit'")).toEqual([
      { Timepoint: String(sentAt) },
    ]);
  });
});

describe('receive tick', () => {
  // A change as the service reports it, for the rig's event and a ticket type it has. The
  // sub-event is a parameter because one ticket key can have a row for each sub-event.
  const changed = (key: string, subevent_id: number) => ({
    ticket_key: asTicketKey(key),
    event_id: 7 as EventId,
    ticket_type_id: 1 as TicketTypeId,
    status: 1,
    entrystatus: 1,
    subevent_id: subevent_id as SubEventId,
    timestamp_checked: START - 5,
  });

  it('asks for changes since the last successful fetch and merges them; lastUpdate becomes the time the request left', async () => {
    const r = await rig();
    r.state.lastUpdate = START - 60_000;
    // A row that exists before the fetch, for the same key but sub-event -1. The change for K1
    // names sub-event 0, so it has to be added beside this row, which keeps its entrystatus 0.
    void r.store.db.insertRecordToTickets([{ ...changed('K1', -1), entrystatus: 0 }]);
    r.sync.startSyncTimers();
    await r.period();
    const [fetch] = r.transport.take('retrieveNewTickets');
    const sentAt = r.timers.now();
    expect(fetch!.data).toEqual(
      parametersOf('retrieveNewTickets', ['demo', 'pw', 7 as EventId, '(1,3)', START - 60_000]),
    );
    r.timers.advance(3_000);
    // The last record has an event id that is not a number. It is left out while the two others
    // are stored, so one bad record does not cost the whole reply. The reply brings no Date, hence
    // the device's time counts.
    await fetch!.succeed([changed('K1', 0), changed('NEW', 0), { ticket_key: 'BAD', event_id: 'x' }]);
    await r.store.settle();
    // The reply came 3 s after the request left. Taking the time of arrival would skip changes the
    // service made during those 3 s; taking the departure at worst fetches some twice.
    expect(r.state.lastUpdate).toBe(sentAt);
    expect(r.store.query("SELECT Timepoint FROM Timepoints WHERE TimeID = 'lastUpdate'")).toEqual([
      { Timepoint: String(sentAt) },
    ]);
    expect(r.store.query('SELECT ticket_key, sub_event_id, entrystatus FROM Tickets ORDER BY ticket_id')).toEqual([
      { ticket_key: 'K1', sub_event_id: -1, entrystatus: 0 },
      { ticket_key: 'K1', sub_event_id: 0, entrystatus: 1 },
      { ticket_key: 'NEW', sub_event_id: 0, entrystatus: 1 },
    ]);
  });

  // In all three outcomes no list of changes was merged, so moving lastUpdate would lose them. The
  // next fetch must carry the same checkedTime, START - 60,000.
  it.each([
    { outcome: 'an error reply', answer: fail },
    { outcome: 'no reply', answer: () => undefined },
    { outcome: 'a reply that is not a list', answer: (call: FakeCall) => call.succeed({ ticketsNum: 3 }) },
  ])('after $outcome lastUpdate stays, and the next fetch asks from the same time', async ({ answer }) => {
    const r = await rig();
    r.state.lastUpdate = START - 60_000;
    r.sync.startSyncTimers();
    await r.period();
    await answer(r.transport.take('retrieveNewTickets')[0]!);
    await r.store.settle();
    await r.period();
    expect(r.state.lastUpdate).toBe(START - 60_000);
    expect(r.transport.of('retrieveNewTickets').map((call) => param(call, 'checkedTime'))).toEqual([START - 60_000]);
  });

  it('a fetch still out holds the next one back until it has gone unanswered for the fetch timeout', async () => {
    const r = await rig();
    r.sync.receiveChangedTickets();
    // The last millisecond in which the first fetch still blocks a second. The next advance
    // reaches the timeout exactly, and that is enough to let another go.
    r.timers.advance(FETCH_REPLY_TIMEOUT_MS - 1);
    r.sync.receiveChangedTickets();
    expect(r.transport.of('retrieveNewTickets')).toHaveLength(1);
    r.timers.advance(1);
    r.sync.receiveChangedTickets();
    expect(r.transport.of('retrieveNewTickets')).toHaveLength(2);
  });

  it('sends nothing without ticket types, and drops a reply for an event no longer chosen', async () => {
    const r = await rig();
    r.currentEvent.ticketTypes = [];
    r.sync.receiveChangedTickets();
    expect(r.transport.calls).toEqual([]);

    r.currentEvent.ticketTypes = [{ id: '1', name: 'Adult' }];
    r.sync.receiveChangedTickets();
    // The event changes while the fetch for event 7 is out. Its reply must neither add rows nor
    // move lastUpdate, since that time would then be used for event 8, whose changes were never
    // fetched.
    r.currentEvent.eventID = 8;
    await r.transport.take('retrieveNewTickets')[0]!.succeed([changed('OLD', 0)]);
    await r.store.settle();
    expect(r.state.lastUpdate).toBe(0);
    expect(r.store.query('SELECT COUNT(*) AS n FROM Tickets')).toEqual([{ n: 0 }]);
  });
});

// An upload sends batches of up to 50 without the device parameter, where a tick sends 2 with it.
// It ends with the login screen, which may open only when no scan of the account is left to send.
describe('manual upload', () => {
  it.each([
    [1, [1]],
    [50, [50]],
    [51, [50, 1]],
    [120, [50, 50, 20]],
  ])(
    '%i unconfirmed scans go out in batches of %j, without device, and the login opens once all are confirmed',
    async (count, sizes) => {
      const r = await rig();
      await r.record(...Array.from({ length: count }, (_, i) => `U${i}`));
      r.upload.upload();
      await r.store.settle();
      const commits = r.transport.take('commitNewTickets');
      expect(commits.map((call) => scansIn(call).length)).toEqual(sizes);
      expect(commits[0]!.data).toEqual(
        parametersOf('commitNewTickets', ['demo', 'pw', String(param(commits[0]!, 'ticketsJSON'))]),
      );
      expect(Object.keys(scansIn(commits[0]!)[0]!)).toEqual([...UPLOAD_MEMBER_ORDER]);
      // All batches but the first are answered, in an order other than they were sent. The login
      // must wait for the last open reply, whichever batch it belongs to. With 1 or 50 scans there
      // is just the one batch.
      for (const commit of commits.slice(1)) await succeed(commit);
      await r.store.settle();
      expect(r.navigations).toEqual([]);
      await succeed(commits[0]!);
      await r.store.settle();
      expect(r.navigations).toEqual(['login']);
      expect(await r.unconfirmed()).toBe(0);
      expect(r.alerts).toEqual([]);
    },
  );

  it('sends only scans the service has not confirmed', async () => {
    const r = await rig();
    await r.record('A', 'B', 'C');
    r.sync.sendNewScans();
    await r.store.settle();
    await succeed(r.transport.take('commitNewTickets')[0]!);
    await r.store.settle();
    r.upload.upload();
    await r.store.settle();
    // The tick sent [A, B] and [C], and only the first was answered. C is still out with the tick,
    // yet the upload sends it: a tick's open request does not hold an upload back. The other way
    // round, a tick skips what an upload has out.
    expect(r.transport.of('commitNewTickets').map(keysIn)).toEqual([['C']]);
  });

  it.each([
    { answer: 'fails', settle: fail },
    {
      answer: 'gets no reply',
      settle: (_call: FakeCall, r: Rig) => Promise.resolve(r.timers.advance(COMMIT_REPLY_TIMEOUT_MS)),
    },
  ])('a batch that $answer keeps the login closed and says so; Upload again sends what is left', async ({ settle }) => {
    const r = await rig();
    await r.record(...Array.from({ length: 60 }, (_, i) => `U${i}`));
    r.upload.upload();
    await r.store.settle();
    const [first, second] = r.transport.take('commitNewTickets');
    await succeed(first!);
    await settle(second!, r);
    await r.store.settle();
    expect(r.navigations).toEqual([]);
    // 60 scans went as 50 and 10, and the 10 are missing. The upload tells of a failure in its
    // status text and not by an alert, and offers the login so that the user is not stuck.
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.unreached(10), loginOffered: true });
    expect(r.alerts).toEqual([]);
    expect(await r.unconfirmed()).toBe(10);

    r.upload.upload();
    await r.store.settle();
    const retry = r.transport.take('commitNewTickets');
    expect(retry.map((call) => scansIn(call).length)).toEqual([10]);
    await succeed(retry[0]!);
    await r.store.settle();
    expect(r.navigations).toEqual(['login']);
  });

  it('a tap while an upload is out sends nothing more; scans recorded meanwhile go before the login opens', async () => {
    const r = await rig();
    await r.record('A');
    r.upload.upload();
    await r.store.settle();
    r.upload.upload();
    await r.store.settle();
    const [commit] = r.transport.take('commitNewTickets');
    expect(r.transport.of('commitNewTickets')).toEqual([]);
    await r.record('LATE');
    await succeed(commit!);
    await r.store.settle();
    expect(r.navigations).toEqual([]);
    const [late] = r.transport.take('commitNewTickets');
    // LATE goes without another tap: once A is confirmed, the upload looks again for waiting scans
    // before it opens the login.
    expect(keysIn(late!)).toEqual(['LATE']);
    await succeed(late!);
    await r.store.settle();
    expect(r.navigations).toEqual(['login']);
    expect(r.alerts).toEqual([]);
  });

  it('follows what a tick confirms while it shows: no scan waits, the login is offered, and Upload opens it', async () => {
    const r = await rig();
    r.network.set('none');
    await r.record('A', 'B');
    r.upload.show();
    await r.store.settle();
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.waiting(2), loginOffered: false });
    r.network.set('wifi');
    r.sync.sendNewScans();
    await r.store.settle();
    await succeed(r.transport.take('commitNewTickets')[0]!);
    await r.store.settle();
    // The tick's confirmation reaches the screen through onConfirmed. The text changes but no
    // navigation happens, because no upload was asked for; the tap below finds nothing to send and
    // opens the login straight away.
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.allSent, loginOffered: true });
    r.upload.upload();
    await r.store.settle();
    expect([r.transport.of('commitNewTickets'), r.navigations, r.alerts]).toEqual([[], ['login'], []]);
  });

  it('a send tick skips scans that an upload has out', async () => {
    const r = await rig();
    await r.record('A', 'B');
    r.upload.upload();
    await r.store.settle();
    r.sync.sendNewScans();
    await r.store.settle();
    expect(r.transport.of('commitNewTickets')).toHaveLength(1);
  });
});

// A 401 refuses the credentials, not the scans. It is remembered for the user name and password
// the request went with, and stops ticks, counts and uploads alike until either changes.
describe('a password the service refuses', () => {
  const refuseLogin = (call: FakeCall) => call.fail({ status: 401, description: 'Unauthorized' });

  it('after a 401 nothing more goes with it, without an alert, until the credentials change', async () => {
    const r = await rig();
    await r.record('A', 'B', 'C');
    r.sync.startSyncTimers();
    await r.period();
    const [commit, other] = r.transport.take('commitNewTickets');
    await refuseLogin(commit!);
    await refuseLogin(r.transport.take('retrieveNewTickets')[0]!);
    await r.store.settle();
    // Both the commit and the fetch came back with 401, yet the change is reported once.
    expect(r.refusals).toEqual(['demo']);
    // A batch out before the refusal came back refused too: still one refusal, and no alert.
    await refuseLogin(other!);
    await r.period();
    await r.period();
    r.sync.requestNewTicketsCount(
      { username: 'demo', password: 'pw', eventID: 7 as EventId, ttID: '(1,3)', checkedTime: 0 },
      () => undefined,
    );
    r.upload.upload();
    await r.store.settle();
    // The earlier calls were all taken, so an empty list means that neither two ticks, nor the
    // count request, nor the upload sent anything. All 3 scans are still there and are named in
    // the text.
    expect([r.transport.calls, r.alerts, r.refusals]).toEqual([[], [], ['demo']]);
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.unauthorized(3), loginOffered: true });

    // Nothing resets the refusal by hand: the new password alone makes it no longer apply. The
    // next period then sends both batches, [A, B] and [C], and a fetch.
    r.currentUser.password = 'new';
    await r.period();
    expect(r.transport.of('commitNewTickets').map((call) => param(call, 'password'))).toEqual(['new', 'new']);
    expect(r.transport.of('retrieveNewTickets')).toHaveLength(1);
  });

  it('a 401 to a request sent before a login is no refusal of the new password; a 403 is none at all', async () => {
    const r = await rig();
    await r.record('A');
    r.sync.sendNewScans();
    await r.store.settle();
    const [before] = r.transport.take('commitNewTickets');
    r.currentUser.password = 'new';
    // The 401 answers a request that carried the old password, so it says nothing about the new
    // one. Blocking here would lock out a user who has just logged in correctly.
    await refuseLogin(before!);
    r.sync.sendNewScans();
    await r.store.settle();
    await r.transport.take('commitNewTickets')[0]!.fail({ status: 403, description: 'Forbidden' });
    await r.store.settle();
    expect(r.refusals).toEqual([]);
  });
});

// Some statuses mean that the service will not take the batch's content. The batch is then split
// until the refused scan stands alone, so it can be set aside without holding up the others. The
// fake transport does not judge keys; each case decides which calls it refuses.
describe('a scan the service refuses', () => {
  const LONG = 'L'.repeat(129);
  const counts = (r: Rig) => r.store.db.countUnconfirmedScans(r.store.account ?? '');

  it.each([400, 413, 414, 422])(
    'a batch refused with %i is split; the scan refused alone is set aside and its partner still goes',
    async (status) => {
      const r = await rig();
      await r.record(LONG, 'GOOD');
      r.sync.sendNewScans();
      await r.store.settle();
      await refuse(r.transport.take('commitNewTickets')[0]!, status);
      // The two halves go out as soon as the refusal arrives, without waiting for another tick.
      const parts = r.transport.take('commitNewTickets');
      expect(parts.map(keysIn)).toEqual([[LONG], ['GOOD']]);
      await refuse(parts[0]!, status);
      await succeed(parts[1]!);
      await r.store.settle();
      // A scan set aside no longer counts as waiting to be sent, so it cannot keep the login
      // closed, but it is counted on its own.
      expect(await counts(r)).toEqual({ toSend: 0, otherAccounts: 0, setAside: 1 });
      expect(r.alerts).toEqual([]);
      // Kept on the device and in the log, never sent again, holding nothing back.
      expect(r.store.query('SELECT ticket_key FROM Scans ORDER BY scan_id')).toEqual([
        { ticket_key: LONG },
        { ticket_key: 'GOOD' },
      ]);
      expect(r.store.logged.map((scan) => scan.ticket_key)).toEqual([LONG, 'GOOD']);
      await r.period();
      await r.period();
      expect(r.transport.of('commitNewTickets')).toEqual([]);
      expect(await r.unconfirmed()).toBe(0);
      void r.store.db.deleteScans();
      await r.store.settle();
      // Deleting scans removes GOOD, which the service has, and keeps LONG, since the device holds
      // the row that was never accepted.
      expect(r.store.query('SELECT ticket_key FROM Scans')).toEqual([{ ticket_key: LONG }]);
    },
  );

  // These statuses speak of the account, the address or the service's state, and would meet any
  // scan. Splitting would only make more requests, and setting scans aside would lose good ones,
  // so the user is alerted and the batch goes again as it was.
  it.each([
    { status: 403, kind: 'a forbidden account' },
    { status: 404, kind: 'an operation not found' },
    { status: 408, kind: 'a timeout' },
    { status: 429, kind: 'too many requests' },
    { status: 503, kind: 'a service failure' },
  ])(
    '$kind ($status) is no refusal of the scans: the batch stays whole and goes again with the next tick',
    async ({ status }) => {
      const r = await rig();
      await r.record('A', 'B');
      r.sync.sendNewScans();
      await r.store.settle();
      await refuse(r.transport.take('commitNewTickets')[0]!, status);
      await r.store.settle();
      expect(r.alerts).toEqual([COMMIT_ERROR_ALERT]);
      r.sync.sendNewScans();
      await r.store.settle();
      expect(r.transport.of('commitNewTickets').map(keysIn)).toEqual([['A', 'B']]);
    },
  );

  it('an upload of 50 with one refused scan halves its way to it; the others are confirmed and the login opens', async () => {
    const r = await rig();
    const keys = Array.from({ length: 50 }, (_, i) => (i === 37 ? LONG : `U${i}`));
    await r.record(...keys);
    r.upload.upload();
    await r.store.settle();
    let requests = 0;
    // Each round takes all open requests, answers them and lets the model react, which may open
    // new ones. It ends when a round opens none. Refusing by content and not by position keeps the
    // case independent of where a batch is cut.
    for (
      let open = r.transport.take('commitNewTickets');
      open.length > 0;
      open = r.transport.take('commitNewTickets')
    ) {
      for (const call of open) {
        requests += 1;
        if (keysIn(call).includes(LONG)) await refuse(call, 414);
        else await succeed(call);
      }
      await r.store.settle();
    }
    // The first request, then two for each halving. 50 scans need at most 6 halvings to reach one,
    // as log2(50) is about 5.6, so the limit is 1 + 2 × 6 = 13 requests.
    expect(requests).toBeLessThanOrEqual(1 + 2 * Math.ceil(Math.log2(50)));
    expect(r.navigations).toEqual(['login']);
    expect(await counts(r)).toEqual({ toSend: 0, otherAccounts: 0, setAside: 1 });
    expect(r.store.query('SELECT COUNT(*) AS n FROM ConfirmedScans')).toEqual([{ n: 49 }]);
  });
});

describe('scans and their account', () => {
  it('go only with the credentials of the account they were made under; another login leaves them waiting, counted', async () => {
    const r = await rig();
    await r.record('DEMO1');
    r.currentUser.username = 'other';
    r.currentUser.password = 'pw-other';
    // Two things change with a login: the session's user decides what requests are sent with, and
    // the store's account decides whom new scans are filed under. Both must be set, or OTHER1
    // would belong to demo.
    r.store.account = 'other';
    await r.record('OTHER1');
    r.sync.sendNewScans();
    await r.store.settle();
    const [commit] = r.transport.take('commitNewTickets');
    expect([keysIn(commit!), param(commit!, 'username'), param(commit!, 'password')]).toEqual([
      ['OTHER1'],
      'other',
      'pw-other',
    ]);
    await succeed(commit!);
    await r.store.settle();
    expect(await r.store.db.countUnconfirmedScans(r.store.account ?? '')).toEqual({
      toSend: 0,
      otherAccounts: 1,
      setAside: 0,
    });
    // DEMO1 must outlive this, as the service has not confirmed it; it is sent further down. It
    // also does not keep the login closed for the other account, which has nothing of its own to
    // send.
    void r.store.db.deleteScans();
    r.upload.upload();
    await r.store.settle();
    expect(r.transport.of('commitNewTickets')).toEqual([]);
    expect(r.navigations).toEqual(['login']);

    // demo logs in again, with a new password: its scan goes with the next tick.
    r.currentUser.username = 'demo';
    r.currentUser.password = 'new-pw';
    r.store.account = 'demo';
    r.sync.sendNewScans();
    await r.store.settle();
    const [again] = r.transport.take('commitNewTickets');
    expect([keysIn(again!), param(again!, 'username'), param(again!, 'password')]).toEqual([
      ['DEMO1'],
      'demo',
      'new-pw',
    ]);
  });

  it('a tick whose query ran before a login as another account sends nothing of the old account', async () => {
    const r = await rig();
    await r.record('DEMO1');
    r.sync.sendNewScans();
    // The user changes after the tick began but before its rows arrive. The account has to be
    // checked again at sending, or demo's scan would go with the other user's name.
    r.currentUser.username = 'other';
    await r.store.settle();
    expect(r.transport.of('commitNewTickets')).toEqual([]);
  });
});

describe('upload screen', () => {
  it('offline, says so at once with the scans left and sends nothing; back online, the next tap sends', async () => {
    const r = await rig();
    await r.record('A', 'B');
    r.upload.show();
    await r.store.settle();
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.waiting(2), loginOffered: false });
    r.network.set('none');
    r.upload.upload();
    await r.store.settle();
    // The tap is answered without any request or wait, and the login is offered. Nothing counts as
    // out afterwards, so the tap made once online starts from 0 of 2.
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.offline(2), loginOffered: true });
    expect(r.transport.calls).toEqual([]);
    r.network.set('wifi');
    r.upload.upload();
    await r.store.settle();
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.progress(0, 2), loginOffered: false });
    await succeed(r.transport.take('commitNewTickets')[0]!);
    await r.store.settle();
    expect(r.navigations).toEqual(['login']);
  });

  it('a connection that fails ends the upload at once; a tap then sends again', async () => {
    const r = await rig();
    await r.record('A');
    r.upload.upload();
    await r.store.settle();
    // Here the transport reports that no reply will come. The clock is not advanced, so the upload
    // has to end on that report and not on its timeout, and the scan must be free for the next
    // tap.
    await r.transport.take('commitNewTickets')[0]!.noReply();
    await r.store.settle();
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.unreached(1), loginOffered: true });
    r.upload.upload();
    await r.store.settle();
    expect(r.transport.of('commitNewTickets')).toHaveLength(1);
  });

  it('shows progress as the service confirms batches, and a confirmation after the give-up corrects the message', async () => {
    const r = await rig();
    await r.record(...Array.from({ length: 120 }, (_, i) => `U${i}`));
    r.upload.upload();
    await r.store.settle();
    const [first, second, third] = r.transport.take('commitNewTickets');
    await succeed(first!);
    await r.store.settle();
    expect(r.uploadScreen.status).toBe(uploadTexts.progress(50, 120));
    r.upload.upload();
    await r.store.settle();
    expect([r.transport.of('commitNewTickets'), r.uploadScreen.status]).toEqual([[], uploadTexts.progress(50, 120)]);
    await succeed(second!);
    // The second batch is confirmed before the clock moves, so only the third runs into the
    // timeout: 120 - 100 leaves 20.
    r.timers.advance(COMMIT_REPLY_TIMEOUT_MS);
    await r.store.settle();
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.unreached(20), loginOffered: true });
    await succeed(third!);
    await r.store.settle();
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.allSent, loginOffered: true });
    // The late confirmation corrects the text but opens nothing. The upload had already ended, and
    // a screen change long after the tap would come as a surprise.
    expect(r.navigations).toEqual([]);
  });

  it('a password the service no longer accepts: says so, keeps every scan and offers the login', async () => {
    const r = await rig();
    await r.record('A', 'B', 'C');
    r.upload.upload();
    await r.store.settle();
    await refuse(r.transport.take('commitNewTickets')[0]!, 401);
    await r.store.settle();
    expect(r.uploadScreen).toMatchObject({ status: uploadTexts.unauthorized(3), loginOffered: true });
    expect([r.navigations, r.alerts, await r.unconfirmed()]).toEqual([[], [], 3]);
    // The user can go to the login although 3 scans wait. That is the only way to enter a new
    // password, and the scans stay stored under their account.
    r.upload.toLogin();
    expect(r.navigations).toEqual(['login']);
  });
});

describe("the service's time", () => {
  const AHEAD_MS = 60_000;

  it.each([
    { clock: 'ahead', offset: AHEAD_MS },
    { clock: 'behind', offset: -AHEAD_MS },
  ])(
    "with the device clock 60 s $clock, the next fetch asks from the service's time when this one left",
    async ({ offset }) => {
      const r = await rig();
      r.sync.receiveChangedTickets();
      const [fetch] = r.transport.take('retrieveNewTickets');
      const sentAt = r.timers.now();
      r.timers.advance(800);
      // The service answered at START - offset + 300 ms; its header says the whole second.
      const serviceDate = Math.floor((START - offset + 300) / 1000) * 1000;
      await fetch!.succeed([], { sentAt, receivedAt: r.timers.now(), serviceDate });
      await r.store.settle();
      expect(r.state.lastUpdate).toBe(serviceDate - 800);
      expect(r.state.lastUpdate).toBeLessThanOrEqual(START - offset);
      // lastFetch is the moment the reply came by the device's own clock, unlike lastUpdate, which
      // is in the service's time. The two must not be compared with each other.
      expect(r.state.lastFetch).toBe(START + 800);
      expect(
        r.store.query("SELECT Timepoint FROM Timepoints WHERE TimeID IN ('lastUpdate', 'lastFetch') ORDER BY TimeID"),
      ).toEqual([{ Timepoint: String(START + 800) }, { Timepoint: String(serviceDate - 800) }]);
      // Middle of the trip START + 400, less the header's START - 60,000 and half a second, gives
      // 59,900: 100 ms off the true 60,000. With the clock behind, it gives -60,100, off by the
      // same 100 ms.
      expect(Math.abs(r.sync.deviceClockAheadMs()! - offset)).toBeLessThan(1_000);
      r.sync.receiveChangedTickets();
      expect(param(r.transport.take('retrieveNewTickets')[0]!, 'checkedTime')).toBe(serviceDate - 800);
    },
  );

  it('a fetch given up, or a clock set back while one is out, frees the next fetch', async () => {
    const r = await rig();
    r.sync.receiveChangedTickets();
    await r.transport.take('retrieveNewTickets')[0]!.noReply();
    r.sync.receiveChangedTickets();
    expect(r.transport.take('retrieveNewTickets')).toHaveLength(1);
    // Set back by a minute, the clock makes the open fetch seem to have left in the future. Its
    // age is negative and would stay under the timeout for over a minute, so this has to count as
    // a reason to let the next fetch go.
    r.timers.clock -= 60_000;
    r.sync.receiveChangedTickets();
    expect(r.transport.take('retrieveNewTickets')).toHaveLength(1);
  });
});

describe('a slow fetch of changes', () => {
  /** HTTP whose replies the test releases; a request is given up as the browser's client gives it up. */
  class HeldHttp implements HttpClient {
    readonly held: Array<{ url: URL; answer(json: JsonValue, date: number): void }> = [];
    constructor(private readonly timers: ManualTimers) {}
    /**
     * The promise settles once: when the give-up time passes first, a later answer has no effect.
     * Without such a time, or with 0, the request stays open until the test answers it.
     */
    get(url: string, abandonAfterMs?: number): Promise<HttpReply> {
      return new Promise((resolve, reject) => {
        if (abandonAfterMs !== undefined && abandonAfterMs > 0)
          this.timers.setTimeout(() => reject(new Error('aborted')), abandonAfterMs);
        const parsed = new URL(url);
        this.held.push({
          url: parsed,
          // Wraps the JSON in a call to the function named in the request's callback parameter,
          // which is the form the transport has to unpack. toUTCString drops the milliseconds, as
          // a Date header does.
          answer: (json, date) =>
            resolve({
              status: 200,
              statusText: 'OK',
              body: `${parsed.searchParams.get('callback')}(${JSON.stringify(json)})`,
              date: new Date(date).toUTCString(),
            }),
        });
      });
    }
  }

  // Like rig, but with the real transport, so the parsing of replies, the Date header and any
  // give-up time are part of what is tested. The store starts with ticket K at status 1.
  async function slowRig() {
    const store = await createTestStore();
    const timers = new ManualTimers(START);
    const http = new HeldHttp(timers);
    const session = createSession();
    Object.assign(session.user, { username: 'demo', password: 'pw' });
    Object.assign(session.event, { eventID: 7, eventName: 'Gala', ticketTypes: [{ id: '1', name: 'Adult' }] });
    const platform = memoryPlatform({
      timers,
      network: new SettableNetwork('wifi'),
      device: { platform: 'browser', uuid: DEVICE },
    });
    const transport = createTransport({ http, timers, baseAddress: 'http://service/' });
    const sync = createSync({
      store: store.db,
      state: store.state,
      marks: createDoorSetup({ session, state: store.state, store: store.db }),
      session,
      platform,
      transport,
      refusal: createPasswordRefusal({ credentials: () => session.credentials(), onChange: () => undefined }),
    });
    void store.db.insertRecordToTickets([{ ...record('K', 1), entrystatus: 0, subevent_id: -1 as SubEventId }]);
    await store.settle();
    const fetches = () => http.held.filter((call) => call.url.pathname.endsWith('/retrieveNewTickets'));
    // Gives the status of each row with key K, so a merge that added a second row instead of
    // updating the first would show as two values.
    const statusOfK = () => store.query("SELECT status FROM Tickets WHERE ticket_key = 'K'").map((row) => row.status);
    return { store, timers, sync, fetches, statusOfK };
  }

  const record = (key: string, status: number) => ({
    ticket_key: asTicketKey(key),
    event_id: 7 as EventId,
    ticket_type_id: 1 as TicketTypeId,
    status,
    entrystatus: 0,
    subevent_id: -1 as SubEventId,
    timestamp_checked: 0,
  });

  it('a reply held back 12 s is still merged, and its Date sets where the next fetch starts', async () => {
    const r = await slowRig();
    r.sync.startSyncTimers();
    r.timers.advance(SYNC_INTERVAL_MS);
    const [fetch] = r.fetches();
    r.timers.advance(12_000);
    fetch!.answer([record('K', 5)], START + 20_000);
    await r.store.settle();
    expect(r.statusOfK()).toEqual([5]);
    // The reply was 12 s on its way and its Date is START + 20,000, so the next fetch starts from
    // START + 8,000. A change made while the reply was held back is thus asked for again.
    expect(r.store.state.lastUpdate).toBe(START + 20_000 - 12_000);
  });

  it('a late reply merges under a newer one already merged: the newer wins where they disagree', async () => {
    const r = await slowRig();
    r.sync.receiveChangedTickets();
    r.timers.advance(FETCH_REPLY_TIMEOUT_MS);
    r.sync.receiveChangedTickets();
    const [older, newer] = r.fetches();
    expect(newer).toBeDefined();
    newer!.answer([record('K', 5)], START + 11_000);
    await r.store.settle();
    const lastUpdate = r.store.state.lastUpdate;
    r.timers.advance(5_000);
    // The older request's reply comes last and still says status 1 for K. Merged plainly it would
    // undo the newer 5. L is known only from this reply, so dropping the reply whole would lose
    // it.
    older!.answer([record('K', 1), record('L', 4)], START + 16_000);
    await r.store.settle();
    expect(r.statusOfK()).toEqual([5]);
    expect(r.store.query("SELECT status FROM Tickets WHERE ticket_key = 'L'")).toEqual([{ status: 4 }]);
    // The older reply must not move lastUpdate either: the newer one has already set where the
    // next fetch starts.
    expect(r.store.state.lastUpdate).toBe(lastUpdate);
  });
});

describe('fetches left hanging', () => {
  it('at most two fetches are out at once; one answered lets the next go', async () => {
    const r = await rig();
    r.sync.receiveChangedTickets();
    r.timers.advance(FETCH_REPLY_TIMEOUT_MS);
    r.sync.receiveChangedTickets();
    r.timers.advance(FETCH_REPLY_TIMEOUT_MS);
    // Both open fetches are past their timeout, so age alone would let a third go. The limit of
    // two keeps requests from piling up while the service does not answer.
    r.sync.receiveChangedTickets();
    expect(r.transport.of('retrieveNewTickets')).toHaveLength(2);
    // The fetch gives the transport no give-up time, which is why a slow reply can still arrive
    // and be merged after the timeout has let another fetch go.
    expect(r.transport.of('retrieveNewTickets').map((call) => call.giveUpAfterMs)).toEqual([undefined, undefined]);
    await r.transport.of('retrieveNewTickets')[0]!.succeed([]);
    r.sync.receiveChangedTickets();
    expect(r.transport.of('retrieveNewTickets')).toHaveLength(3);
  });
});
