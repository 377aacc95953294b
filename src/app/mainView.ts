// The home screen's model: the three lines, the readiness check, the menu and
// the restore of user, event and ticket types at start-up.
import { splitTicketTypeEntry } from '../store/rows';
import type { Platform } from '../platform';
import type { Orvenna } from './orvenna';
import { createDataKeeper } from './keepData';
import { subEventOptionsOf } from './subEvents';

export const NOT_LOGGED_IN = 'You are not logged in.';
export const NO_EVENT = 'You have not selected any events.';
export const NO_TICKET_TYPES = 'You have not selected any ticket types.';
export const LOGIN_FIRST = 'Please login first.';

export function createMainView(root: Orvenna, platform: Platform) {
  const home = () => root.app.views.welcome;
  const dataKeeper = createDataKeeper(platform.persistence, (notice) => home().showNotice(notice));

  const mainView = {
    loggedIn: false,
    eventSel: false,
    ticketSel: false,

    show(): void {
      mainView.showAll();
      if (mainView.ticketSel) dataKeeper.deviceSetUp();
    },

    showAll(): void {
      const { currentUser } = root.viewModels.users;
      const { currentEvent } = root.viewModels.events;
      if (mainView.loggedIn) home().setUser(currentUser.username ?? '');
      if (mainView.eventSel) home().setEvent(currentEvent.eventName ?? '');
      if (mainView.ticketSel) {
        home().setTypes(currentEvent.ticketTypesID.map((entry) => `${splitTicketTypeEntry(entry).name}; `).join(''));
      }
    },

    retrieveAll(): void {
      const { db } = root;
      db.selectDefaultUser((users) => {
        const user = users[0];
        if (!user) {
          root.app.navigate('views/loginPage');
          return;
        }
        const { currentUser } = root.viewModels.users;
        currentUser.username = user.username;
        currentUser.password = user.password;
        mainView.loggedIn = true;
        mainView.showAll();
        db.selectDefaultEvent((events) => {
          const event = events[0];
          if (!event) return;
          const { currentEvent } = root.viewModels.events;
          currentEvent.eventID = event.EventID;
          currentEvent.eventName = event.EventName;
          mainView.fillSubEventsFromDevice(event.EventID);
          root.viewModels.tickets.requestSubEvents();
          mainView.eventSel = true;
          mainView.showAll();
          db.selectDefaultTT((types) => {
            if (types.length === 0) return;
            currentEvent.ticketTypesID = types.map((type) => `${type.TypeID}|/|${type.TypeName}`);
            mainView.ticketSel = true;
            mainView.showAll();
            dataKeeper.deviceSetUp();
          });
        });
      });
    },

    /** The sub-events kept on the device fill the list at once, so that without network it
     * still shows them, with the stored choice selected; the service's reply, when one comes,
     * replaces them. One that came first is left alone. */
    fillSubEventsFromDevice(eventId: string): void {
      root.db.selectSubEvents(eventId, (rows) => {
        const welcome = home();
        if (rows.length === 0 || !welcome.subEventsUntouched()) return;
        welcome.fillSubEvents(subEventOptionsOf(rows), String(root.viewModels.tickets.sub_event_id));
        welcome.setSubEventsVisible(true);
      });
    },

    /** Names the first missing choice; true when scanning can start. */
    ready(): boolean {
      const missing = !mainView.loggedIn ? NOT_LOGGED_IN : !mainView.eventSel ? NO_EVENT : !mainView.ticketSel ? NO_TICKET_TYPES : undefined;
      if (missing) platform.alerts.show(missing);
      return missing === undefined;
    },

    showEvents(): void {
      if (mainView.loggedIn) root.app.navigate('views/eventSelection');
      else platform.alerts.show(LOGIN_FIRST);
    },

    startScanning(): void {
      if (!mainView.ready()) return;
      const tickets = root.viewModels.tickets;
      if (tickets.inSync) tickets.startSyncTimers();
      if (tickets.useBuiltInScanner) root.app.navigate('views/builtInScannerEnter');
      else root.viewModels.barcodeScan.openScanner(true, 'camera');
    },

    showManual(): void {
      if (!mainView.ready()) return;
      root.viewModels.tickets.startSyncTimers();
      root.app.navigate('views/manualEnter');
    },

    showStatus(): void {
      if (mainView.ready()) root.app.navigate('views/showStatus');
    },

    showOptions(): void {
      if (mainView.ready()) root.app.navigate('views/showOptions');
    },

    /** A login wipes the scans, so while the service lacks any of them the upload comes first,
     * whatever is chosen. */
    showLogin(): void {
      root.db.getNumberOfUnconfirmedScans((count) => root.app.navigate(count > 0 ? 'views/syncTickets' : 'views/loginPage'));
    },

    ddlSubEvents_SelectedIndexChanged(value: string): void {
      const subEventId = parseInt(value, 10) || 0;
      root.viewModels.tickets.sub_event_id = subEventId;
      root.db.setSetting('subEventID', String(subEventId));
    },
  };
  return mainView;
}

export type MainView = ReturnType<typeof createMainView>;
