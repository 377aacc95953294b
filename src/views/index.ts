// Every screen of the app, kept under its screen id, built at first use and wired to the actions it is given.
import { BuiltinView, type BuiltinActions } from './builtinScreen';
import { CameraView, type CameraActions } from './cameraScreen';
import { EventsView, type EventsActions } from './eventsScreen';
import { HomeView, type HomeActions } from './homeScreen';
import { LoginView, type LoginActions } from './loginScreen';
import { ManualView, type ManualActions } from './manualScreen';
import type { ScreenId } from '../model/navigation';
import type { Screen } from './screen';
import { SettingsView, type SettingsActions } from './settingsScreen';
import { StatusView, type StatusActions } from './statusScreen';
import { TicketTypesView, type TicketTypesActions } from './ticketTypesScreen';
import { UploadView, type UploadActions } from './uploadScreen';

/** What each screen's buttons and hooks call. */
export interface ScreenActions {
  readonly home: HomeActions;
  readonly login: LoginActions;
  readonly events: EventsActions;
  readonly ticketTypes: TicketTypesActions;
  readonly camera: CameraActions;
  readonly manual: ManualActions;
  readonly builtin: BuiltinActions;
  readonly status: StatusActions;
  readonly settings: SettingsActions;
  readonly upload: UploadActions;
}

/**
 * Builds no screen itself. Each getter below passes its id and a maker to `once`, so a screen and
 * its elements come into being when its property is first read.
 */
export function createViews(actions: ScreenActions) {
  // Belongs to this one call: calling createViews again would give a second, separate set of
  // screens.
  const built = new Map<ScreenId, Screen>();
  // The first read of `home` runs the maker and stores the HomeView; the second finds it in the
  // map and returns the same object, with its element and whatever the user typed or chose there.
  function once<T extends Screen>(id: ScreenId, make: () => T): T {
    // The cast holds only while each id is used with one screen class, as the getters below do.
    let screen = built.get(id) as T | undefined;
    if (!screen) {
      screen = make();
      // Stored only after the maker has returned: if a constructor throws, nothing is kept and the
      // next read tries again.
      built.set(id, screen);
    }
    return screen;
  }

  // Getters, not plain values: spreading or destructuring this object would build the screens it
  // touches at once.
  return {
    get home() {
      return once('home', () => new HomeView(actions.home));
    },
    get login() {
      return once('login', () => new LoginView(actions.login));
    },
    get events() {
      return once('events', () => new EventsView(actions.events));
    },
    get ticketTypes() {
      return once('ticketTypes', () => new TicketTypesView(actions.ticketTypes));
    },
    get camera() {
      return once('camera', () => new CameraView(actions.camera));
    },
    get manual() {
      return once('manual', () => new ManualView(actions.manual));
    },
    get builtin() {
      return once('builtin', () => new BuiltinView(actions.builtin));
    },
    get status() {
      return once('status', () => new StatusView(actions.status));
    },
    get settings() {
      return once('settings', () => new SettingsView(actions.settings));
    },
    get upload() {
      return once('upload', () => new UploadView(actions.upload));
    },
  } satisfies Record<ScreenId, Screen>;
}

/**
 * Taken from the return value, so each property keeps its own class, such as HomeView, and not
 * just Screen.
 */
export type Views = ReturnType<typeof createViews>;
