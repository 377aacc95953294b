// Every screen of the app, built at first use and wired to the actions it is given.
import { BuiltInScannerView, type BuiltInActions } from './builtInScannerScreen';
import { CameraView, type CameraActions } from './cameraScreen';
import { EventSelectionView, type EventSelectionActions } from './eventsScreen';
import { LoginView, type LoginActions } from './loginScreen';
import { ManualEnterView, type ManualActions } from './manualEntryScreen';
import { HOME, type PageName } from '../model/navigation';
import type { Screen } from './screen';
import type { ScreenFactories } from './screenApp';
import { OptionsView, type OptionsActions } from './settingsScreen';
import { StatusView, type StatusActions } from './statusScreen';
import { UploadView, type UploadActions } from './uploadScreen';
import { TicketSelectionView, type TicketSelectionActions } from './ticketTypesScreen';
import { HomeView, type HomeActions } from './homeScreen';

/** What each screen's buttons and hooks call. */
export interface ScreenActions {
  readonly welcome: HomeActions;
  readonly login: LoginActions;
  readonly events: EventSelectionActions;
  readonly ticketTypes: TicketSelectionActions;
  readonly camera: CameraActions;
  readonly manual: ManualActions;
  readonly builtIn: BuiltInActions;
  readonly status: StatusActions;
  readonly options: OptionsActions;
  readonly upload: UploadActions;
}

export function createViews(actions: ScreenActions) {
  const built = new Map<string, Screen>();
  function once<T extends Screen>(key: string, make: () => T): T {
    let screen = built.get(key) as T | undefined;
    if (!screen) {
      screen = make();
      built.set(key, screen);
    }
    return screen;
  }

  return {
    get welcome() {
      return once('welcome', () => new HomeView(actions.welcome));
    },
    get login() {
      return once('login', () => new LoginView(actions.login));
    },
    get events() {
      return once('events', () => new EventSelectionView(actions.events));
    },
    get ticketTypes() {
      return once('ticketTypes', () => new TicketSelectionView(actions.ticketTypes));
    },
    get camera() {
      return once('camera', () => new CameraView(actions.camera));
    },
    get manual() {
      return once('manual', () => new ManualEnterView(actions.manual));
    },
    get builtIn() {
      return once('builtIn', () => new BuiltInScannerView(actions.builtIn));
    },
    get status() {
      return once('status', () => new StatusView(actions.status));
    },
    get options() {
      return once('options', () => new OptionsView(actions.options));
    },
    get upload() {
      return once('upload', () => new UploadView(actions.upload));
    },
  };
}

export type Views = ReturnType<typeof createViews>;

const PAGES: Record<PageName, keyof Views> = {
  'views/loginPage': 'login',
  'views/eventSelection': 'events',
  'views/ticketSelection': 'ticketTypes',
  'views/downloadingTickets': 'camera',
  'views/manualEnter': 'manual',
  'views/builtInScannerEnter': 'builtIn',
  'views/showStatus': 'status',
  'views/showOptions': 'options',
  'views/syncTickets': 'upload',
};

export function screenFactories(views: Views): ScreenFactories {
  return {
    home: () => views.welcome,
    page: (name) => views[PAGES[name]],
  };
}

export { HOME };
