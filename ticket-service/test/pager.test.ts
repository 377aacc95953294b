// The pager must hand out exactly what a plain OFFSET query would, even while admissions arrive mid-download.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createEvent } from '../src/admin/accounts';
import { openDatabase } from '../src/db/schema';
import { insertOrganiser } from '../src/db/queries/organisers';
import { BEFORE_FIRST_ROW, selectRowsAfter } from '../src/db/queries/download';
import { insertAdmissionOnce } from '../src/db/queries/scans';
import { insertTicketIfNew, listEventTickets } from '../src/db/queries/tickets';
import { DownloadPager } from '../src/download/pager';
import type { EpochMs, SubEventId } from '../src/types';

function fixture(ticketCount: number) {
  const db = openDatabase(':memory:');
  const organiser = insertOrganiser(db, 'o', 'O', 'x');
  const event = createEvent(db, organiser, 'E', ['A', 'B'], [{ start: 's', name: 'S1' }, { start: 't', name: 'S2' }]);
  const other = createEvent(db, organiser, 'Other', ['C'], []);
  for (let i = 0; i < ticketCount; i++) {
    insertTicketIfNew(db, { key: `K${i}`, eventId: event.eventId, typeId: event.typeIds[i % 2]!, status: 1, changedAt: 0 as EpochMs });
    insertTicketIfNew(db, { key: `X${i}`, eventId: other.eventId, typeId: other.typeIds[0]!, status: 1, changedAt: 0 as EpochMs });
  }
  const ticketRows = listEventTickets(db, event.eventId, ticketCount);
  return { db, event, ticketRows, subEvents: [0, ...event.subEventIds] as SubEventId[] };
}

const step = fc.oneof(
  fc.record({ kind: fc.constant('page' as const), round: fc.nat(12) }),
  fc.record({ kind: fc.constant('admit' as const), ticket: fc.nat(39), subEvent: fc.nat(2) }),
  fc.record({ kind: fc.constant('add ticket' as const) }),
);

describe('download pager', () => {
  it('serves every page exactly as OFFSET would, across admissions and new tickets', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), fc.constantFrom(3, 5), fc.boolean(), (steps, size, oneType) => {
        const { db, event, ticketRows, subEvents } = fixture(40);
        const pager = new DownloadPager(db, 100);
        const typeIds = oneType ? [event.typeIds[1]!] : event.typeIds;
        let added = 0;
        for (const s of steps) {
          if (s.kind === 'admit') {
            const ticket = ticketRows[s.ticket]!;
            insertAdmissionOnce(db, ticket.id, event.eventId, ticket.ticket_type_id, subEvents[s.subEvent]!);
          } else if (s.kind === 'add ticket') {
            insertTicketIfNew(db, { key: `N${added++}`, eventId: event.eventId, typeId: event.typeIds[1]!, status: 1,
              changedAt: 0 as EpochMs });
          } else {
            const expected = selectRowsAfter(db, event.eventId, typeIds, BEFORE_FIRST_ROW, size, s.round * size);
            expect(pager.page({ eventId: event.eventId, typeIds, round: s.round, size })).toEqual(expected);
          }
        }
        db.close();
      }),
      { numRuns: 200 },
    );
  });
});
