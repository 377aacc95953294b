// What deleting an organiser counts and deletes, in SQL both stores speak; $id stands for the organiser.
const EVENTS = 'SELECT id FROM events WHERE organiser_id = $id';

/** An OrganiserHoldings row. */
export const ORGANISER_HOLDINGS = `SELECT (SELECT COUNT(*) FROM events WHERE organiser_id = $id) AS events,
  (SELECT COUNT(*) FROM tickets WHERE event_id IN (${EVENTS})) AS tickets,
  (SELECT COUNT(*) FROM scans WHERE organiser_id = $id) AS scans`;

/** Rows that name others go before those they name. */
export const ORGANISER_DELETES: readonly string[] = [
  `DELETE FROM download_rows WHERE event_id IN (${EVENTS})`,
  'DELETE FROM scans WHERE organiser_id = $id',
  `DELETE FROM tickets WHERE event_id IN (${EVENTS})`,
  `DELETE FROM sub_events WHERE event_id IN (${EVENTS})`,
  `DELETE FROM ticket_types WHERE event_id IN (${EVENTS})`,
  'DELETE FROM events WHERE organiser_id = $id',
  'DELETE FROM organisers WHERE id = $id',
];
