/*
 * Pins the exact texts sent to the service: the ticket-type filter and the JSON document of scans.
 * Two sample scans are written in both member orders and compared as whole strings, since parsed
 * objects would hide a change of order or spacing. Further cases cover an empty list, awkward
 * characters in a key, and numbers that arrive as text.
 */
import { describe, expect, it } from 'vitest';
import { SEND_TICK_MEMBER_ORDER, UPLOAD_MEMBER_ORDER, ticketTypeFilter, ticketsJsonDocument } from './requestTexts';
import type { ScanColumns } from './requestTexts';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';

describe('ticketTypeFilter', () => {
  // List order and duplicates survive, so ids 3, 12, 3 give `(3,12,3)`; names have no influence,
  // even with separators in them.
  it.each([
    [[{ id: '7', name: 'Adult' }], '(7)'],
    [
      [
        { id: '12', name: 'Adult' },
        { id: '3', name: 'Child' },
      ],
      '(12,3)',
    ],
    [
      [
        { id: '3', name: 'B' },
        { id: '12', name: 'A' },
        { id: '3', name: 'B again' },
      ],
      '(3,12,3)',
    ],
    [[{ id: '5', name: 'Name with |/| inside' }], '(5)'],
  ])('%j gives %s', (types, filter) => {
    expect(ticketTypeFilter(types)).toBe(filter);
  });
});

describe('ticketsJsonDocument', () => {
  // Times are decimal text here but must come out unquoted; at 13 digits they convert to a number
  // without loss. The column `sub_event_id` is written as the member `subevent_id`.
  const scans: ScanColumns[] = [
    {
      ticket_key: asTicketKey('ABC123'),
      timestamp_checked: '1700000000123',
      event_id: 12 as EventId,
      ticket_type_id: 3 as TicketTypeId,
      status: 1,
      entrystatus: 1,
      sub_event_id: 0 as SubEventId,
    },
    {
      ticket_key: asTicketKey('unknown'),
      timestamp_checked: '1700000000456',
      event_id: -1 as EventId,
      ticket_type_id: -1 as TicketTypeId,
      status: -1,
      entrystatus: 0,
      sub_event_id: 9 as SubEventId,
    },
  ];

  // The two orders differ just in which of `subevent_id` and `ticket_type_id` comes first.
  it.each([
    [
      'send tick',
      SEND_TICK_MEMBER_ORDER,
      '{"tickets":[{"entrystatus":1,"event_id":12,"status":1,"ticket_key":"ABC123","subevent_id":0,"ticket_type_id":3,"timestamp_checked":1700000000123},' +
        '{"entrystatus":0,"event_id":-1,"status":-1,"ticket_key":"unknown","subevent_id":9,"ticket_type_id":-1,"timestamp_checked":1700000000456}]}',
    ],
    [
      'upload',
      UPLOAD_MEMBER_ORDER,
      '{"tickets":[{"entrystatus":1,"event_id":12,"status":1,"ticket_key":"ABC123","ticket_type_id":3,"subevent_id":0,"timestamp_checked":1700000000123},' +
        '{"entrystatus":0,"event_id":-1,"status":-1,"ticket_key":"unknown","ticket_type_id":-1,"subevent_id":9,"timestamp_checked":1700000000456}]}',
    ],
  ])('writes the %s order compactly, with the stored time as a number', (_label, order, document) => {
    expect(ticketsJsonDocument(scans, order)).toBe(document);
  });

  it('holds an empty list when there are no scans', () => {
    expect(ticketsJsonDocument([], SEND_TICK_MEMBER_ORDER)).toBe('{"tickets":[]}');
  });

  it('escapes keys so that any text the scanner read comes back intact', () => {
    // A quote, a backslash, a newline, a control character, an emoji made of two UTF-16 units and
    // a line separator. The test parses the document back, so it fixes the key's value and not the
    // way it is escaped.
    const key = 'a"b\\c\n\u0001🎫\u2028';
    const [scan] = scans;
    const document = ticketsJsonDocument([{ ...scan!, ticket_key: asTicketKey(key) }], UPLOAD_MEMBER_ORDER);
    expect(JSON.parse(document)).toEqual({
      tickets: [
        {
          entrystatus: 1,
          event_id: 12,
          status: 1,
          ticket_key: key,
          ticket_type_id: 3,
          subevent_id: 0,
          timestamp_checked: 1700000000123,
        },
      ],
    });
  });

  it('writes numeric members as numbers even when the database hands them back as text', () => {
    // The cast gets text past the column types. Without the conversion to a number, `event_id`
    // would be written as `"12"` in quotes.
    const textual = { ...scans[0]!, event_id: '12', entrystatus: '1' } as unknown as ScanColumns;
    expect(ticketsJsonDocument([textual], SEND_TICK_MEMBER_ORDER)).toContain('"entrystatus":1,"event_id":12,');
  });
});
