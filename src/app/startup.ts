// What runs when the device is ready: each step issued without waiting for the one before.
import type { Platform } from '../platform';
import type { SqlStorage } from '../platform/sql';
import type { Orvenna } from './orvenna';
import { FAILURE_SOUND, soundPathPrefix, SUCCESS_SOUND, type Sounds } from './sounds';

export const MEMORY_ONLY_ALERT =
  'This browser offers no storage for the app here (a private window, perhaps): it works, but nothing will be kept after the page closes.';
export const OPEN_ELSEWHERE_ALERT =
  'Orvenna is already open in another tab of this browser. Close this tab and go on in the other one.';

export interface StartFailure {
  readonly what: string;
  readonly todo: readonly string[];
}

/** What the home screen says instead of its menu when the database cannot work at all. */
export const START_FAILURES: Partial<Record<SqlStorage, StartFailure>> = {
  engineFailed: {
    what: "The app's database engine could not be loaded (a file it needs, such as sqlite3.wasm, was blocked or is missing), so no ticket can be checked and no scan recorded.",
    todo: [
      'Check that the device is online and reload the page.',
      'If it fails again, the browser or a filter on this network blocks the file: try another network, or ask whoever manages the device to allow it.',
      'Tickets and scans already on this device are kept: do not clear the site\'s data.',
    ],
  },
  storageFailed: {
    what: "The app's database could not be opened in this device's storage, so no ticket can be checked and no scan recorded.",
    todo: [
      'Close every other tab and window with this app, then reload the page.',
      'If it fails again, free some space on the device and restart the browser.',
      'Tickets and scans already on this device are kept there: do not clear the site\'s data.',
    ],
  },
};

export function startUp(root: Orvenna, platform: Platform, sounds: Sounds): void {
  platform.lifecycle.onBackKey(() => undefined);
  root.db.openDb();
  root.db.createTables();
  void root.db.storage().then((storage) => {
    if (storage === 'memory') platform.alerts.show(MEMORY_ONLY_ALERT);
    if (storage === 'locked') platform.alerts.show(OPEN_ELSEWHERE_ALERT);
    const failure = START_FAILURES[storage];
    if (failure) {
      root.app.navigate('#welcome');
      root.app.views.welcome.showStartFailure(failure.what, failure.todo);
    }
  });
  root.viewModels.main.retrieveAll();
  const prefix = soundPathPrefix(platform.device.platform);
  sounds.mediaContentSuccess = platform.audio.createPlayer(`${prefix}${SUCCESS_SOUND}`);
  sounds.mediaContentError = platform.audio.createPlayer(`${prefix}${FAILURE_SOUND}`);
  void root.log.openScanLog();
}
