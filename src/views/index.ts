// Every screen of the app, built at first use and wired to its model through the root.
import type { Orvenna } from '../app/orvenna';
import { BuiltInScannerView } from './builtInScannerEnter';
import { CameraView } from './downloadingTickets';
import { EventSelectionView } from './eventSelection';
import { LoginView } from './loginPage';
import { ManualEnterView } from './manualEnter';
import { HOME, type PageName, type Screen } from './screen';
import type { ScreenFactories } from './screenApp';
import { OptionsView } from './showOptions';
import { StatusView } from './showStatus';
import { UploadView } from './syncTickets';
import { TicketSelectionView } from './ticketSelection';
import { WelcomeView } from './welcome';

export function createViews(root: Orvenna) {
  const vm = () => root.viewModels;
  const built = new Map<string, Screen>();
  function once<T extends Screen>(key: string, make: () => T): T {
    let screen = built.get(key) as T | undefined;
    if (!screen) {
      screen = make();
      built.set(key, screen);
    }
    return screen;
  }

  const views = {
    get welcome() {
      return once('welcome', () => new WelcomeView({
        show: () => vm().main.show(),
        showEvents: () => vm().main.showEvents(),
        startScanning: () => vm().main.startScanning(),
        showManual: () => vm().main.showManual(),
        showStatus: () => vm().main.showStatus(),
        showOptions: () => vm().main.showOptions(),
        showLogin: () => vm().main.showLogin(),
        subEventChosen: (value) => vm().main.ddlSubEvents_SelectedIndexChanged(value),
      }));
    },
    get login() {
      return once('login', () => new LoginView({ init: () => root.db.getDefaultUser(), login: () => vm().login.login() }));
    },
    get events() {
      return once('events', () => new EventSelectionView({ show: () => vm().events.show(), eventSelected: (event) => vm().events.eventSelected(event) }));
    },
    get ticketTypes() {
      return once('ticketTypes', () => new TicketSelectionView({
        init: () => vm().ticketTypes.init(),
        show: () => vm().ticketTypes.show(),
        typeToggled: (entry, checked) => vm().ticketTypes.typeToggled(entry, checked),
        download: () => vm().tickets.getTicketsNum(),
        stop: () => vm().tickets.stopDownload(),
      }));
    },
    get camera() {
      return once('camera', () => new CameraView({
        show: () => vm().barcodeScan.show(),
        openScannerEvent: () => vm().barcodeScan.openScannerEvent(),
      }));
    },
    get manual() {
      return once('manual', () => new ManualEnterView({
        show: () => vm().manual.show(),
        checkTicket: () => vm().manual.checkTicket(),
      }));
    },
    get builtIn() {
      return once('builtIn', () => new BuiltInScannerView({
        show: () => vm().builtIn.show(),
        onScannerInput: (event) => vm().builtIn.onScannerInput(event),
        openCamera: () => vm().builtIn.openCamera(),
      }));
    },
    get status() {
      return once('status', () => new StatusView({
        show: () => vm().status.show(),
        exportScanLog: () => vm().status.exportScanLog(),
      }));
    },
    get options() {
      return once('options', () => new OptionsView({
        init: () => vm().options.init(),
        syncSwitch: (on) => vm().options.syncSwitch(on),
        markUsedSwitch: (on) => vm().options.markUsedSwitch(on),
        useBuiltInScanner: (on) => vm().options.useBuiltInScanner(on),
      }));
    },
    get upload() {
      return once('upload', () => new UploadView({ show: () => vm().upload.show(), upload: () => vm().upload.upload(), toLogin: () => vm().upload.toLogin() }));
    },
  };
  return views;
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
