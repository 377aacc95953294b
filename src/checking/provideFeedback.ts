// One check: the status decision at once, then the entry check against the
// store, the verdict on the panel, a sound and the scan record. Checks run one
// after another, so two fast reads of one code can never both be admitted.
import type { DbFunctions } from '../store/dbFunctions';
import type { ScanRecord, TicketRow } from '../store/rows';
import type { FeedbackPanel, ViewName } from './feedbackPanel';
import { decideEntry, decideStatus, UNKNOWN_CODE, verdictMark, type EntryVerdict } from './verdict';

/**
 * Milliseconds between an admission and the scanner opening again, so the verdict stays readable
 * meanwhile.
 */
export const REOPEN_SCANNER_DELAY_MS = 3000;

export interface CheckContext {
  readonly db: Pick<DbFunctions, 'getTicketWithCodeForSubevent' | 'getLastScanWithCodeForSubevent' | 'insertNewScan'>;
  panel(viewName: ViewName): FeedbackPanel;
  currentEventId(): number | string | undefined;
  /**
   * Asked for admissions alone. When it returns false, the admission still shows and sounds but
   * leaves no scan record.
   */
  markTicketChecked(): boolean;
  now(): number;
  timeOfDay(time: number): string;
  playSuccess(): void;
  playFailure(): void;
  setTimeout(callback: () => void, ms: number): void;
  reopenScanner(viewName: ViewName): void;
}

export function createChecker(context: CheckContext) {
  // Checks wait here in arrival order. Each gets a callback that it must call when it ends, or the
  // ones behind it never start.
  const queue: Array<(done: () => void) => void> = [];
  let running = false;

  function runNext(): void {
    const next = queue.shift();
    if (!next) {
      running = false;
      return;
    }
    running = true;
    // A check can reach its end callback by more than one path. Without this flag a second call
    // would start another check beside the running one.
    let finished = false;
    next(() => {
      if (finished) return;
      finished = true;
      runNext();
    });
  }

  function check(rows: readonly TicketRow[], reopenScanner: boolean, viewName: ViewName, code: string, done: () => void): void {
    const panel = context.panel(viewName);
    const checkedAt = context.now();
    const history = `${code} ${context.timeOfDay(checkedAt)}`;
    // An empty list gives undefined here, which is the unknown-code case below.
    const ticket = rows[0];

    if (!ticket) {
      panel.setEntry(UNKNOWN_CODE.entry);
      panel.setStatus(UNKNOWN_CODE.status);
      panel.setImage(UNKNOWN_CODE.image);
      panel.markVerdict(verdictMark(UNKNOWN_CODE, UNKNOWN_CODE.status));
      panel.shiftHistory(history, UNKNOWN_CODE.history);
      context.playFailure();
      // No ticket row exists to copy from, so the scanned code itself serves as key and the ids
      // and status are -1.
      record({ ticket_key: code, timestamp_checked: checkedAt, event_id: -1, ticket_type_id: -1, status: -1, entrystatus: 0 });
      done();
      return;
    }

    const decision = decideStatus(ticket, context.currentEventId());
    panel.setStatus(decision.status);
    panel.setImage(decision.image);

    const key = ticket.ticket_key;
    // A ticket row at the sub-event already refuses, so the scan lookup runs just when there is
    // none. The queue's callback goes along as last argument to both lookups.
    context.db.getTicketWithCodeForSubevent(
      key,
      (ticketRows) => {
        if (ticketRows.length > 0) return show(decideEntry(ticketRows.length, false));
        context.db.getLastScanWithCodeForSubevent(key, (scans) => show(decideEntry(0, scans.length > 0)), done);
      },
      done,
    );

    function show(verdict: EntryVerdict): void {
      // The record carries the time of the verdict, while the history line keeps the time the
      // check began.
      const verdictAt = context.now();
      panel.setEntry(verdict.entry);
      panel.setImage(verdict.image);
      panel.markVerdict(verdictMark(verdict, decision.status));
      if (verdict.admitted) context.playSuccess();
      else context.playFailure();
      panel.shiftHistory(history, verdict.history);
      if (!verdict.admitted || context.markTicketChecked()) {
        record({
          ticket_key: key,
          timestamp_checked: verdictAt,
          event_id: ticket!.event_id,
          ticket_type_id: ticket!.ticket_type_id,
          status: ticket!.status,
          entrystatus: verdict.admitted ? 1 : 0,
        });
      }
      if (verdict.admitted && reopenScanner) {
        context.setTimeout(() => context.reopenScanner(viewName), REOPEN_SCANNER_DELAY_MS);
      }
      // Called after the record is issued, and without waiting for the reopen timer.
      done();
    }
  }

  // The store runs transactions in issue order, so once a check has issued its
  // scan insert the next check's lookups are bound to see it.
  function record(scan: ScanRecord): void {
    context.db.insertNewScan(scan);
  }

  return {
    provideFeedback(rows: readonly TicketRow[], reopenScanner: boolean, viewName: ViewName, code: string): void {
      queue.push((done) => check(rows, reopenScanner, viewName, code, done));
      // While a check runs, its end callback picks up the new entry, so nothing is started here.
      if (!running) runNext();
    },
  };
}
