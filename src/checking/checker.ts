// One check, in its order of work: the ticket's own data shown at once, the entry looked up at this
// sub-event, the verdict decided and shown with its sound, the scan recorded. Checks run one after
// another, so two fast reads of one code can never both be admitted.
import type { DbFunctions } from '../store/dbFunctions';
import {
  asTicketKey,
  UNKNOWN_EVENT,
  UNKNOWN_TICKET_TYPE,
  type EventId,
  type ScanRecord,
  type TicketKey,
  type TicketRow,
} from '../store/rows';
import { runTask } from '../store/storeError';
import { decide, isAdmitted, warningOf, type SubEventLookup, type Verdict } from './decision';
import type { FeedbackPanel, ViewName } from './feedbackPanel';
import type { ScanRecorder } from './recordScan';
import { lookOf, WARNING_LOOKS, type VerdictSound } from './presentation';
import { REOPEN_SCANNER_DELAY_MS } from '../limits';

export interface CheckContext {
  readonly db: Pick<DbFunctions, 'getTicketWithCodeForSubevent' | 'getLastScanWithCodeForSubevent'> & ScanRecorder;
  panel(viewName: ViewName): FeedbackPanel;
  currentEventId(): EventId | undefined;
  markTicketChecked(): boolean;
  now(): number;
  timeOfDay(time: number): string;
  play(sound: VerdictSound): void;
  setTimeout(callback: () => void, ms: number): void;
  reopenScanner(viewName: ViewName): void;
}

export function createChecker(context: CheckContext) {
  const queue: Array<(done: () => void) => void> = [];
  let running = false;

  function runNext(): void {
    const next = queue.shift();
    if (!next) {
      running = false;
      return;
    }
    running = true;
    let finished = false;
    next(() => {
      if (finished) return;
      finished = true;
      runNext();
    });
  }

  /** The store's view of the code at this sub-event; the scans are read only when no ticket row refuses. */
  async function lookUpAtSubEvent(key: TicketKey): Promise<SubEventLookup> {
    const ticketRows = await context.db.getTicketWithCodeForSubevent(key);
    if (ticketRows.length > 0) return { ticketRows: ticketRows.length, scanned: false };
    const scans = await context.db.getLastScanWithCodeForSubevent(key);
    return { ticketRows: 0, scanned: scans.length > 0 };
  }

  function check(
    rows: readonly TicketRow[],
    reopenScanner: boolean,
    viewName: ViewName,
    code: string,
    done: () => void,
  ): void {
    const panel = context.panel(viewName);
    const checkedAt = context.now();
    const history = `${code} ${context.timeOfDay(checkedAt)}`;
    const ticket = rows[0];
    const eventId = context.currentEventId();

    function show(verdict: Verdict): void {
      const look = lookOf(verdict);
      panel.setEntry(look.entry);
      if (verdict.kind === 'unknownCode') panel.setStatus(look.status);
      panel.setImage(look.image);
      panel.markVerdict(look.mark);
      context.play(look.sound);
      panel.shiftHistory(history, look.history);
    }

    if (!ticket) {
      show(decide(undefined, { ticketRows: 0, scanned: false }, eventId));
      record({
        ticket_key: asTicketKey(code),
        timestamp_checked: checkedAt,
        event_id: UNKNOWN_EVENT,
        ticket_type_id: UNKNOWN_TICKET_TYPE,
        status: -1,
        entrystatus: 0,
      });
      done();
      return;
    }

    const warning = WARNING_LOOKS[warningOf(ticket, eventId)];
    panel.setStatus(warning.status);
    panel.setImage(warning.image);

    const key = ticket.ticket_key;
    // A lookup that fails ends the check: nothing is shown or recorded, and the next check runs.
    runTask(async () => {
      try {
        const lookup = await lookUpAtSubEvent(key);
        const verdictAt = context.now();
        const verdict = decide(ticket, lookup, eventId);
        show(verdict);
        const admitted = isAdmitted(verdict);
        if (!admitted || context.markTicketChecked()) {
          record({
            ticket_key: key,
            timestamp_checked: verdictAt,
            event_id: ticket.event_id,
            ticket_type_id: ticket.ticket_type_id,
            status: ticket.status,
            entrystatus: admitted ? 1 : 0,
          });
        }
        if (admitted && reopenScanner) {
          context.setTimeout(() => context.reopenScanner(viewName), REOPEN_SCANNER_DELAY_MS);
        }
      } finally {
        done();
      }
    });
  }

  // The store runs transactions in issue order, so once a check has issued its
  // scan insert the next check's lookups are bound to see it.
  function record(scan: ScanRecord): void {
    runTask(context.db.recordScan(scan));
  }

  return {
    /** Queues the check of a code whose ticket rows were just read. */
    check: (rows: readonly TicketRow[], reopenScanner: boolean, viewName: ViewName, code: string): void => {
      queue.push((done) => check(rows, reopenScanner, viewName, code, done));
      if (!running) runNext();
    },
  };
}
