// The login screen's model: checks the account with the service and sets the device up for it.
import { isConnected } from '../platform/network';
import type { DoorSetup } from '../app/doorSetup';
import type { RememberedLogin } from './rememberedLogin';
import type { Platform } from '../platform';
import type { DbFunctions } from '../store/dbFunctions';
import { INVALID_LOGIN_ALERT, NOT_CONNECTED_ALERT, TIMEOUT_ALERT } from '../texts';
import type { NavigationTarget } from '../model/navigation';
import type { Transport } from './transport';
import type { PasswordRefusal } from './passwordRefusal';
import { LOGIN_TIMEOUT_MS } from '../limits';
import { runTask } from '../store/storeError';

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
  readonly platform: Pick<Platform, 'network' | 'alerts' | 'timers'>;
  readonly transport: Transport;
  /** A login the service accepts ends any refusal of a password. */
  readonly refusal: Pick<PasswordRefusal, 'loggedIn'>;
  readonly navigate: (target: NavigationTarget) => void;
  readonly screen: () => LoginScreen;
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
}: LoginDeps) {
  let checking = false;

  /** A new run of work: nothing of the previous user's stays on the device. */
  function setUp(username: string, password: string): void {
    runTask(store.deleteEvents());
    runTask(store.deleteTTypes());
    runTask(store.deleteTickets());
    runTask(store.deleteScans());
    runTask(store.deleteDoubleAdmissions());
    setup.loggedIn(username, password);
    runTask(remembered.remember(username, password));
    navigate('views/eventSelection');
  }

  return {
    /** Fills the form with the remembered default user when the screen is first made. */
    fillForm(): void {
      runTask(async () => {
        const user = await remembered.defaultUser();
        if (user) screen().fill(user.username, user.password);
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
