// Camera reads, the camera screen and the check behind all three code entry screens.
import type { Sounds } from './sounds';
import type { Platform } from '../platform';
import type { DbFunctions } from '../store/dbFunctions';
import type { TicketRow, TicketType } from '../store/rows';
import type { EventId, SubEventId, TicketKey } from '@orvenna/protocol';
import { NO_SCANNER_ALERT } from '../texts';
import { createChecker, type CheckContext } from './checker';
import type { FeedbackPanel } from './feedbackPanel';
import type { CheckScreenId } from '../model/navigation';
import { runTask } from '../store/storeError';
import { codeOf } from './codeText';
import { isRepeatRead } from './repeatRead';

export function timeOfDay(time: number): string {
  return new Date(time).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export interface CameraDeps {
  readonly store: CheckContext['db'] & Pick<DbFunctions, 'getTicketWithCode'>;
  readonly currentEventId: () => EventId | undefined;
  readonly currentSubEventId: () => SubEventId;
  /** The ticket types this entrance admits, as chosen. */
  readonly ticketTypes: () => readonly TicketType[];
  readonly markTicketChecked: () => boolean;
  readonly askOnWarning: () => boolean;
  readonly platform: Pick<Platform, 'scanner' | 'alerts' | 'console' | 'timers' | 'haptics'>;
  readonly sounds: Sounds;
  /** Opens the camera screen, which then checks the read it was opened for. */
  showCameraScreen(): void;
  readonly panel: (checkScreen: CheckScreenId) => FeedbackPanel;
  /** Each check, once shown and recorded. */
  readonly checked: () => void;
}

export function createCameraModel(deps: CameraDeps) {
  const { store, platform, sounds } = deps;
  const checker = createChecker({
    db: store,
    panel: deps.panel,
    ticketTypeName: (id) => deps.ticketTypes().find((type) => type.id === String(id))?.name,
    currentEventId: deps.currentEventId,
    currentSubEventId: deps.currentSubEventId,
    markTicketChecked: deps.markTicketChecked,
    askOnWarning: deps.askOnWarning,
    now: () => platform.timers.now(),
    timeOfDay,
    play: (sound) => {
      if (sound === 'success') {
        sounds.mediaContentSuccess?.play();
        platform.haptics.success();
      } else {
        sounds.mediaContentError?.play();
        platform.haptics.failure();
      }
    },
    setTimeout: (callback, ms) => void platform.timers.setTimeout(callback, ms),
    reopenScanner: (checkScreen) => model.openScanner(false, checkScreen),
    checked: () => deps.checked(),
  });

  const model = {
    /** The last read made from the home screen, checked when the camera screen shows. */
    resultSet: undefined as readonly TicketRow[] | undefined,
    resultText: undefined as TicketKey | undefined,

    check: checker.check,

    openScanner(redirect: boolean, checkScreen: CheckScreenId): void {
      platform.scanner.scan((outcome) => {
        switch (outcome.kind) {
          case 'unavailable':
            platform.alerts.show(NO_SCANNER_ALERT);
            return;
          case 'cancelled':
            return;
          case 'failed':
            platform.console.log(`Scanning failed: ${outcome.description}`);
            return;
          case 'read': {
            const code = codeOf(outcome.text);
            if (code === undefined) return;
            // The guest just admitted, still holding the code up: the admission stays on
            // screen, nothing is recorded, and the camera waits for SCAN.
            if (isRepeatRead(checker.lastAdmission(), code, platform.timers.now())) return;
            runTask(async () => {
              const rows = await store.getTicketWithCode(code);
              if (redirect) {
                model.resultSet = rows;
                model.resultText = code;
                deps.showCameraScreen();
              } else {
                model.check(rows, true, checkScreen, code);
              }
            });
          }
        }
      });
    },

    show(): void {
      if (model.resultSet && model.resultText !== undefined)
        model.check(model.resultSet, true, 'camera', model.resultText);
    },

    openScannerEvent(): void {
      model.openScanner(false, 'camera');
    },
  };
  return model;
}
