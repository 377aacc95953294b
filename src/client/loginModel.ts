// The login screen's model: checks the account with the service and sets the device up for it.
import { isConnected } from '../platform/network';
import type { DoorSetup } from '../app/doorSetup';
import type { RememberedLogin } from './rememberedLogin';
import type { Platform } from '../platform';
import type { DbFunctions } from '../store/dbFunctions';
import {
  INVALID_LOGIN_ALERT,
  NOT_A_LOGIN_CODE_ALERT,
  NOT_CONNECTED_ALERT,
  NO_CAMERA_FOR_LOGIN_ALERT,
  TIMEOUT_ALERT,
} from '../texts';
import type { ScreenId } from '../model/navigation';
import type { Transport } from './transport';
import type { PasswordRefusal } from './passwordRefusal';
import { LOGIN_TIMEOUT_MS } from '../limits';
import { runTask } from '../store/storeError';
import { loginFromCode } from './loginLink';
import type { LinkedLogin } from './loginLink';

export interface LoginScreen {
  fill(username: string, password: string): void;
  credentials(): { username: string; password: string };
  setBusy(busy: boolean): void;
}

export interface LoginDeps {
  readonly store: Pick<
    DbFunctions,
    'deleteEvents' | 'deleteTTypes' | 'deleteTickets' | 'deleteScans' | 'deleteDoubleAdmissions'
  >;
  readonly setup: Pick<DoorSetup, 'loggedIn'>;
  readonly remembered: RememberedLogin;
  readonly platform: Pick<Platform, 'network' | 'alerts' | 'timers' | 'scanner'>;
  readonly transport: Transport;
  /** A login the service accepts ends any refusal of a password. */
  readonly refusal: Pick<PasswordRefusal, 'loggedIn'>;
  readonly navigate: (target: ScreenId) => void;
  readonly screen: () => LoginScreen;
  /** The login of a login code the app was opened with, taken from the address at start. */
  readonly linkedLogin?: LinkedLogin | undefined;
}

/** The service answers a refused account with an empty value; anything else admits. */
export function admits(reply: unknown): boolean {
  if (Array.isArray(reply)) return reply.length > 0;
  return reply !== null && reply !== undefined && reply !== false && reply !== 0 && reply !== '';
}

export function createLoginModel({
  store,
  setup,
  remembered,
  platform,
  transport,
  refusal,
  navigate,
  screen,
  linkedLogin,
}: LoginDeps) {
  let checking = false;
  let linked = linkedLogin;

  /** A new run of work: nothing of the previous user's stays on the device. */
  function setUp(username: string, password: string): void {
    runTask(store.deleteEvents());
    runTask(store.deleteTTypes());
    runTask(store.deleteTickets());
    runTask(store.deleteScans());
    runTask(store.deleteDoubleAdmissions());
    setup.loggedIn(username, password);
    runTask(remembered.remember(username, password));
    navigate('events');
  }

  return {
    /** Fills the form when the screen is first made: with the login of an opened login code, else with
     * the remembered default user. */
    fillForm(): void {
      if (linked) {
        screen().fill(linked.username, linked.password);
        linked = undefined;
        return;
      }
      runTask(async () => {
        const user = await remembered.defaultUser();
        if (user) screen().fill(user.username, user.password);
      });
    },

    /** Reads a login code with the camera into the form; the Login tap stays the user's. */
    scanLoginCode(): void {
      platform.scanner.scan((outcome) => {
        if (outcome.kind === 'read') {
          const login = loginFromCode(outcome.text);
          if (login) screen().fill(login.username, login.password);
          else platform.alerts.show(NOT_A_LOGIN_CODE_ALERT);
        } else if (outcome.kind === 'failed') platform.alerts.show(outcome.description);
        else if (outcome.kind === 'unavailable') platform.alerts.show(NO_CAMERA_FOR_LOGIN_ALERT);
      });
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
      void transport.call('GetUserJSON', [username, password], { timeoutMs: LOGIN_TIMEOUT_MS }).then((reply) => {
        checking = false;
        screen().setBusy(false);
        if (reply.kind === 'answered' && admits(reply.value)) {
          setUp(username, password);
          refusal.loggedIn();
        } else if (reply.kind === 'answered') platform.alerts.show(INVALID_LOGIN_ALERT);
        else if (reply.kind === 'failed') platform.alerts.show(reply.failure.description);
        else platform.alerts.show(TIMEOUT_ALERT);
      });
    },
  };
}
