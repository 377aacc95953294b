// Pages must be what a plain OFFSET query gives, and rows added during a download must never push
// a row that was there off the pages still to come.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/sqlite/schema';
import { insertOrganiser } from '../src/store/sqlite/organisers';
import { insertDownloadRowOnce, selectRowsAfter } from '../src/store/sqlite/download';
import { BEFORE_FIRST_ROW } from '../src/store/rows';
import { insertTicketIfNew, listEventTickets } from '../src/store/sqlite/tickets';
import { createEvent } from '../src/store/sqlite/events';
import { DownloadPager } from '../src/download/pager';
import { sqliteStore } from '../src/store/sqlite/store';
import type { EpochMs } from '../src/types';
import type { SubEventId } from '@orvenna/protocol';

/**
 * Checks DownloadPager against generated histories: changes are written between page requests, and
 * each page is compared with a direct OFFSET query on the same database. The fixture supplies an
 * in-memory database where tickets of two events are inserted in turn, so one event's rows are not
 * adjacent, and ticket types A and B alternate. Its subEvents list starts with 0, the event
 * itself, followed by the two real sub-events. Rows present before the first page are noted by
 * key, and all of them must have been served by the end.
 */
function fixture(ticketCount: number) {
  const db = openDatabase(':memory:', 0);
  const organiser = insertOrganiser(db, 'o', 'O', 'x')!;
  const event = createEvent(
    db,
    organiser,
    'E',
    ['A', 'B'],
    [
      { start: 's', name: 'S1' },
      { start: 't', name: 'S2' },
    ],
  );
  const other = createEvent(db, organiser, 'Other', ['C'], []);
  for (let i = 0; i < ticketCount; i++) {
    insertTicketIfNew(db, {
      key: `K${i}`,
      eventId: event.eventId,
      typeId: event.typeIds[i % 2]!,
      status: 1,
      changedAt: 0 as EpochMs,
    });
    insertTicketIfNew(db, {
      key: `X${i}`,
      eventId: other.eventId,
      typeId: other.typeIds[0]!,
      status: 1,
      changedAt: 0 as EpochMs,
    });
  }
  const ticketRows = listEventTickets(db, event.eventId, ticketCount);
  return { db, event, ticketRows, subEvents: [0, ...event.subEventIds] as SubEventId[] };
}

/**
 * Both numbers are indexes, not ids: 0 to 39 into the fixture's 40 tickets and 0 to 2 into its
 * subEvents. Changing the fixture's size means changing these bounds too.
 */
const change = fc.oneof(
  fc.record({ kind: fc.constant('admit' as const), ticket: fc.nat(39), subEvent: fc.nat(2) }),
  fc.record({ kind: fc.constant('add ticket' as const) }),
);

describe('download pager', () => {
  it('serves each page as OFFSET would, and a download racing changes gets every row that was there', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(change, { maxLength: 4 }), { maxLength: 30 }),
        fc.constantFrom(3, 5),
        fc.boolean(),
        async (changesBetweenPages, size, oneType) => {
          const { db, event, ticketRows, subEvents } = fixture(40);
          const pager = new DownloadPager(
            sqliteStore(db, { demoPassword: 'x', clock: () => 0 as EpochMs }, () => {}),
            100,
          );
          // The second type is B, which added tickets also get, so they match the filter in both
          // cases. With one type, admissions of A tickets fall outside it.
          const typeIds = oneType ? [event.typeIds[1]!] : event.typeIds;
          const key = (row: { ticket_key: string; subevent_id: number }) => `${row.ticket_key}@${row.subevent_id}`;
          const atStart = selectRowsAfter(db, event.eventId, typeIds, BEFORE_FIRST_ROW, 1_000_000, 0).map(key);
          // The number of pages is fixed before any change: 40 rows in pages of 3 take 14 rounds.
          // Rounds beyond the generated list simply have no changes.
          const rounds = Math.ceil(atStart.length / size);
          const got = new Set<string>();
          let added = 0;
          for (let round = 0; round < rounds; round++) {
            for (const c of changesBetweenPages[round] ?? []) {
              if (c.kind === 'admit') {
                const ticket = ticketRows[c.ticket]!;
                insertDownloadRowOnce(db, ticket.id, event.eventId, ticket.ticket_type_id, subEvents[c.subEvent]!);
              } else {
                insertTicketIfNew(db, {
                  key: `N${added++}`,
                  eventId: event.eventId,
                  typeId: event.typeIds[1]!,
                  status: 1,
                  changedAt: 0 as EpochMs,
                });
              }
            }
            const page = await pager.page({ eventId: event.eventId, typeIds, round, size });
            // The expected page is read after this round's changes, from the same state the pager
            // saw.
            expect(page).toEqual(selectRowsAfter(db, event.eventId, typeIds, BEFORE_FIRST_ROW, size, round * size));
            for (const row of page) got.add(key(row));
          }
          // Rows added on the way may be missing, as the rounds were counted without them; only
          // rows there at the start must all arrive.
          expect(atStart.filter((k) => !got.has(k))).toEqual([]);
          db.close();
        },
      ),
      { numRuns: 200 },
    );
  });
});
