// What runs when the device is ready: each step issued without waiting for the one before.
import type { Platform } from '../platform';
import type { SqlStorage } from '../platform/sql';
import type { DbFunctions } from '../store/dbFunctions';
import type { LogController } from '../store/logController';
import { MEMORY_ONLY_ALERT, OPEN_ELSEWHERE_ALERT } from '../texts';
import type { NavigationTarget } from '../views/screen';
import { FAILURE_SOUND, soundPathPrefix, SUCCESS_SOUND, type Sounds } from './sounds';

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

export interface StartUpDeps {
  readonly store: Pick<DbFunctions, 'openDb' | 'createTables' | 'storage'>;
  readonly log: Pick<LogController, 'openScanLog'>;
  readonly home: { restoreSession(): void };
  readonly platform: Pick<Platform, 'lifecycle' | 'alerts' | 'device' | 'audio'>;
  readonly sounds: Sounds;
  navigate(target: NavigationTarget): void;
  homeScreen(): { showStartFailure(what: string, todo: readonly string[]): void };
}

export function startUp({ store, log, home, platform, sounds, navigate, homeScreen }: StartUpDeps): void {
  platform.lifecycle.onBackKey(() => undefined);
  store.openDb();
  store.createTables();
  void store.storage().then((storage) => {
    if (storage === 'memory') platform.alerts.show(MEMORY_ONLY_ALERT);
    if (storage === 'locked') platform.alerts.show(OPEN_ELSEWHERE_ALERT);
    const failure = START_FAILURES[storage];
    if (failure) {
      navigate('#welcome');
      homeScreen().showStartFailure(failure.what, failure.todo);
    }
  });
  home.restoreSession();
  const prefix = soundPathPrefix(platform.device.platform);
  sounds.mediaContentSuccess = platform.audio.createPlayer(`${prefix}${SUCCESS_SOUND}`);
  sounds.mediaContentError = platform.audio.createPlayer(`${prefix}${FAILURE_SOUND}`);
  void log.openScanLog();
}
