// What runs when the device is ready: each step issued without waiting for the one before.
import type { Platform } from '../platform';
import type { DbFunctions } from '../store/dbFunctions';
import type { LogController } from '../store/logController';
import { MEMORY_ONLY_ALERT, OPEN_ELSEWHERE_ALERT, START_FAILURES } from '../texts';
import type { ScreenId } from '../model/navigation';
import { FAILURE_SOUND, soundPathPrefix, SUCCESS_SOUND, type Sounds } from '../checking/sounds';

export interface StartUpDeps {
  readonly store: Pick<DbFunctions, 'openDb' | 'createTables' | 'storage'>;
  readonly log: Pick<LogController, 'openScanLog'>;
  readonly home: { restoreSession(): void };
  readonly platform: Pick<Platform, 'lifecycle' | 'alerts' | 'device' | 'audio'>;
  readonly sounds: Sounds;
  readonly navigate: (target: ScreenId) => void;
  readonly homeScreen: () => { showStartFailure(what: string, todo: readonly string[]): void };
}

/**
 * Nothing here is awaited, so the order of the calls is only the order in which the work is
 * issued: the database is opened before tables are created and its storage kind is asked for.
 */
export function startUp({ store, log, home, platform, sounds, navigate, homeScreen }: StartUpDeps): void {
  platform.lifecycle.onBackKey(() => undefined);
  store.openDb();
  // What it finds stored is taken in by the wiring.
  void store.createTables();
  // The callback runs after the rest of startUp, so restoreSession has already been called when a
  // failure is shown. Navigation to home comes first because the failure is put on the home
  // screen.
  void store.storage().then((storage) => {
    if (storage === 'memory') platform.alerts.show(MEMORY_ONLY_ALERT);
    if (storage === 'locked') platform.alerts.show(OPEN_ELSEWHERE_ALERT);
    const failure = START_FAILURES[storage];
    if (failure) {
      navigate('home');
      homeScreen().showStartFailure(failure.what, failure.todo);
    }
  });
  home.restoreSession();
  const prefix = soundPathPrefix(platform.device.platform);
  // The players are set on the object passed in, so every holder of that same object sees them
  // without being told.
  sounds.mediaContentSuccess = platform.audio.createPlayer(`${prefix}${SUCCESS_SOUND}`);
  sounds.mediaContentError = platform.audio.createPlayer(`${prefix}${FAILURE_SOUND}`);
  void log.openScanLog();
}
