// Tickets this device admitted that the service says were admitted at another entrance too, at the
// same event or sub-event: kept in the local database, each told once, in one notice per merge that
// leaves the scanner its focus (the check screens keep alerts out of the way), and listed for the
// status screen.
import type { Alerts } from '../platform/alerts';
import type { DbFunctions } from '../store/dbFunctions';
import type { DoubleAdmissionRow, ReceivedTicket } from '../store/rows';
import type { TicketKey } from '@orvenna/protocol';
import { doubleAdmissionText } from '../texts';
import { runTask } from '../store/storeError';
import { wholeNumber } from './ticketRecords';

export interface DoubleAdmission {
  readonly code: TicketKey;
  readonly subEventId: number;
  /** This device's admission, and the other entrance's. */
  readonly hereMs: number;
  readonly elsewhereMs: number;
}

export interface DoubleAdmissionDeps {
  readonly store: Pick<DbFunctions, 'selectAdmissionsOfKeys' | 'keepDoubleAdmissions' | 'selectDoubleAdmissions'>;
  readonly alerts: Pick<Alerts, 'show'>;
}

/** Codes compare as devices compare them: ASCII letters folded. */
const fold = (key: string) => key.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

const fromRow = (row: DoubleAdmissionRow): DoubleAdmission => ({
  code: row.ticket_key,
  subEventId: row.sub_event_id,
  hereMs: row.here_ms,
  elsewhereMs: row.elsewhere_ms,
});

export function createDoubleAdmissions({ store, alerts }: DoubleAdmissionDeps) {
  return {
    /** Records received by tick or push: admissions with a check time are compared with this device's. */
    check(records: readonly ReceivedTicket[]): void {
      const admissions = records.filter(
        (record) => record.entrystatus === 1 && (wholeNumber(record.timestamp_checked) ?? 0) > 0,
      );
      if (admissions.length === 0) return;
      runTask(async () => {
        const rows = await store.selectAdmissionsOfKeys([...new Set(admissions.map((record) => record.ticket_key))]);
        const found: DoubleAdmissionRow[] = [];
        for (const record of admissions) {
          const elsewhereMs = wholeNumber(record.timestamp_checked)!;
          // Our own admission comes back with its own check time: that one is no second entrance.
          const mine = rows.find(
            (row) =>
              fold(row.ticket_key) === fold(record.ticket_key) &&
              row.sub_event_id === record.subevent_id &&
              Number(row.timestamp_checked) !== elsewhereMs,
          );
          if (!mine) continue;
          found.push({
            ticket_key: record.ticket_key,
            sub_event_id: record.subevent_id,
            here_ms: Number(mine.timestamp_checked),
            elsewhere_ms: elsewhereMs,
          });
        }
        // Only those not kept before are new: each is told once, across reloads too.
        const fresh = (await store.keepDoubleAdmissions(found)).map(fromRow);
        // One notice for what one merge brought, however many: a queue of boxes would hold up the door.
        if (fresh.length > 0)
          alerts.show(fresh.map((d) => doubleAdmissionText(d.code, d.hereMs, d.elsewhereMs)).join('\n'));
      });
    },
    /** Every double admission kept, in the order they were learnt. */
    async list(): Promise<readonly DoubleAdmission[]> {
      return (await store.selectDoubleAdmissions()).map(fromRow);
    },
  };
}

export type DoubleAdmissions = ReturnType<typeof createDoubleAdmissions>;
