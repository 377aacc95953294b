/*
 * Runs the home model on fakes and checks which screen a tap opens and what a restart shows. The
 * first suite varies the count of unconfirmed scans, the second taps while the read of the stored
 * user is held back, and the third writes choices through one test store and restores them through
 * another on the same file and credentials. The model's methods return before their work is done,
 * so the tests poll with vi.waitFor or settle the store before the final checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingAlerts, SettablePersistence } from '../platform/memory/platform';
import { initialState } from '../store/state';
import { createHomeModel, type HomeDeps, type HomeScreen } from './homeModel';
import { createSession } from './session';
import { createDoorSetup } from './doorSetup';
import { createRememberedLogin } from '../client/rememberedLogin';
import { createTestStore } from '../store/testing';
import type { TicketType } from '../store/rows';
import type { EventId } from '@orvenna/protocol';

/**
 * Serves showLogin alone: the count answers and navigation is recorded, while the store's reads,
 * the screen, the sync and the camera throw when called.
 */
function home(unconfirmed: number) {
  const navigations: string[] = [];
  // The setup and the model must get the same session: the setup's restored calls write to it, and
  // the model reads its choices from it.
  const session = createSession();
  const unused = () => {
    throw new Error('not used here');
  };
  const deps: HomeDeps = {
    store: {
      getNumberOfUnconfirmedScans: async () => unconfirmed,
      selectDefaultEvent: unused,
      selectDefaultTT: unused,
      selectSubEvents: unused,
    } satisfies HomeDeps['store'],
    remembered: { defaultUser: unused },
    session,
    setup: createDoorSetup({
      session,
      state: initialState(),
      store: {
        chooseEvent: unused,
        keepTicketTypes: unused,
        setSetting: unused,
        setLastCommit: unused,
        setLastFetch: unused,
        setLastUpdate: unused,
      },
    }),
    state: initialState(),
    sync: { startSyncTimers: unused },
    subEvents: { requestSubEvents: unused },
    camera: { openScanner: unused },
    persistence: new SettablePersistence('persistent'),
    alerts: new RecordingAlerts(),
    navigate: (target) => navigations.push(target),
    screen: unused,
  };
  return { main: createHomeModel(deps), setup: deps.setup, navigations };
}

describe('LOGIN', () => {
  // The count alone decides. 3 and 1 are above 0 and open the upload with both choices, one or
  // none made; 0 opens the login, again whatever is chosen.
  it.each([
    { eventSel: true, ticketSel: true, unconfirmed: 3, opens: 'upload' },
    { eventSel: false, ticketSel: false, unconfirmed: 1, opens: 'upload' },
    { eventSel: true, ticketSel: false, unconfirmed: 1, opens: 'upload' },
    { eventSel: false, ticketSel: false, unconfirmed: 0, opens: 'login' },
    { eventSel: true, ticketSel: true, unconfirmed: 0, opens: 'login' },
  ])(
    'with $unconfirmed unconfirmed scans, eventSel $eventSel and ticketSel $ticketSel opens $opens',
    async ({ eventSel, ticketSel, unconfirmed, opens }) => {
      const { main, setup, navigations } = home(unconfirmed);
      setup.restoredUser('door', 'pw');
      // The session's flags can't be set directly, as they are getters over the data: an event ID
      // makes eventSel true, and a list of at least one type makes ticketSel true.
      if (eventSel) setup.restoredEvent(1 as EventId, 'Gala');
      if (ticketSel) setup.restoredTypes([{ id: '1', name: 'Standard' }]);
      main.showLogin();
      // showLogin returns before the count has resolved, so the list is still empty at first and
      // the check is repeated until it matches.
      await vi.waitFor(() => expect(navigations).toEqual([opens]));
    },
  );
});

describe('a tap while the stored choices are still being read', () => {
  // Builds a model whose stored user stays unread until release is called. Event and type reads
  // answer at once, but the restore asks for them only after the user, so the one gate holds back
  // everything.
  function restoring(storedUser: boolean) {
    // The promise's executor runs synchronously and assigns release before the next statement,
    // which the compiler can't see; hence the definite assignment mark.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const navigations: string[] = [];
    const alerts = new RecordingAlerts();
    const session = createSession();
    const screen: HomeScreen = {
      setUser: () => undefined,
      setEvent: () => undefined,
      setTypes: () => undefined,
      fillSubEvents: () => undefined,
      setSubEventsVisible: () => undefined,
      showNotice: () => undefined,
      subEventsUntouched: () => true,
    };
    const main = createHomeModel({
      remembered: {
        defaultUser: async () => {
          await released;
          return storedUser ? { username: 'door', password: 'secret' } : undefined;
        },
      },
      store: {
        getNumberOfUnconfirmedScans: async () => 0,
        // One event and one ticket type are enough for the readiness check, so with a stored user
        // the delayed tap gets through to the status screen.
        selectDefaultEvent: async () => [{ EventID: '7', EventName: 'Harbour' }],
        selectDefaultTT: async () => [{ TypeID: '1', TypeName: 'Adult' }],
        selectSubEvents: async () => [],
      },
      session,
      setup: createDoorSetup({
        session,
        state: initialState(),
        store: {
          chooseEvent: async () => undefined,
          keepTicketTypes: async () => undefined,
          setSetting: async () => undefined,
          setLastCommit: async () => undefined,
          setLastFetch: async () => undefined,
          setLastUpdate: async () => undefined,
        },
      }),
      state: initialState(),
      sync: { startSyncTimers: () => undefined },
      subEvents: { requestSubEvents: () => undefined },
      camera: { openScanner: () => undefined },
      persistence: new SettablePersistence('persistent'),
      alerts,
      navigate: (target) => navigations.push(target),
      screen: () => screen,
    });
    return { main, release, navigations, alerts };
  }

  // Without a stored user two things happen: the restore itself navigates to the login, then the
  // waiting tap runs the readiness check, finds nobody logged in and shows the alert.
  it.each([
    { storedUser: true, navigated: ['status'], shown: [] },
    { storedUser: false, navigated: ['login'], shown: ['You are not logged in.'] },
  ])('waits for the read (stored user: $storedUser)', async ({ storedUser, navigated, shown }) => {
    const { main, release, navigations, alerts } = restoring(storedUser);
    // The order matters. restoreSession replaces the promise that taps wait for; a tap made before
    // it would wait only for the already settled one and report a missing login.
    main.restoreSession();
    main.showStatus();
    // One macrotask: every promise that could settle before the read is released has settled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Neither a navigation nor an alert yet: the tap has been held back, not answered from the
    // still empty session.
    expect([navigations, alerts.shown]).toEqual([[], []]);
    release();
    await vi.waitFor(() => expect([navigations, alerts.shown]).toEqual([navigated, shown]));
  });
});

describe('the restore after a restart', () => {
  const adult = { id: '1', name: 'Adult' };
  const child = { id: '2', name: 'Child' };
  // A step that starts with a string chooses that event; a step of ticket types stores a download
  // for the event chosen last. In the first case B is chosen after A's download, so B is shown and
  // A's type must not reappear under it.
  it.each([
    {
      choices: 'A downloaded, then B chosen',
      steps: [['A'], [adult], ['B']] as const,
      shown: { event: 'B', types: undefined },
    },
    {
      choices: 'A downloaded twice, with other types the second time',
      steps: [['A'], [adult, child], [child]] as const,
      shown: { event: 'A', types: 'Child; ' },
    },
    {
      choices: 'A downloaded, then B downloaded',
      steps: [['A'], [adult], ['B'], [child]] as const,
      shown: { event: 'B', types: 'Child; ' },
    },
  ])('with $choices shows the last download, or the last event chosen', async ({ steps, shown }) => {
    const before = await createTestStore();
    // The restore goes to the login and stops when there is no default user, so without this row
    // no event would be shown.
    void before.db.insertRecordToUsers('door');
    const ids: Record<string, number> = { A: 7, B: 8 };
    for (const step of steps) {
      const [first] = step;
      // The first element's type tells the steps apart: ['A'] calls chooseEvent with 7 and 'A',
      // while [adult, child] goes whole to keepTicketTypes. The calls are not awaited one by one;
      // settle below is awaited before the second store is created.
      if (typeof first === 'string') void before.db.chooseEvent(ids[first] as EventId, first);
      else void before.db.keepTicketTypes(step as readonly TicketType[]);
    }
    await before.settle();
    // Plays the restart: only the file and the credentials carry over, and the session below
    // starts empty, so whatever is shown has come from storage.
    const after = await createTestStore(before.file, before.credentials);
    const seen: { event?: string; types?: string } = {};
    const session = createSession();
    const main = createHomeModel({
      store: after.db,
      session,
      setup: createDoorSetup({ session, state: after.state, store: after.db }),
      remembered: createRememberedLogin({ store: after.db, credentials: after.credentials, console: after.console }),
      state: initialState(),
      sync: { startSyncTimers: () => undefined },
      subEvents: { requestSubEvents: () => undefined },
      camera: { openScanner: () => undefined },
      persistence: new SettablePersistence('persistent'),
      alerts: new RecordingAlerts(),
      navigate: () => undefined,
      screen: () => ({
        setUser: () => undefined,
        setEvent: (text) => (seen.event = text),
        // The model ends each name with a semicolon and a space, so the single type Child arrives
        // as 'Child; '.
        setTypes: (text) => (seen.types = text),
        fillSubEvents: () => undefined,
        setSubEventsVisible: () => undefined,
        showNotice: () => undefined,
        subEventsUntouched: () => true,
      }),
    });
    main.restoreSession();
    // The event is shown before the types are read, so seeing it doesn't mean the restore is over.
    // Without the settle that follows, the case expecting no types could pass too early.
    await vi.waitFor(() => expect(seen.event).toBe(shown.event));
    await after.settle();
    expect(seen).toEqual(shown.types === undefined ? { event: shown.event } : shown);
    // ticketSel follows from the session's list of types, so this checks the restored data itself
    // and not just the text on the screen.
    expect(session.ticketSel).toBe(shown.types !== undefined);
    expect([before.console.lines, after.console.lines]).toEqual([[], []]);
  });
});
