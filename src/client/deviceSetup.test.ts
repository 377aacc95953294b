// Login, event and ticket-type choice and the paged download, driven through a fake transport and fake
// timers, with the real view models, tickets controller and store (on an in-memory engine).
import { ManualTimers } from '../platform/memory/timers';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSession } from '../app/session';
import { createDoorSetup } from '../app/doorSetup';
import { initialState } from '../store/state';
import { StoreError } from '../store/storeError';
import { RecordingAlerts, RecordingConsole, SettableNetwork } from '../platform/memory/platform';
import { createTestStore } from '../store/testing';
import { createRememberedLogin } from './rememberedLogin';
import type { TicketType } from '../store/rows';
import { checkBoxValue } from '../model/ticketTypes';
import { ticketTypeFilter } from './requestTexts';
import {
  CANCELED_LABEL,
  INVALID_LOGIN_ALERT,
  NO_ANSWER_DESCRIPTION,
  NO_TICKETS_ALERT,
  NO_TYPE_CHOSEN_ALERT,
  NOT_CONNECTED_ALERT,
  TIMEOUT_ALERT,
} from '../texts';
import { receivedTickets } from './ticketRecords';
import type { ListReadState } from './listRead';
import { createDownload } from './download';
import { createEventsModel } from './eventsModel';
import { admits, createLoginModel } from './loginModel';
import { createSubEventList } from './subEventList';
import { compareTypeIds, nextProgress, type ProgressDisplay, type TicketTypeChoice } from '../model/ticketTypes';
import { createTicketTypesModel } from './ticketTypesModel';
import { FakeTransport } from './testing';
import type { JsonValue } from './wire';
import { asSubEventId, parametersOf, type EventId } from '@orvenna/protocol';
import { BULK_DOWNLOAD_PAGES, DOWNLOAD_REPLY_TIMEOUT_MS, LOGIN_TIMEOUT_MS, REQUEST_ABANDON_AFTER_MS } from '../limits';
import { memoryPlatform } from '../platform/memory/memoryPlatform';

/**
 * The instant the manual clock starts at. It moves when a test advances it, so times stored
 * without an advance equal this value.
 */
const NOW = 1_800_000_000_000;
const GALA = 3 as EventId;

/**
 * Stands in for the ticket-type screen and keeps the last thing it was told. The types model and
 * the download both write to the one instance.
 */
class FakeTypesScreen {
  heading = '';
  rows: string[] = [];
  checked: string[] = [];
  enabled = true;
  noTypes = false;
  downloadShown = true;
  progress: ProgressDisplay = { value: 0, label: '' };
  read: ListReadState['kind'] | undefined;
  setReadState(state: ListReadState) {
    this.read = state.kind;
  }
  setHeading(text: string) {
    this.heading = text;
  }
  setTypes(types: readonly TicketTypeChoice[], selected: readonly TicketType[]) {
    this.rows = types.map((choice) => checkBoxValue(choice.type));
    this.setChecked(selected);
  }
  setChecked(selected: readonly TicketType[]) {
    // Filtering the rows, not the selection, gives the ticks in row order and leaves out a
    // selected type that has no row.
    this.checked = this.rows.filter((row) => selected.map(checkBoxValue).includes(row));
  }
  setCheckboxesEnabled(enabled: boolean) {
    this.enabled = enabled;
  }
  setNoTypesVisible(visible: boolean) {
    this.noTypes = visible;
  }
  setDownloadVisible(visible: boolean) {
    this.downloadShown = visible;
  }
  /**
   * Counts calls of setProgress and not label changes, so the long download can prove that it
   * doesn't redraw for each page.
   */
  redraws = 0;
  setProgress(value: number) {
    this.redraws += 1;
    // The real nextProgress computes value and label, so the percentages that tests read come from
    // the app's own rounding.
    this.progress = nextProgress(this.progress, value);
  }
  setProgressLabel(label: string) {
    this.progress = { ...this.progress, label };
  }
}

/**
 * Builds one device: fake transport, clock, alerts and network around the real models and store.
 * The wrapped store below lets a test delay a setting or fail a page write, while queries go
 * straight to the test store.
 */
async function setUp() {
  const transport = new FakeTransport();
  const timers = new ManualTimers(NOW);
  const alerts = new RecordingAlerts();
  const network = new SettableNetwork('wifi');
  const platform = memoryPlatform({ timers, alerts, network });
  const testStore = await createTestStore();
  const real = testStore.db;
  // A setting is stored at once unless a test holds the settling back.
  const settings = { hold: false, held: [] as Array<() => void> };
  // The page write that fails (counted from 1), and what each page write is told of.
  const pageWrites = { failing: 0, written: 0, onWrite: () => {} };
  const db: typeof real = {
    ...real,
    // While held, neither the write nor its promise goes ahead until the test calls the stored
    // function. The promise then follows the real write, including its failure.
    setSetting: (name, value) =>
      settings.hold
        ? new Promise<void>((resolve) => settings.held.push(() => resolve(real.setSetting(name, value))))
        : real.setSetting(name, value),
    insertRecordToTickets: (records) => {
      // Told before the failure is decided, so a write about to be rejected is reported as well.
      pageWrites.onWrite();
      // The counter rises before the comparison, so its first value is 1 and a failing value of 0
      // matches no write. With 2, the second write is rejected and later ones pass, which lets a
      // retry succeed.
      if (++pageWrites.written === pageWrites.failing)
        return Promise.reject(new StoreError('database or disk is full'));
      return real.insertRecordToTickets(records);
    },
  };
  const navigations: string[] = [];
  // The login's alerts, apart from the others'.
  const loginAlerts = new RecordingAlerts();
  // The list itself rather than a copy, so alerts raised later show up in it.
  const errors = loginAlerts.shown;
  const screens = {
    ticketTypes: new FakeTypesScreen(),
    events: {
      rows: [] as string[],
      none: false,
      read: undefined as ListReadState | undefined,
      setEvents(e: readonly { EventName: string }[]) {
        this.rows = e.map((x) => x.EventName);
      },
      setNoEventsVisible(v: boolean) {
        this.none = v;
      },
      setReadState(state: ListReadState) {
        this.read = state;
      },
    },
    login: {
      fields: { username: '', password: '' },
      busy: false,
      fill() {},
      credentials() {
        // A copy, so that changing a field afterwards can't alter credentials already read.
        return { ...this.fields };
      },
      setBusy(busy: boolean) {
        this.busy = busy;
      },
    },
    welcome: { fillSubEvents() {}, setSubEventsVisible() {} },
  };
  // What the app shell would know: whether the back button is shown and which screen is showing.
  // The latter stays undefined until a test sets it.
  const app = { backShown: true, showing: undefined as string | undefined };
  const navigate = (target: string) => void navigations.push(target);
  const showing = () => app.showing as ReturnType<Parameters<typeof createEventsModel>[0]['showing']>;
  // One session and one state are shared by the models below; what the event list or login changes
  // is what the download then reads.
  const session = createSession();
  const state = initialState();
  const setup = createDoorSetup({ session, state, store: db });
  const credentials = testStore.credentials;
  const subEvents = createSubEventList({ store: db, session, transport, navigate, screen: () => screens.welcome });
  const ticketTypes = createTicketTypesModel({
    session,
    platform,
    transport,
    showing,
    screen: () => screens.ticketTypes,
  });
  const download = createDownload({
    store: db,
    session,
    setup,
    platform,
    transport,
    navigate,
    subEvents,
    // A function rather than the list, so the download gets the selection as it stands when it
    // asks.
    selection: () => ticketTypes.dataSource.types,
    // Object.assign adds the back-button method to the existing fake and returns that same object.
    // Progress written by the download therefore lands where the tests look for it.
    screen: () => Object.assign(screens.ticketTypes, { setBackButtonVisible: (v: boolean) => (app.backShown = v) }),
  });
  const vm = {
    login: createLoginModel({
      store: db,
      setup,
      remembered: createRememberedLogin({ store: db, credentials, console: new RecordingConsole() }),
      platform: { ...platform, alerts: loginAlerts },
      transport,
      refusal: { loggedIn: () => undefined },
      navigate,
      screen: () => screens.login,
    }),
    events: createEventsModel({
      session,
      setup,
      platform,
      transport,
      navigate,
      showing,
      screen: () => screens.events,
    }),
    ticketTypes,
    download,
    state,
  };
  // Signs the device in without a login, so the event, type and download tests can send requests
  // at once. The object is changed in place because the session holds on to it.
  Object.assign(session.user, { username: 'door', password: 'pw' });
  return {
    transport,
    timers,
    alerts,
    network,
    testStore,
    setup,
    credentials,
    settings,
    pageWrites,
    navigations,
    errors,
    screens,
    app,
    vm,
    session,
  };
}

type Fixture = Awaited<ReturnType<typeof setUp>>;
let f: Fixture;
// A new device for each test, so held settings, failing writes and recorded calls don't carry
// over.
beforeEach(async () => {
  f = await setUp();
});

/** Once every transaction issued so far has run. */
const stored = () => f.testStore.settle();
/**
 * Runs raw SQL against the test store, past the wrapped one, so reading or seeding here doesn't
 * count as a page write.
 */
const rowsOf = (sql: string) => f.testStore.query(sql);
const countOf = (table: string) => Number(rowsOf(`SELECT COUNT(*) AS n FROM ${table}`)[0]!.n);
/**
 * Yields undefined when the row is missing. Times come back as text, which is why the tests
 * compare with String(NOW).
 */
const timepoint = (id: string) => rowsOf(`SELECT Timepoint FROM Timepoints WHERE TimeID = '${id}'`)[0]?.Timepoint;
const setting = (name: string) =>
  rowsOf(`SELECT SettingValue FROM Settings WHERE SettingName = '${name}'`)[0]?.SettingValue;
/**
 * The tables whose row counts are compared around a login. Users is counted separately, because an
 * admission adds to it.
 */
const DEVICE_TABLES = ['Events', 'TTypes', 'Tickets', 'Scans', 'DoubleAdmissions'] as const;
const rowCounts = () => Object.fromEntries(DEVICE_TABLES.map((table) => [table, countOf(table)]));
/**
 * Counts any index that SQLite lists for the Tickets table, whatever its name.
 */
const keyIndexed = () =>
  rowsOf("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Tickets'").length > 0;

/** A device that worked an event before: a row in every table a login clears, and of its two
 * scans one the service has confirmed and one it has not. */
function seedEarlierWork(): void {
  const scan = (key: string) =>
    `INSERT INTO Scans (ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES ('${key}', '1', 9, 1, 1, 1, 0)`;
  // The order matters for the scans: the confirmation looks up the id of SENT, so that scan must
  // be inserted before it. UNSENT gets no confirmation row.
  for (const sql of [
    "INSERT INTO Events (EventID, EventName) VALUES ('9', 'Old')",
    "INSERT INTO TTypes (TypeID, TypeName) VALUES ('1', 'A')",
    "INSERT INTO Tickets (ticket_key, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES ('OLD', 9, 1, 1, 0, 0)",
    scan('SENT'),
    "INSERT INTO ConfirmedScans (scan_id) SELECT scan_id FROM Scans WHERE ticket_key = 'SENT'",
    scan('UNSENT'),
    "INSERT INTO DoubleAdmissions (ticket_key, sub_event_id, here_ms, elsewhere_ms) VALUES ('OLD', 0, 1, 2)",
  ])
    rowsOf(sql);
}

describe('login', () => {
  it.each([null, false, 0, '', []])('refuses the reply %j and changes nothing', async (reply) => {
    // Rows must exist beforehand, or a login that wrongly cleared the tables would leave the same
    // counts as one that did not.
    seedEarlierWork();
    const tablesBefore = rowCounts();
    f.screens.login.fields = { username: 'demo', password: 'wrong' };
    // A copy, since comparing the session's user with itself would pass whatever happened to it.
    const before = { ...f.session.user };
    f.vm.login.login();
    await f.transport.last('GetUserJSON').succeed(reply);
    await stored();
    expect(f.errors).toEqual([INVALID_LOGIN_ALERT]);
    expect([rowCounts(), countOf('Users'), f.navigations, f.session.user]).toEqual([tablesBefore, 0, [], before]);
  });

  // An empty object admits although an empty list is refused above.
  it.each([{}, [1]])('admits on %j with the values sent, not the fields at reply time', async (reply) => {
    // Gives the session an earlier event and type, so the resets checked at the end have something
    // to clear. The next line confirms that both choices really counted as made.
    Object.assign(f.session.event, { eventID: 9, eventName: 'Old', ticketTypes: [{ id: '1', name: 'A' }] });
    expect(f.session).toMatchObject({ eventSel: true, ticketSel: true });
    f.screens.login.fields = { username: ' Demo ', password: 'demo' };
    f.vm.login.login();
    const request = f.transport.last('GetUserJSON');
    // The spaces around the name are sent as typed, and the same spelling is expected later in the
    // Users table, the credentials and the session.
    expect([request.data, request.timeout]).toEqual([parametersOf('GetUserJSON', [' Demo ', 'demo']), 20000]);
    // Typing goes on while the request is out. If the login read the fields again at the reply,
    // 'other' would be stored instead.
    f.screens.login.fields = { username: 'other', password: 'x' };
    // Seeded after the request and before the reply, so these are rows that the admission itself
    // has to clear.
    seedEarlierWork();
    await request.succeed(reply);
    await stored();
    // One scan of the two remains, as the confirmed one is removed along with the other tables'
    // rows.
    expect(rowCounts()).toEqual({ Events: 0, TTypes: 0, Tickets: 0, Scans: 1, DoubleAdmissions: 0 });
    // A scan the service has not confirmed is never wiped.
    expect(rowsOf('SELECT ticket_key FROM Scans')).toEqual([{ ticket_key: 'UNSENT' }]);
    expect(rowsOf('SELECT username FROM Users')).toEqual([{ username: ' Demo ' }]);
    // The password is looked up in the credential store under the name with its spaces.
    expect(await f.credentials.retrieve(' Demo ')).toBe('demo');
    expect(f.session.user).toEqual({ username: ' Demo ', password: 'demo' });
    expect(f.session.event).toEqual({ eventID: undefined, eventName: '', ticketTypes: [] });
    expect(f.session).toMatchObject({ loggedIn: true, eventSel: false, ticketSel: false });
    expect(f.navigations).toEqual(['events']);
  });

  it('shows a failed reply by its description, and sends nothing offline', async () => {
    f.vm.login.login();
    await f.transport.last('GetUserJSON').fail({ status: 500, description: 'Internal Server Error' });
    expect(f.errors).toEqual(['Internal Server Error']);
    f.network.set('none');
    f.vm.login.login();
    // The call count stays at 1, which is the request made while online; the offline tap adds an
    // alert and nothing else.
    expect([f.errors, f.transport.calls.length]).toEqual([['Internal Server Error', NOT_CONNECTED_ALERT], 1]);
  });

  it('is busy from the tap until the reply or the timeout, and a tap meanwhile sends nothing', async () => {
    f.vm.login.login();
    // The second tap comes while the first request is still out and must not add another.
    f.vm.login.login();
    expect([f.transport.of('GetUserJSON').length, f.screens.login.busy]).toEqual([1, true]);
    // A refusal is a reply too, and it has to release the button just as an admission does.
    await f.transport.last('GetUserJSON').succeed(null);
    expect(f.screens.login.busy).toBe(false);
    f.vm.login.login();
    expect([f.transport.last('GetUserJSON').timeout, f.screens.login.busy]).toEqual([LOGIN_TIMEOUT_MS, true]);
    await f.transport.last('GetUserJSON').timeOut();
    expect([f.screens.login.busy, f.errors]).toEqual([false, [INVALID_LOGIN_ALERT, TIMEOUT_ALERT]]);
    f.vm.login.login();
    // The first tap, the one after the refusal and the one after the timeout make three requests.
    // The ignored tap is not among them, and the timeout did release the button.
    expect(f.transport.of('GetUserJSON').length).toBe(3);
  });

  it('takes any other value as admission', async () => {
    // A list with one element admits even if that element is null; what counts is that the list
    // isn't empty.
    expect([{ UserName: 'demo' }, 'x', 1, true, [null]].map(admits)).toEqual([true, true, true, true, true]);
  });
});

describe('event list', () => {
  it.each([
    [
      'a list, with unusable records left out',
      [{ EventID: 3, EventName: '<b>Gala</b>' }, { EventName: 'no id' }, null, { EventID: '4', EventName: 5 }],
      ['<b>Gala</b>', '5'],
      false,
    ],
    ['an empty list', [], [], true],
    ['no list', { EventID: 3, EventName: 'x' }, [], true],
  ])('shows %s', async (_case, reply, rows, none) => {
    // In the first case four records give two rows: the one without an id and the null are
    // dropped. An id sent as text is accepted, and the number 5 as name becomes '5'. Markup in a
    // name stays plain text.
    f.vm.events.show();
    expect(f.transport.last('GetOrganizerEventsJSON').data).toEqual(
      parametersOf('GetOrganizerEventsJSON', ['door', 'pw']),
    );
    await f.transport.last('GetOrganizerEventsJSON').succeed(reply as JsonValue);
    expect([f.screens.events.rows, f.screens.events.none]).toEqual([rows, none]);
  });

  it('shows a failed read as an empty one', async () => {
    // Leftover rows from an earlier read, which a failed one has to remove rather than leave
    // standing.
    f.screens.events.rows = ['stale'];
    f.vm.events.show();
    await f.transport.last('GetOrganizerEventsJSON').fail({ status: 401, description: 'Unauthorized' });
    expect([f.screens.events.rows, f.screens.events.none]).toEqual([[], true]);
  });

  it('says how the read stands: under way, failed with its reason, unanswered, or waiting for a connection', async () => {
    f.vm.events.show();
    expect(f.screens.events.read).toEqual({ kind: 'reading' });
    await f.transport.last('GetOrganizerEventsJSON').fail({ status: 500, description: 'Internal Server Error' });
    expect(f.screens.events.read).toEqual({ kind: 'failed', description: 'Internal Server Error' });
    f.vm.events.show();
    // Moves the clock to where an unanswered request is given up; no reply is delivered.
    f.timers.advance(REQUEST_ABANDON_AFTER_MS);
    expect(f.screens.events.read).toEqual({ kind: 'unanswered' });

    f.network.set('none');
    f.vm.events.show();
    expect(f.screens.events.read).toEqual({ kind: 'offline' });
    // With the event list named as the showing screen, the returning connection starts the read
    // again without another call of show().
    f.app.showing = 'events';
    f.network.set('wifi');
    expect([f.transport.of('GetOrganizerEventsJSON').length, f.screens.events.read]).toEqual([4, { kind: 'reading' }]);
    await f.transport.last('GetOrganizerEventsJSON').succeed([{ EventID: 1, EventName: 'Gala' }]);
    expect([f.screens.events.rows, f.screens.events.read]).toEqual([['Gala'], { kind: 'answered' }]);
  });

  it('makes a tapped event current with no types, and opens its types', async () => {
    // Kept to check identity below: selecting an event must bring a new list, not empty the old
    // one, which other code may still hold.
    const previous = f.session.event.ticketTypes;
    f.vm.events.eventSelected({ EventID: 3 as EventId, EventName: 'Gala' });
    expect(f.session.event).toEqual({ eventID: 3, eventName: 'Gala', ticketTypes: [] });
    expect(f.session.event.ticketTypes).not.toBe(previous);
    await stored();
    // The event id is a number in the session but comes back from the table as text.
    expect([f.session.eventSel, rowsOf('SELECT EventID, EventName FROM Events'), f.navigations]).toEqual([
      true,
      [{ EventID: '3', EventName: 'Gala' }],
      ['ticketTypes'],
    ]);
    expect([f.session.credentials(), f.session.event.eventID]).toEqual([{ user: 'door', password: 'pw' }, 3]);
  });
});

describe('ticket types', () => {
  async function showTypes(reply: unknown): Promise<void> {
    // The types request carries the chosen event's id, so an event has to be selected before the
    // screen is shown.
    f.vm.events.eventSelected({ EventID: 3 as EventId, EventName: 'Gala' });
    f.vm.ticketTypes.show();
    await f.transport.last('getTicketTypesJSON').succeed(reply as JsonValue);
  }

  it('shows rows sorted by id while the selection keeps the reply order, and a re-ticked type moves to the end', async () => {
    await showTypes([
      { TypeID: 12, TypeName: 'B' },
      { TypeID: 3, TypeName: '<i>A</i>' },
      { TypeID: 7 },
      { TypeID: 'x,1', TypeName: 'bad' },
    ]);
    // The reply's record without a name and the one with the id 'x,1' leave no row. Of the rest, 3
    // stands before 12 because ids compare as numbers; as text, '12' would come first.
    expect(f.transport.last('getTicketTypesJSON').data).toEqual(
      parametersOf('getTicketTypesJSON', ['door', 'pw', GALA]),
    );
    expect(f.screens.ticketTypes).toMatchObject({
      heading: 'Gala',
      rows: ['3|/|<i>A</i>', '12|/|B'],
      noTypes: false,
      downloadShown: true,
    });
    // Each listed type starts out ticked.
    expect(f.screens.ticketTypes.checked).toEqual(f.screens.ticketTypes.rows);
    expect(f.vm.ticketTypes.dataSource.types).toEqual([
      { id: '12', name: 'B' },
      { id: '3', name: '<i>A</i>' },
    ]);
    // The selection begins as 12, 3. Unticking 12 leaves 3, and ticking it again appends it, so
    // the filter sent below reads (3,12).
    f.vm.ticketTypes.typeToggled({ id: '12', name: 'B' }, false);
    f.vm.ticketTypes.typeToggled({ id: '12', name: 'B' }, true);
    f.vm.download.getTicketsNum();
    expect(f.transport.last('getNumTicketsEvent').params.ticketTypes).toBe('(3,12)');
    // Asking for the count puts the selection into the session but records no update time yet.
    expect([
      f.session.credentials(),
      f.session.event.eventID,
      ticketTypeFilter(f.session.event.ticketTypes),
      f.vm.state.lastUpdate,
    ]).toEqual([{ user: 'door', password: 'pw' }, 3, '(3,12)', 0]);
  });

  it.each([[[]], [null], [{ TypeID: 1, TypeName: 'A' }], [[{ TypeName: 'no id' }]]])(
    'shows no types for %j',
    async (reply) => {
      await showTypes(reply);
      // A single record outside a list counts as no types, just like an empty list or records
      // without an id. Without types the Download button is hidden as well.
      expect(f.screens.ticketTypes).toMatchObject({ rows: [], noTypes: true, downloadShown: false });
    },
  );

  it('orders numbers by value, then texts in text order', async () => {
    // 2 precedes 10 by value. Among the texts 'B' precedes 'a', since capitals come first in
    // character code order.
    expect([10, 'b', 2, 'a', 'B'].sort(compareTypeIds)).toEqual([2, 10, 'B', 'a', 'b']);
  });
});

describe('download', () => {
  // Page `round` of a download holds the keys from round × 200 on.
  const tickets = (n: number, round = 0) =>
    Array.from({ length: n }, (_, i) => ({
      ticket_key: `K${round * 200 + i}`,
      event_id: 3,
      ticket_type_id: 12,
      status: 1,
      entrystatus: 0,
      subevent_id: -1,
    }));

  function start(
    types: TicketType[] = [
      { id: '12', name: 'B' },
      { id: '3', name: 'A' },
    ],
  ): void {
    // Selecting the event comes first because it replaces the type list; types pushed before it
    // would be lost.
    f.vm.events.eventSelected({ EventID: 3 as EventId, EventName: 'Gala' });
    f.vm.ticketTypes.dataSource.types.push(...types);
    // Drops the move to the types screen that the selection recorded, so tests see just the
    // download's own moves. Setting the length keeps the same array, which the models' navigate
    // writes to.
    f.navigations.length = 0;
    f.vm.download.getTicketsNum();
  }
  // Answers the latest count request, which after a restart is the new download's.
  const count = (ticketsNum: unknown) => f.transport.last('getNumTicketsEvent').succeed({ ticketsNum } as JsonValue);
  // Lists the page requests of all downloads in the test, so after a restart the newest is the
  // last one and not number 0.
  const pages = () => f.transport.of('getTicketsRange');
  const label = () => f.screens.ticketTypes.progress.label;
  // Both are false while a download holds the screen and true once it has let go.
  const locked = () => ({ enabled: f.screens.ticketTypes.enabled, back: f.app.backShown });

  // A full last page asks for one more, in case rows added meanwhile pushed tickets past it.
  it.each([
    [450, ['33%', '67%', 'Completed!']],
    [200, ['50%', 'Completed!']],
    [201, ['50%', 'Completed!']],
    [1600, ['13%', '25%', '38%', '50%', '63%', '75%', '88%', '89%', 'Completed!']],
    [0, ['Completed!']],
  ])('a count of %i asks for its pages one at a time and labels them %j', async (ticketsNum, labels) => {
    // A sub-event other than 0, so that the reset to 0 at the end can be told from a value that
    // was never set.
    await f.setup.chooseSubEvent(asSubEventId(4));
    start();
    expect([label(), locked()]).toEqual(['0%', { enabled: false, back: false }]);
    await count(ticketsNum);
    const seen: string[] = [];
    // 450 tickets make pages of 200, 200 and 50, hence 33%, 67% and the end. For 1600 the eight
    // full pages call for a ninth: seven are labelled in eighths up to 88%, then 8 of 9 gives 89%.
    for (let round = 0; round < labels.length; round++) {
      expect(pages()).toHaveLength(round + 1);
      // Rounds count from 0, and the filter keeps the order of the selection, 12 before 3.
      expect(pages()[round]!.data).toEqual(parametersOf('getTicketsRange', ['door', 'pw', GALA, '(12,3)', round, 200]));
      // The rows left for this round, kept between 0 and 200. For a count of 450, round 2 gets 50;
      // for 200, round 1 gets an empty page, which ends the download.
      await pages()[round]!.succeed(tickets(Math.min(200, Math.max(0, ticketsNum - round * 200)), round));
      // The download ends once its last page is stored.
      if (round === labels.length - 1) await stored();
      seen.push(label());
    }
    expect(pages()).toHaveLength(labels.length);
    expect(seen).toEqual(labels);
    expect(countOf('Tickets')).toBe(ticketsNum);
    // The clock has not moved during the test, so the update time equals the starting instant in
    // memory and in the table.
    expect([f.vm.state.lastUpdate, timepoint('lastUpdate')]).toEqual([NOW, String(NOW)]);
    expect([f.session.subEventId, setting('subEventID')]).toEqual([0, '0']);
    expect(f.transport.last('getAllSubEventsOfEvent').data).toEqual(
      parametersOf('getAllSubEventsOfEvent', ['door', 'pw', GALA]),
    );
    // An event without tickets says so and goes home at once, then again once the download ends.
    const empty = ticketsNum === 0;
    expect([f.navigations, locked(), f.alerts.shown]).toEqual([
      empty ? ['home', 'home'] : ['home'],
      { enabled: true, back: true },
      empty ? [NO_TICKETS_ALERT] : [],
    ]);
    expect(f.session.ticketSel).toBe(true);
    // Identity, not mere equality: the session refers to the screen's own selection list.
    expect(f.session.event.ticketTypes).toBe(f.vm.ticketTypes.dataSource.types);
  });

  it('a long download asks for each page before storing the one before, and redraws once a percent', async () => {
    start();
    const pageCount = 1000;
    await count(pageCount * 200);
    // The pages asked for when each insert was issued.
    const askedAtInsert: number[] = [];
    // Notes how many pages had been requested at the moment each insert was issued.
    f.pageWrites.onWrite = () => askedAtInsert.push(pages().length);
    const labels: string[] = [];
    for (let round = 0; round < pageCount; round++) {
      // The last page holds 199 tickets, and a short page ends the download without a further
      // request.
      await pages()[round]!.succeed(tickets(round === pageCount - 1 ? 199 : 200, round));
      if (round === pageCount - 1) await stored();
      // Adds a label when it differs from the one before, so a thousand pages shrink to the
      // distinct texts.
      if (labels.at(-1) !== label()) labels.push(label());
    }
    // The insert of page 0 sees two requests, that of page 1 sees three, and so on. The last
    // insert sees 1000, as nothing is left to ask for.
    expect(askedAtInsert).toEqual(Array.from({ length: pageCount }, (_, round) => Math.min(round + 2, pageCount)));
    // One page in a thousand is 0.1%, shown as 0%, and 999 pages round up to 100%. That makes 101
    // percentages and the closing text.
    expect(labels).toEqual([...Array.from({ length: 101 }, (_, i) => `${i}%`), 'Completed!']);
    // 102 labels plus one is 103 calls of setProgress for 1000 pages.
    expect(f.screens.ticketTypes.redraws).toBe(labels.length + 1);
  });

  it.each([
    ['before the count', undefined, 1],
    ['while the last page is outstanding', 2, 3],
  ])('Stop %s stores the page that comes, then ends as Canceled', async (_case, stopBeforeRound, received) => {
    await f.setup.chooseSubEvent(asSubEventId(4));
    start();
    // Stopping before the count arrives doesn't withdraw the request: the count still leads to one
    // page, which is stored before the download ends.
    if (stopBeforeRound === undefined) f.vm.download.stopDownload();
    await count(450);
    for (let round = 0; round < received; round++) {
      if (round === stopBeforeRound) f.vm.download.stopDownload();
      // Round 2 is answered with a full page, which would normally call for another. After the
      // Stop none is asked for.
      await pages()[round]!.succeed(tickets(200, round));
    }
    await stored();
    expect([pages().length, countOf('Tickets')]).toEqual([received, received * 200]);
    expect([label(), f.screens.ticketTypes.progress.value, locked()]).toEqual([
      CANCELED_LABEL,
      0,
      { enabled: true, back: true },
    ]);
    // A stopped download leaves the chosen sub-event alone, stays on the screen and doesn't ask
    // for the sub-events.
    expect([f.navigations, setting('subEventID'), f.transport.of('getAllSubEventsOfEvent')]).toEqual([[], '4', []]);
    // The next start forgets the Stop.
    f.vm.download.getTicketsNum();
    await count(1);
    await pages().at(-1)!.succeed(tickets(1));
    await stored();
    expect([label(), f.navigations]).toEqual(['Completed!', ['home']]);
  });

  it('a failing page ends the download with the pages so far kept, and Download starts again at page 0', async () => {
    start();
    await count(450);
    await pages()[0]!.succeed(tickets(200));
    await pages()[1]!.fail({ status: 500, description: 'Internal Server Error' });
    // The label stays at 33%, where the one successful page out of three had put it, while the
    // controls are released.
    expect([f.alerts.shown, pages().length, label(), locked()]).toEqual([
      ['Exception from server: Internal Server Error'],
      2,
      '33%',
      { enabled: true, back: true },
    ]);
    f.vm.download.getTicketsNum();
    await count(450);
    expect(pages().at(-1)!.params.round).toBe(0);
  });

  it.each([
    ['the count', async () => undefined, () => count(450)],
    ['a page', async () => count(450), () => pages()[0]!.succeed(tickets(200))],
  ])('%s unanswered for 30 s fails the download; a late reply is ignored', async (_case, before, lateReply) => {
    start();
    // Brings the download to the wait under test: nothing more for the count, or an answered count
    // so that the first page is out.
    await before();
    const sent = f.transport.calls.length;
    // One millisecond short of the limit must stay silent, and the next one must raise the alert.
    f.timers.advance(DOWNLOAD_REPLY_TIMEOUT_MS - 1);
    expect(f.alerts.shown).toEqual([]);
    f.timers.advance(1);
    expect([f.alerts.shown, locked()]).toEqual([
      [`Exception from server: ${NO_ANSWER_DESCRIPTION}`],
      { enabled: true, back: true },
    ]);
    const navigated = f.navigations.length;
    await lateReply();
    // The late reply sends no further request, raises no second alert and moves to no other
    // screen.
    expect([f.transport.calls.length, f.alerts.shown.length, f.navigations.length]).toEqual([sent, 1, navigated]);
  });

  it('a closing sub-event request left without a reply says nothing once the download has ended', async () => {
    start();
    await count(1);
    await pages()[0]!.succeed(tickets(1));
    await stored();
    expect(f.transport.of('getAllSubEventsOfEvent')).toHaveLength(1);
    // Ten times the reply limit passes without an alert, so this last request is not timed like
    // the count and the pages.
    f.timers.advance(10 * DOWNLOAD_REPLY_TIMEOUT_MS);
    expect([f.alerts.shown, label(), locked()]).toEqual([[], 'Completed!', { enabled: true, back: true }]);
    // Silence is passed over, but a failure that does arrive is still shown.
    await f.transport.last('getAllSubEventsOfEvent').fail({ status: 500, description: 'Internal Server Error' });
    expect(f.alerts.shown).toEqual(['Exception from server: Internal Server Error']);
  });

  it.each([
    ['a page before the last', 2, 200],
    ['the last page', 3, 400],
  ])(
    '%s that cannot be stored stops the download, names what failed and what is stored',
    async (_case, failing, kept) => {
      // The write counter starts at 1, so 2 fails the second page with 200 tickets kept, and 3
      // fails the last with 400 kept.
      f.pageWrites.failing = failing;
      await f.setup.chooseSubEvent(asSubEventId(4));
      start();
      await count(450);
      for (let round = 0; round < failing; round++)
        await pages()[round]!.succeed(tickets(round === 2 ? 50 : 200, round));
      await stored();
      expect(f.alerts.shown).toEqual([
        `The download stopped: page ${failing} of 3 could not be stored on this phone (database or disk is full). ${kept} tickets are stored on this phone. Tap Download to try again.`,
      ]);
      // Both cases end at 67%. The second page had reached it, and a third page that isn't stored
      // doesn't move the label on to the end. The sub-event choice stays as it was.
      expect([label(), locked(), f.navigations, setting('subEventID')]).toEqual([
        '67%',
        { enabled: true, back: true },
        [],
        '4',
      ]);
      // A page asked for meanwhile changes nothing when it comes.
      await pages().at(-1)!.succeed(tickets(50));
      await stored();
      expect([f.alerts.shown.length, f.navigations]).toEqual([1, []]);
      // The rejected write was a single one, so the new attempt can store its pages; it begins
      // again at page 0.
      f.vm.download.getTicketsNum();
      await count(450);
      expect(pages().at(-1)!.params.round).toBe(0);
    },
  );

  it.each([
    [
      'completes',
      async (rounds: number) => {
        // The same 200 keys come on each page, as this test looks at the index and not at the
        // tickets.
        for (let round = 0; round < rounds; round++) await pages()[round]!.succeed(tickets(200));
        // The count is filled by full pages, so one page beyond it is asked for; sending it empty
        // completes the download.
        await pages()[rounds]!.succeed([]);
      },
    ],
    [
      'is stopped',
      async () => {
        f.vm.download.stopDownload();
        await pages()[0]!.succeed(tickets(200));
      },
    ],
    ['fails', () => pages()[0]!.fail({ status: 500, description: 'Internal Server Error' })],
    ['gets no answer', () => f.timers.advance(DOWNLOAD_REPLY_TIMEOUT_MS)],
  ])('a large download that %s gets its key index back after its last insert', async (_case, end) => {
    // Whether the key index is there when each page is stored.
    const indexedAtWrite: boolean[] = [];
    // Looks at the index before the write goes ahead, since onWrite is called first.
    f.pageWrites.onWrite = () => indexedAtWrite.push(keyIndexed());
    start();
    // The count comes to exactly BULK_DOWNLOAD_PAGES full pages.
    await count(BULK_DOWNLOAD_PAGES * 200);
    await end(BULK_DOWNLOAD_PAGES);
    await stored();
    // Where the first page fails or never comes, no page is written and this list is empty; those
    // cases rest on the next check.
    expect(indexedAtWrite.every((indexed) => !indexed)).toBe(true);
    expect(keyIndexed()).toBe(true);
  });

  it('a second Download while one runs is ignored; answered requests leave no timer behind', async () => {
    start();
    f.vm.download.getTicketsNum();
    expect(f.transport.of('getNumTicketsEvent')).toHaveLength(1);
    await count(1);
    await pages()[0]!.succeed(tickets(1));
    await stored();
    // Answers the closing request too, so nothing is outstanding when the clock moves on. A timer
    // left over from an answered request would then raise an alert.
    await f.transport.last('getAllSubEventsOfEvent').succeed([]);
    f.timers.advance(DOWNLOAD_REPLY_TIMEOUT_MS);
    expect(f.alerts.shown).toEqual([]);
  });

  it('a download started before the last one stored its sub-event reset keeps its own requests', async () => {
    // Holds back the first download's last step, the storing of the sub-event reset, so that a
    // second Download can start before it is done.
    f.settings.hold = true;
    start();
    await count(1);
    await pages()[0]!.succeed(tickets(1));
    await stored();
    f.vm.download.getTicketsNum();
    // Lets the first download's reset finish while the second is waiting for its count.
    f.settings.held.forEach((done) => done());
    await stored();
    // The first download must not go on to request the sub-events once another has taken over.
    expect(f.transport.of('getAllSubEventsOfEvent')).toEqual([]);
    await count(1);
    // One page from each download: the second one still answers to its own count and was not ended
    // by the first.
    expect(pages()).toHaveLength(2);
  });

  it.each([
    ['no type checked', () => start([]), [NO_TYPE_CHOSEN_ALERT]],
    [
      'no connection',
      () => {
        f.network.set('none');
        start();
      },
      [NOT_CONNECTED_ALERT],
    ],
  ])('with %s sends nothing and leaves the screen usable', (_case, act, alerts) => {
    // Nothing is awaited, so the alert and the released controls must be there as soon as the tap
    // has been handled.
    act();
    expect([f.alerts.shown, f.transport.of('getNumTicketsEvent'), locked()]).toEqual([
      alerts,
      [],
      { enabled: true, back: true },
    ]);
  });

  it.each([[{}], [null], [{ ticketsNum: 'many' }], [{ ticketsNum: -1 }]])(
    'a count reply %j without a count fails',
    async (reply) => {
      start();
      await f.transport.last('getNumTicketsEvent').succeed(reply);
      // Checks the alert's opening words and leaves the reason open. No page may be requested on
      // such a reply, neither for a text nor for a negative number.
      expect([f.alerts.shown[0]?.startsWith('Exception from server: '), pages(), locked()]).toEqual([
        true,
        [],
        { enabled: true, back: true },
      ]);
    },
  );

  it('gets every ticket from a service that lists admission rows beside their ticket while early tickets are admitted elsewhere', async () => {
    const all = tickets(600);
    const admittedElsewhere = new Set<string>();
    // Each ticket, then a row for each sub-event where it was admitted: the rows after it shift.
    const rows = () =>
      all.flatMap((ticket) =>
        admittedElsewhere.has(ticket.ticket_key) ? [ticket, { ...ticket, entrystatus: 1, subevent_id: 4 }] : [ticket],
      );
    // After page 0 three admission rows slip in, so each ticket from K4 on moves three rows down.
    // Page 1 then starts at K197 and repeats three tickets, page 2 ends at K596, and K597 to K599
    // are found on the fourth page.
    start();
    await count(600);
    // The bound is read anew each time, since a full page makes the download ask for another while
    // the loop runs.
    for (let round = 0; round < pages().length; round++) {
      const { size } = pages()[round]!.params as { size: number };
      await pages()[round]!.succeed(rows().slice(round * size, (round + 1) * size));
      if (round === 0) for (const key of ['K1', 'K2', 'K3']) admittedElsewhere.add(key);
    }
    await stored();
    const keys = rowsOf('SELECT ticket_key FROM Tickets ORDER BY ticket_id').map((row) => row.ticket_key);
    // A set, because the three repeated tickets must neither hide a missing key nor count twice.
    expect(new Set(keys).size).toBe(600);
    expect(keys.slice(-3)).toEqual(['K597', 'K598', 'K599']);
    expect([pages().length, label(), f.navigations]).toEqual([4, 'Completed!', ['home']]);
  });

  it('stops asking past the count once pages beyond it have doubled it, for a service that never sends a short page', async () => {
    start();
    await count(400);
    // The limit of 20 ends the loop should the download go on asking without end; the check below
    // would then fail instead of the test hanging.
    for (let round = 0; round < pages().length && round < 20; round++)
      await pages()[round]!.succeed(tickets(200, round));
    await stored();
    // A count of 400 is two pages; two more full ones double it, and there the asking stops.
    expect([pages().length, label()]).toEqual([4, 'Completed!']);
  });

  it("starts the fetch of changes from when the count was asked for, in the service's time, and records no fetch", async () => {
    start();
    // Moves the device's clock to the moment given below as the receipt of the reply.
    f.timers.advance(400);
    await f.transport
      .last('getNumTicketsEvent')
      .succeed({ ticketsNum: 1 }, { sentAt: NOW, receivedAt: NOW + 400, serviceDate: NOW - 60_000 });
    await stored();
    // The service's clock read NOW - 60,000 at the reply, and the question was put 400 ms earlier,
    // which gives NOW - 60,400. No page has been answered here, so the time is recorded as soon as
    // the count is in.
    expect([f.vm.state.lastUpdate, timepoint('lastUpdate')]).toEqual([NOW - 60_400, String(NOW - 60_400)]);
    expect([f.vm.state.lastFetch, timepoint('lastFetch')]).toEqual([0, '0']);
  });

  it('stores only usable ticket records of a page', async () => {
    const good = tickets(1)[0]!;
    const page = [
      good,
      null,
      { ...good, ticket_key: undefined },
      { ...good, status: 'paid' },
      { ...good, ticket_key: 'K9', subevent_id: '2' },
    ];
    // Three of the five records fall away: the null, the one without a key and the one whose
    // status is no number. A sub-event id sent as the text '2' is kept and becomes the number 2.
    expect(receivedTickets(page).map((t) => [t.ticket_key, t.subevent_id])).toEqual([
      ['K0', -1],
      ['K9', 2],
    ]);
    // A list wrapped in an object is not searched for; it yields no tickets rather than an error.
    expect(receivedTickets({ tickets: [good] })).toEqual([]);
  });
});
