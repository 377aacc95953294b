// One check, in its order of work: the ticket's own data shown at once, the entry looked up at this
// sub-event, the verdict decided and shown with its sound, the scan recorded. Checks run one after
// another, so two fast reads of one code can never both be admitted.
import type { DbFunctions } from '../store/dbFunctions';
import type { ScanRecord, TicketRow } from '../store/rows';
import {
  asTicketKey,
  type EventId,
  type SubEventId,
  type TicketKey,
  type TicketTypeId,
  UNKNOWN_EVENT,
  TicketStatus,
  UNKNOWN_TICKET_TYPE,
} from '@orvenna/protocol';
import { runTask } from '../store/storeError';
import { decide, warningOf, type SubEventLookup } from './decision';
import type { FeedbackPanel } from './feedbackPanel';
import type { CheckScreenId } from '../model/navigation';
import {
  earlierEntryText,
  lookOf,
  QUESTION_LOOK,
  WARNING_LOOKS,
  type EarlierEntry,
  type Outcome,
  type VerdictSound,
} from './presentation';
import type { ScanRecorder } from './recordScan';
import { REOPEN_SCANNER_DELAY_MS } from '../limits';
import type { Admission } from './repeatRead';

export interface CheckContext {
  readonly db: Pick<
    DbFunctions,
    'getTicketWithCodeForSubevent' | 'getLastScanWithCodeForSubevent' | 'getAdmissionWithCodeForSubevent'
  > &
    ScanRecorder;
  panel(checkScreen: CheckScreenId): FeedbackPanel;
  /** Whether the door asks before admitting a ticket with a warning. */
  askOnWarning(): boolean;
  /** The name of a ticket type chosen for this entrance, if it is one. */
  ticketTypeName(id: TicketTypeId): string | undefined;
  currentEventId(): EventId | undefined;
  currentSubEventId(): SubEventId;
  markTicketChecked(): boolean;
  now(): number;
  timeOfDay(time: number): string;
  play(sound: VerdictSound): void;
  setTimeout(callback: () => void, ms: number): void;
  reopenScanner(checkScreen: CheckScreenId): void;
  /** A check has shown its verdict and issued its record. */
  checked(): void;
}

export function createChecker(context: CheckContext) {
  const queue: Array<(done: () => void) => void> = [];
  let running = false;
  let lastAdmission: Admission | undefined;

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

  /** The store's view of the code at this sub-event; the scans are read only when no ticket row
   * refuses. A refusal also tells of the earlier admission: this device's own, or else the one the
   * service sent. */
  async function lookUpAtSubEvent(key: TicketKey): Promise<SubEventLookup & { earlier?: EarlierEntry }> {
    const ticketRows = await context.db.getTicketWithCodeForSubevent(key, context.currentSubEventId());
    if (ticketRows.length === 0) {
      const [last] = await context.db.getLastScanWithCodeForSubevent(key, context.currentSubEventId());
      const lookup = { ticketRows: 0, scanned: last !== undefined };
      if (!last) return lookup;
      // The latest scan is most often the admission itself; only behind a refusal is it looked up.
      const mine =
        last.entrystatus === 1
          ? last
          : (await context.db.getAdmissionWithCodeForSubevent(key, context.currentSubEventId()))[0];
      return mine ? { ...lookup, earlier: { where: 'here', at: Number(mine.timestamp_checked) } } : lookup;
    }
    const lookup = { ticketRows: ticketRows.length, scanned: false };
    const [mine] = await context.db.getAdmissionWithCodeForSubevent(key, context.currentSubEventId());
    if (mine) return { ...lookup, earlier: { where: 'here', at: Number(mine.timestamp_checked) } };
    const received = ticketRows.find((row) => Number(row.timestamp_checked) > 0);
    const at = Number(received?.timestamp_checked ?? 0);
    return { ...lookup, earlier: { where: 'elsewhere', at: at > 0 ? at : undefined } };
  }

  function check(
    rows: readonly TicketRow[],
    reopenScanner: boolean,
    checkScreen: CheckScreenId,
    code: string,
    done: () => void,
  ): void {
    const panel = context.panel(checkScreen);
    const checkedAt = context.now();
    const history = `${code} ${context.timeOfDay(checkedAt)}`;
    const ticket = rows[0];
    const eventId = context.currentEventId();

    function show(verdict: Outcome, earlier?: EarlierEntry): void {
      const look = lookOf(verdict);
      panel.setDetails({
        ticketType: ticket ? (context.ticketTypeName(ticket.ticket_type_id) ?? '') : '',
        earlier:
          verdict.kind === 'alreadyScanned' && earlier
            ? earlierEntryText(earlier, (time) => context.timeOfDay(time))
            : '',
      });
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
        status: TicketStatus.unknown,
        entrystatus: 0,
      });
      context.checked();
      done();
      return;
    }

    const warning = WARNING_LOOKS[warningOf(ticket, eventId)];
    panel.setStatus(warning.status);
    panel.setImage(warning.image);
    panel.setDetails({ ticketType: context.ticketTypeName(ticket.ticket_type_id) ?? '', earlier: '' });

    const key = ticket.ticket_key;
    const known = ticket;

    /** Shows, sounds and records how the check ended: admitted, or refused by the rule or at the door. */
    function conclude(outcome: Outcome, earlier?: EarlierEntry): void {
      const verdictAt = context.now();
      show(outcome, earlier);
      const admitted = outcome.kind === 'admitted';
      if (admitted) lastAdmission = { key, at: verdictAt };
      if (!admitted || context.markTicketChecked()) {
        record({
          ticket_key: key,
          timestamp_checked: verdictAt,
          event_id: known.event_id,
          ticket_type_id: known.ticket_type_id,
          status: known.status,
          entrystatus: admitted ? 1 : 0,
        });
      }
      context.checked();
      if (admitted && reopenScanner) {
        context.setTimeout(() => context.reopenScanner(checkScreen), REOPEN_SCANNER_DELAY_MS);
      }
    }

    // A lookup that fails ends the check: nothing is shown or recorded, and the next check runs.
    // A question to the door holds the next checks back until it is answered.
    let asking = false;
    runTask(async () => {
      try {
        const lookup = await lookUpAtSubEvent(key);
        const verdict = decide(ticket, lookup, eventId);
        if (verdict.kind === 'admitted' && verdict.warning !== 'none' && context.askOnWarning()) {
          asking = true;
          const question = QUESTION_LOOK;
          panel.setEntry(question.entry);
          panel.markVerdict(question.mark);
          panel.ask((admit) => {
            conclude(admit ? verdict : { kind: 'refusedAtDoor', warning: verdict.warning });
            done();
          });
          return;
        }
        conclude(verdict, lookup.earlier);
      } finally {
        if (!asking) done();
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
    check: (rows: readonly TicketRow[], reopenScanner: boolean, checkScreen: CheckScreenId, code: string): void => {
      queue.push((done) => check(rows, reopenScanner, checkScreen, code, done));
      if (!running) runNext();
    },
    /** The last admission shown, recorded or not. */
    lastAdmission: (): Admission | undefined => lastAdmission,
  };
}
