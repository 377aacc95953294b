// The home screen's model: the three lines, the readiness check, the menu and
// the restore of user, event and ticket types at start-up.
import type { Alerts, StoragePersistence } from '../platform';
import type { DbFunctions } from '../store/dbFunctions';
import { eventIdOf } from '../store/rows';
import { asSubEventId } from '@orvenna/protocol';
import type { StoredState } from '../store/state';
import { runTask } from '../store/storeError';
import type { ScreenId } from '../model/navigation';
import { createDataKeeper } from './keepData';
import type { DoorSetup } from './doorSetup';
import type { RememberedLogin } from '../client/rememberedLogin';
import type { Session } from './session';
import { subEventOptionsOf, type SubEventOption } from '../client/subEvents';
import { LOGIN_FIRST, NO_EVENT, NO_TICKET_TYPES, NOT_LOGGED_IN } from '../texts';

export interface HomeScreen {
  setUser(text: string): void;
  setEvent(text: string): void;
  setTypes(text: string): void;
  fillSubEvents(options: readonly SubEventOption[], selected: string): void;
  setSubEventsVisible(visible: boolean): void;
  showNotice(text: string): void;
  subEventsUntouched(): boolean;
}

export interface HomeDeps {
  readonly store: Pick<
    DbFunctions,
    'selectDefaultEvent' | 'selectDefaultTT' | 'selectSubEvents' | 'getNumberOfUnconfirmedScans'
  >;
  /** Read here; changed only through the setup's writes. */
  readonly session: Readonly<Session>;
  readonly remembered: Pick<RememberedLogin, 'defaultUser'>;
  readonly setup: Pick<DoorSetup, 'restoredUser' | 'restoredEvent' | 'restoredTypes' | 'chooseSubEvent'>;
  readonly state: Pick<StoredState, 'inSync' | 'useBuiltInScanner'>;
  readonly sync: { startSyncTimers(): void };
  readonly subEvents: { requestSubEvents(): void };
  readonly camera: { openScanner(redirect: boolean, checkScreen: 'camera'): void };
  readonly persistence: StoragePersistence;
  readonly alerts: Alerts;
  readonly navigate: (target: ScreenId) => void;
  screen(): HomeScreen;
}

export function createHomeModel(deps: HomeDeps) {
  const { store, session, setup, navigate, alerts } = deps;
  const dataKeeper = createDataKeeper(deps.persistence, (notice) => deps.screen().showNotice(notice));
  /** The read of the stored user, event and types at start-up; settled when there is none. */
  let restoring: Promise<void> = Promise.resolve();
  /** A tap while that read is under way waits for it, rather than saying that nothing is chosen. */
  const afterRestore = (action: () => void) => void restoring.then(action, action);

  const home = {
    show(): void {
      home.showAll();
      if (session.ticketSel) dataKeeper.deviceSetUp();
    },

    showAll(): void {
      const screen = deps.screen();
      if (session.loggedIn) screen.setUser(session.user.username ?? '');
      if (session.eventSel) screen.setEvent(session.event.eventName ?? '');
      if (session.ticketSel) {
        screen.setTypes(session.event.ticketTypes.map((type) => `${type.name}; `).join(''));
      }
    },

    /** At start: the default user, then its event, then its ticket types, each shown as it comes. */
    restoreSession(): void {
      restoring = (async () => {
        const user = await deps.remembered.defaultUser();
        if (!user) {
          navigate('login');
          return;
        }
        setup.restoredUser(user.username, user.password);
        home.showAll();
        const event = (await store.selectDefaultEvent())[0];
        const eventId = eventIdOf(event?.EventID);
        if (!event || eventId === undefined) return;
        setup.restoredEvent(eventId, event.EventName);
        home.fillSubEventsFromDevice(event.EventID);
        deps.subEvents.requestSubEvents();
        home.showAll();
        const types = await store.selectDefaultTT();
        if (types.length === 0) return;
        setup.restoredTypes(types.map((type) => ({ id: type.TypeID, name: type.TypeName })));
        home.showAll();
        dataKeeper.deviceSetUp();
      })();
      runTask(restoring);
    },

    /** The sub-events kept on the device fill the list at once, so that without network it
     * still shows them, with the stored choice selected; the service's reply, when one comes,
     * replaces them. One that came first is left alone. */
    fillSubEventsFromDevice(eventId: string): void {
      runTask(async () => {
        const rows = await store.selectSubEvents(eventId);
        const screen = deps.screen();
        if (rows.length === 0 || !screen.subEventsUntouched()) return;
        screen.fillSubEvents(subEventOptionsOf(rows), String(session.subEventId));
        screen.setSubEventsVisible(true);
      });
    },

    /** Names the first missing choice; true when scanning can start. */
    ready(): boolean {
      const missing = !session.loggedIn
        ? NOT_LOGGED_IN
        : !session.eventSel
          ? NO_EVENT
          : !session.ticketSel
            ? NO_TICKET_TYPES
            : undefined;
      if (missing) alerts.show(missing);
      return missing === undefined;
    },

    showEvents(): void {
      afterRestore(() => {
        if (session.loggedIn) navigate('events');
        else alerts.show(LOGIN_FIRST);
      });
    },

    startScanning(): void {
      afterRestore(() => {
        if (!home.ready()) return;
        if (deps.state.inSync) deps.sync.startSyncTimers();
        if (deps.state.useBuiltInScanner) navigate('builtin');
        else deps.camera.openScanner(true, 'camera');
      });
    },

    showManual(): void {
      afterRestore(() => {
        if (!home.ready()) return;
        deps.sync.startSyncTimers();
        navigate('manual');
      });
    },

    showStatus(): void {
      afterRestore(() => {
        if (home.ready()) navigate('status');
      });
    },

    showSettings(): void {
      afterRestore(() => {
        if (home.ready()) navigate('settings');
      });
    },

    /** A login wipes the scans, so while the service lacks any of them the upload comes first,
     * whatever is chosen. */
    showLogin(): void {
      runTask(async () =>
        navigate((await store.getNumberOfUnconfirmedScans(session.user.username ?? '')) > 0 ? 'upload' : 'login'),
      );
    },

    subEventChosen(value: string): void {
      runTask(setup.chooseSubEvent(asSubEventId(parseInt(value, 10) || 0)));
    },
  };
  return home;
}
