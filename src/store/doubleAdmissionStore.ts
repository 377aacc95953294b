// The double admissions this device has learnt of, kept so the status screen lists them after a
// reload or a restart, and so each is told once however often the sync brings it again.
import { ROWS } from './rowChecks';
import type { DoubleAdmissionRow } from './rows';
import type { StoreKit } from './statements';

const KEEP = `INSERT OR IGNORE INTO DoubleAdmissions(ticket_key, sub_event_id, here_ms, elsewhere_ms)
  SELECT value ->> '$.ticket_key', value ->> '$.sub_event_id', value ->> '$.here_ms', value ->> '$.elsewhere_ms'
  FROM json_each(?) ORDER BY key
  RETURNING ticket_key, sub_event_id, here_ms, elsewhere_ms`;

export function doubleAdmissionStore(kit: StoreKit) {
  const { run, read } = kit;
  return {
    /** Keeps those not kept already; settles with them, the ones to tell, in the given order. */
    async keepDoubleAdmissions(found: readonly DoubleAdmissionRow[]): Promise<DoubleAdmissionRow[]> {
      if (found.length === 0) return [];
      const kept = await read(KEEP, [JSON.stringify(found)], ROWS.doubleAdmission);
      // A kept row holds its key as given, so it is found again exactly.
      const order = (row: DoubleAdmissionRow) =>
        found.findIndex((one) => one.ticket_key === row.ticket_key && one.sub_event_id === row.sub_event_id);
      return kept.sort((x, y) => order(x) - order(y));
    },

    /** In the order they were learnt. */
    selectDoubleAdmissions(): Promise<DoubleAdmissionRow[]> {
      return read('SELECT * FROM DoubleAdmissions ORDER BY rowid', [], ROWS.doubleAdmission);
    },

    async deleteDoubleAdmissions(): Promise<void> {
      await run('DELETE FROM DoubleAdmissions', []);
    },
  };
}
