/*
 * Runs fitting and unfitting values through the row checks, first by calling checkedRows with the
 * ticket check, then through a real lookup in a test store. Both routes keep one rule: a row is
 * read whole or dropped with a single report line. The last table covers eventIdOf, which answers
 * undefined and reports nothing.
 */
import { describe, expect, it } from 'vitest';
import { eventIdOf, type TicketRow } from './rows';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';
import { checkedRows, ROWS } from './rowChecks';
import { createTestStore } from './testing';

/**
 * Fits every ticket column; a case that alters it changes one field, so that field alone decides
 * the outcome.
 */
const TICKET = {
  ticket_id: 1,
  ticket_key: asTicketKey('T1'),
  timestamp_checked: '0',
  event_id: 7 as EventId,
  ticket_type_id: 3 as TicketTypeId,
  status: 1,
  entrystatus: 0,
  sub_event_id: -1 as SubEventId,
};

describe('rows checked at the boundary', () => {
  it.each<[string, Record<string, unknown>, TicketRow | undefined]>([
    ['a whole row', TICKET, TICKET],
    ['a NULL check time', { ...TICKET, timestamp_checked: null }, { ...TICKET, timestamp_checked: null }],
    ['a key kept as a number', { ...TICKET, ticket_key: 123 }, { ...TICKET, ticket_key: asTicketKey('123') }],
    ['text in a number column', { ...TICKET, event_id: 'seven' }, undefined],
    ['a missing column', { ...TICKET, status: undefined }, undefined],
  ])('%s', (_case, row, read) => {
    const lines: string[] = [];
    expect(checkedRows([row as never], ROWS.ticket, (line) => lines.push(line))).toEqual(read ? [read] : []);
    expect(lines).toHaveLength(read ? 0 : 1);
  });

  it('a stored row that does not fit is left out of a lookup and named in the console', async () => {
    const store = await createTestStore();
    // SQLite keeps 'x' as text even in an INTEGER column, so the insert succeeds and the mismatch
    // shows only on reading.
    store.query(
      "INSERT INTO Tickets(ticket_key, timestamp_checked, event_id, ticket_type_id, status, entrystatus, sub_event_id) VALUES ('ODD', '0', 'x', 1, 1, 0, -1)",
    );
    const rows = await store.db.getTicketWithCode(asTicketKey('ODD'));
    expect(rows).toEqual([]);
    expect(store.console.lines).toEqual(['Left out a row of Tickets that does not fit its columns']);
  });
});

describe('an event id from a reply or the Events table', () => {
  // The empty text needs its own case because Number('') is 0; 2 ** 60 is whole but beyond the
  // safe integers.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    ['7', 7],
    ['-1', -1],
    [7.5, undefined],
    ['7a', undefined],
    ['', undefined],
    [null, undefined],
    [2 ** 60, undefined],
  ])('%j reads as %j', (value, id) => {
    expect(eventIdOf(value)).toBe(id);
  });
});
