// The root object: creates every module once, in a fixed order, and is the one
// place through which modules reach each other.
import { createBarcodeScanModel } from '../checking/barcodeScanModel';
import { createBuiltInViewModel, createManualViewModel } from '../checking/codeEntryModels';
import type { Platform } from '../platform';
import { createEventsViewModel } from '../service/eventsViewModel';
import { createLoginViewModel } from '../service/loginViewModel';
import { createTicketsController } from '../service/ticketsController';
import { createTicketTypesViewModel } from '../service/ticketTypesViewModel';
import { createTransport } from '../service/transport';
import { createUploadViewModel } from '../service/uploadViewModel';
import { createDbFunctions, type DbFunctions } from '../store/dbFunctions';
import { logController, type LogController } from '../store/logController';
import { createViews, screenFactories, type Views } from '../views';
import { HOME } from '../views/screen';
import { ScreenApp, type App } from '../views/screenApp';
import { createMainView } from './mainView';
import { createOptionsViewModel } from './optionsViewModel';
import type { Sounds } from './sounds';
import { createStatusViewModel } from './statusViewModel';
import { createUsersModel } from './usersModel';

export interface AppConfig {
  /** The ticket service's base address, ending in "/v2/Service2.svc/". */
  readonly wcfAddress: string;
  /** Where the screens live. */
  readonly host: HTMLElement;
}

/**
 * No member is optional, although createOrvenna starts from an empty object and fills it step by
 * step. While it is still running, a member can be undefined despite its type.
 */
export interface ViewModels {
  main: ReturnType<typeof createMainView>;
  status: ReturnType<typeof createStatusViewModel>;
  options: ReturnType<typeof createOptionsViewModel>;
  manual: ReturnType<typeof createManualViewModel>;
  builtIn: ReturnType<typeof createBuiltInViewModel>;
  login: ReturnType<typeof createLoginViewModel>;
  events: ReturnType<typeof createEventsViewModel>;
  upload: ReturnType<typeof createUploadViewModel>;
  ticketTypes: ReturnType<typeof createTicketTypesViewModel>;
  users: ReturnType<typeof createUsersModel>;
  barcodeScan: ReturnType<typeof createBarcodeScanModel>;
  tickets: ReturnType<typeof createTicketsController>;
}

/**
 * Modules keep a reference to this object and look up its members when they need them, which lets
 * them refer to each other in both directions.
 */
export interface Orvenna {
  showError(message: string): void;
  app: App & { readonly views: Views };
  goBack(event?: Event): void;
  db: DbFunctions;
  log: LogController;
  viewModels: ViewModels;
}

/** Builds the root; nothing runs until the platform reports the device ready. */
export function createOrvenna(platform: Platform, config: AppConfig, sounds: Sounds): Orvenna {
  // The cast covers app, db and log, which are missing until they are assigned below. Code that
  // runs during construction must not read them earlier.
  const root = {
    showError: (message: string) => platform.alerts.show(message),
    goBack: (event?: Event) => {
      // Stops the browser's default action for the event, if one was passed; going back here means
      // navigating to the home screen.
      event?.preventDefault();
      root.app.navigate(HOME);
    },
    viewModels: {} as ViewModels,
  } as Orvenna;
  // One transport is shared by the upload, login, events, ticket types and tickets models, so it
  // has to exist before them.
  const transport = createTransport({
    http: platform.http,
    timers: platform.timers,
    alerts: platform.alerts,
    baseAddress: config.wcfAddress,
    startTime: platform.timers.now(),
  });
  // An alias, not a copy: assignments to vm fill root.viewModels, the object the other modules
  // see.
  const vm = root.viewModels;

  root.db = createDbFunctions({
    sql: platform.sql,
    credentials: platform.credentials,
    console: platform.console,
    alerts: platform.alerts,
    // These are functions because the models don't exist yet. vm.tickets is created last of the
    // models, so a call made before that would get undefined.
    state: () => vm.tickets,
    account: () => vm.users.currentUser.username,
    // The log is assigned at the very end; until then the optional call skips the write. Its
    // result is not waited for.
    writeScanToLog: (scan) => void root.log?.writeScanToLog(scan),
    showHome: () => root.app.navigate(HOME),
    fillLoginForm: (username, password) => vm.login.fillForm(username, password),
  });
  // The views receive the root while its viewModels object is still empty and app is unset.
  const views = createViews(root);
  const screens = new ScreenApp(config.host, screenFactories(views), (event) => root.goBack(event));
  root.app = {
    views,
    navigate: (target) => screens.navigate(target),
    screen: (target) => screens.screen(target),
    // A getter, so that each read asks screens for the present value; a plain property would keep
    // the one from start-up.
    get showing() {
      return screens.showing;
    },
    setBackButtonVisible: (visible) => screens.setBackButtonVisible(visible),
  };
  vm.barcodeScan = createBarcodeScanModel(root, platform, sounds);
  vm.users = createUsersModel();
  vm.main = createMainView(root, platform);
  vm.status = createStatusViewModel(root, platform);
  vm.options = createOptionsViewModel(root, platform);
  vm.manual = createManualViewModel(root);
  vm.builtIn = createBuiltInViewModel(root);
  vm.upload = createUploadViewModel(root, platform, transport);
  vm.login = createLoginViewModel(root, platform, transport);
  vm.events = createEventsViewModel(root, platform, transport);
  vm.ticketTypes = createTicketTypesViewModel(root, platform, transport);
  // Besides being a model, this object is the state the database functions read through their
  // state callback, and it supplies the log's sub-event.
  vm.tickets = createTicketsController(root, platform, transport);
  root.log = logController({
    files: platform.files,
    // Read at each call, so the log follows a sub-event chosen later; passing the number itself
    // would fix it at start-up.
    currentSubEventId: () => vm.tickets.sub_event_id,
    now: () => new Date(platform.timers.now()),
  });
  return root;
}
