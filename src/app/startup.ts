// What runs when the device is ready: each step issued without waiting for the one before.
import type { Platform } from '../platform';
import type { Orvenna } from './orvenna';
import { FAILURE_SOUND, soundPathPrefix, SUCCESS_SOUND, type Sounds } from './sounds';

export const MEMORY_ONLY_ALERT =
  'This browser offers no storage for the app here (a private window, perhaps): it works, but nothing will be kept after the page closes.';
export const OPEN_ELSEWHERE_ALERT =
  'Orvenna is already open in another tab of this browser. Close this tab and go on in the other one.';

export function startUp(root: Orvenna, platform: Platform, sounds: Sounds): void {
  platform.lifecycle.onBackKey(() => undefined);
  root.db.openDb();
  root.db.createTables();
  void root.db.storage().then((storage) => {
    if (storage === 'memory') platform.alerts.show(MEMORY_ONLY_ALERT);
    if (storage === 'locked') platform.alerts.show(OPEN_ELSEWHERE_ALERT);
  });
  root.viewModels.main.retrieveAll();
  const prefix = soundPathPrefix(platform.device.platform);
  sounds.mediaContentSuccess = platform.audio.createPlayer(`${prefix}${SUCCESS_SOUND}`);
  sounds.mediaContentError = platform.audio.createPlayer(`${prefix}${FAILURE_SOUND}`);
  void root.log.openScanLog();
}
