// What the check screens show beside a verdict (this device's earlier admission of a code, how
// many of the event's tickets are in at the current sub-event) and the door's own setting: ask
// before admitting a ticket with a warning.
import { ROWS } from './rowChecks';
import type { ScanRow } from './rows';
import type { EventId, SubEventId, TicketKey } from '@orvenna/protocol';
import type { StoreKit } from './statements';

/** Keys in at the sub-event (?2): rows the service sent for it, and this device's admissions there,
 * each key once (ASCII letter case folded, as the checks fold it), kept when it is a ticket of the
 * event (?1). Every lookup goes through the key indexes. */
const INSIDE = `SELECT COUNT(*) AS TNum FROM (
    SELECT ticket_key COLLATE NOCASE AS k FROM Tickets WHERE sub_event_id = ?2
    UNION SELECT ticket_key COLLATE NOCASE FROM Scans WHERE sub_event_id = ?2 AND entrystatus = 1
  ) i WHERE EXISTS (SELECT 1 FROM Tickets t WHERE t.ticket_key = i.k COLLATE NOCASE AND t.event_id = ?1)`;
const TOTAL = 'SELECT COUNT(DISTINCT ticket_key COLLATE NOCASE) AS TNum FROM Tickets WHERE event_id = ?1';

export interface DoorCounts {
  /** Tickets of the event admitted at the current sub-event, here or at another entrance. */
  readonly inside: number;
  readonly total: number;
}

const ASK_ON_WARNING = 'askOnWarning';
const CLOSED_NOTICE = 'closedNotice';

export function doorStore(kit: StoreKit) {
  const { read, run } = kit;
  return {
    /** Off until the user turns it on. */
    async selectAskOnWarning(): Promise<boolean> {
      const rows = await read('SELECT * FROM Settings WHERE SettingName = ?', [ASK_ON_WARNING], ROWS.setting);
      return rows[0]?.SettingValue === '1';
    },

    /** The text of the notice the user closed for good, if any. */
    async selectClosedNotice(): Promise<string | undefined> {
      const rows = await read('SELECT * FROM Settings WHERE SettingName = ?', [CLOSED_NOTICE], ROWS.setting);
      return rows[0]?.SettingValue;
    },

    async setClosedNotice(text: string): Promise<void> {
      await run('INSERT OR REPLACE INTO Settings (SettingName, SettingValue) VALUES (?, ?)', [CLOSED_NOTICE, text]);
    },

    async setAskOnWarning(on: boolean): Promise<void> {
      await run('INSERT OR REPLACE INTO Settings (SettingName, SettingValue) VALUES (?, ?)', [
        ASK_ON_WARNING,
        on ? '1' : '0',
      ]);
    },

    /** The first admission this device recorded of the code at the current sub-event, or none. */
    getAdmissionWithCodeForSubevent(code: TicketKey, subEventId: SubEventId): Promise<ScanRow[]> {
      return read(
        'SELECT * FROM Scans WHERE ticket_key = ? COLLATE NOCASE AND sub_event_id = ? AND entrystatus = 1 ORDER BY cast(timestamp_checked AS integer) LIMIT 1',
        [code, subEventId],
        ROWS.scan,
      );
    },

    /** A ticket is in when the service's rows hold it at the sub-event or this device admitted it there. */
    async countDoorTickets(eventId: EventId, subEventId: SubEventId): Promise<DoorCounts> {
      const [inside, total] = await Promise.all([
        read(INSIDE, [eventId, subEventId], ROWS.count),
        read(TOTAL, [eventId], ROWS.count),
      ]);
      return { inside: inside[0]?.TNum ?? 0, total: total[0]?.TNum ?? 0 };
    },
  };
}
