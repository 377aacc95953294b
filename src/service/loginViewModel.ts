// The login screen's model: checks the account with the service and sets the device up for it.
import type { Orvenna } from '../app/orvenna';
import { isConnected } from '../app/connectivity';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { LOGIN_TIMEOUT_MS, operations } from './catalogue';
import type { Transport } from './transport';

export const NOT_CONNECTED_ALERT = 'You are not connected to internet.';
export const INVALID_LOGIN_ALERT = 'Invalid login credentials.';

/** The service answers a refused account with an empty value; anything else admits. */
export function admits(reply: unknown): boolean {
  if (Array.isArray(reply)) return reply.length > 0;
  return reply !== null && reply !== undefined && reply !== false && reply !== 0 && reply !== '';
}

export function createLoginViewModel(root: Orvenna, platform: Platform, transport: Transport) {
  const screen = () => root.app.views.login;
  let checking = false;

  /** A new run of work: nothing of the previous user's stays on the device. */
  function setUp(username: string, password: string): void {
    const { db, viewModels: vm } = root;
    db.deleteEvents();
    db.deleteTTypes();
    db.deleteTickets();
    db.deleteScans();
    vm.users.currentUser.username = username;
    vm.users.currentUser.password = password;
    const { currentEvent } = vm.events;
    currentEvent.eventID = undefined;
    currentEvent.eventName = '';
    currentEvent.ticketTypesID = [];
    vm.main.eventSel = false;
    vm.main.ticketSel = false;
    db.insertRecordToUsers(username, password);
    vm.main.loggedIn = true;
    root.app.navigate('views/eventSelection');
  }

  return {
    /** Fills the form with the remembered default user when the screen is first made. */
    fillForm(username: string, password: string): void {
      screen().fill(username, password);
    },

    login(): void {
      // One check of the account at a time: a second tap would wipe the device a second time.
      if (checking) return;
      if (!isConnected(platform.network)) {
        platform.alerts.show(NOT_CONNECTED_ALERT);
        return;
      }
      // As typed, untrimmed: the service decides what a name is.
      const { username, password } = screen().credentials();
      checking = true;
      screen().setBusy(true);
      let over = false;
      let waitTimer: TimerHandle | undefined;
      const ended = () => {
        if (over) return;
        over = true;
        if (waitTimer !== undefined) platform.timers.clearTimeout(waitTimer);
        checking = false;
        screen().setBusy(false);
      };
      transport.callWCF(
        'GetUserJSON',
        operations.GetUserJSON(username, password),
        (reply) => {
          ended();
          if (admits(reply)) setUp(username, password);
          else root.showError(INVALID_LOGIN_ALERT);
        },
        (failure) => {
          ended();
          root.showError(failure.description);
        },
        LOGIN_TIMEOUT_MS,
      );
      // A request without reply ends only in the transport's timeout alert; this timer, started
      // after the transport's, ends the wait with it.
      if (!over) waitTimer = platform.timers.setTimeout(ended, LOGIN_TIMEOUT_MS);
    },
  };
}
