// Camera reads, the camera screen and the check itself.
import type { Orvenna } from '../app/orvenna';
import type { Sounds } from '../app/sounds';
import type { Platform } from '../platform';
import type { TicketRow } from '../store/rows';
import type { FeedbackPanel, ViewName } from './feedbackPanel';
import { createChecker } from './checker';

export const NO_SCANNER_ALERT = 'Not supported in Simulator';

/**
 * The undefined locale means the device's own, so the order and any AM or PM follow its settings;
 * hours, minutes and seconds are asked for with two digits.
 */
export function timeOfDay(time: number): string {
  return new Date(time).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * A read passes from the scanner to a ticket lookup by its text, and then either straight to the
 * checker or into resultSet and resultText, where show() picks it up. The checker and the model
 * call each other: the model hands over rows, and the checker may ask for the scanner again.
 */
export function createBarcodeScanModel(root: Orvenna, platform: Platform, sounds: Sounds) {
  // A function, so that the views are read from root when a panel is needed and need not exist
  // when this model is created.
  const panels = (): Record<ViewName, FeedbackPanel> => ({
    camera: root.app.views.camera.panel,
    manual: root.app.views.manual.panel,
    builtin: root.app.views.builtIn.panel,
  });

  const checker = createChecker({
    db: {
      // Each wrapper looks up root.db at the time of the call and calls the method on it, which
      // keeps its this.
      getTicketWithCodeForSubevent: (...args) => root.db.getTicketWithCodeForSubevent(...args),
      getLastScanWithCodeForSubevent: (...args) => root.db.getLastScanWithCodeForSubevent(...args),
      insertNewScan: (...args) => root.db.insertNewScan(...args),
    },
    panel: (viewName) => panels()[viewName],
    currentEventId: () => root.viewModels.events.currentEvent.eventID,
    markTicketChecked: () => root.viewModels.tickets.markTicketChecked,
    now: () => platform.timers.now(),
    timeOfDay,
    // Anything other than 'success' gives the error sound and the failure vibration. A player that
    // is not set is skipped, but the vibration still comes.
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
    // Passes false for redirect, so the next read is checked on the same screen. The model is
    // declared below, which is fine as long as the checker calls this only after creation.
    reopenScanner: (viewName) => model.openScanner(false, viewName),
  });

  const model = {
    /** The last read made from the home screen, checked when the camera screen shows. */
    resultSet: undefined as readonly TicketRow[] | undefined,
    resultText: undefined as string | undefined,

    provideFeedback: checker.check,

    openScanner(redirect: boolean, page: ViewName): void {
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
          case 'read':
            root.db.getTicketWithCode(outcome.text, (rows) => {
              // With redirect the check is put off: rows and text are stored before navigating, so
              // they are in place when show() runs. Without it the rows are checked at once on the
              // given page.
              if (redirect) {
                model.resultSet = rows;
                model.resultText = outcome.text;
                root.app.navigate('views/downloadingTickets');
              } else {
                model.provideFeedback(rows, true, page, outcome.text);
              }
            });
        }
      });
    },

    show(): void {
      // An empty array is truthy, so a read that matched no ticket is still checked; only a
      // missing read is passed over.
      if (model.resultSet && model.resultText !== undefined) model.provideFeedback(model.resultSet, true, 'camera', model.resultText);
    },

    openScannerEvent(): void {
      model.openScanner(false, 'camera');
    },
  };
  return model;
}

export type BarcodeScanModel = ReturnType<typeof createBarcodeScanModel>;
