/*
 * Pins the exact text of the scan log: its header, one line per scan, and the date that opens each
 * line. scanLogLine takes the date as finished text, so its cases share one constant, while
 * formatLogDate is tested apart with named zones. A property test then compares formatLogDate with
 * the engine's own date text in the process zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatLogDate, SCAN_LOG_HEADER, scanLogLine, type LoggedScan } from './scanLogLine';
import { asTicketKey, type EventId, type SubEventId, type TicketTypeId } from '@orvenna/protocol';

// The device-zone path reads the process zone; fix it before any date is made.
process.env.TZ = 'Europe/Berlin';

const DATE = 'Tue Mar 04 2014 15:02:11 GMT+0100 (Central European Standard Time)';

/**
 * The defaults make an admitted ticket. The sub-event is not part of a LoggedScan, so each case
 * hands it to scanLogLine separately.
 */
function scan(ticket_key: string, status = 1, entrystatus: 0 | 1 = 1, event_id = 812, ticket_type_id = 77): LoggedScan {
  return {
    ticket_key: asTicketKey(ticket_key),
    status,
    entrystatus,
    event_id: event_id as EventId,
    ticket_type_id: ticket_type_id as TicketTypeId,
  };
}

describe('scan log lines', () => {
  it('has the seven column names in one tab-separated header line', () => {
    expect(SCAN_LOG_HEADER).toBe(
      'DATUM\tTICKET_KEY\tSCAN_STATUS\tSCAN_ENTRYSTATUS\tEVENTID\tTICKET_TYPE_ID\tSUBEVENT_ID\n',
    );
  });

  // Codes go in raw: 'ab\tcd' gives eight tab-separated fields instead of seven, and 'ab\ncd'
  // spreads one scan over two lines.
  it.each([
    ['an admitted ticket', scan('A7K2Q9'), 0, `${DATE}\tA7K2Q9\t1\t1\t812\t77\t0\n`],
    ['an unknown code', scan('nope', -1, 0, -1, -1), 3, `${DATE}\tnope\t-1\t0\t-1\t-1\t3\n`],
    ['a code holding a column name', scan('xTICKET_KEYx', 4, 0), 0, `${DATE}\txTICKET_KEYx\t4\t0\t812\t77\t0\n`],
    ['a code with a tab, unchanged', scan('ab\tcd'), 0, `${DATE}\tab\tcd\t1\t1\t812\t77\t0\n`],
    ['a code with a line break, unchanged', scan('ab\ncd'), 0, `${DATE}\tab\ncd\t1\t1\t812\t77\t0\n`],
    ['a code with quotes and emoji', scan('"🎟️x"'), 12, `${DATE}\t"🎟️x"\t1\t1\t812\t77\t12\n`],
  ])('writes %s', (_name, record, subEventId, expected) => {
    expect(scanLogLine(DATE, record, subEventId as SubEventId)).toBe(expected);
  });
});

describe('log date text', () => {
  // Each case stresses one conversion. 22:05:09Z plus two hours is 00:05:09 the next day, so day
  // and weekday must both move and the hour must read 00, not 24. Kathmandu's "GMT+05:45" must
  // become +0545, and UTC, which has no offset digits, +0000.
  it.each([
    [
      'winter',
      '2014-03-04T14:02:11Z',
      'Europe/Berlin',
      'Tue Mar 04 2014 15:02:11 GMT+0100 (Central European Standard Time)',
    ],
    [
      'summer',
      '2014-07-19T20:30:05Z',
      'Europe/Berlin',
      'Sat Jul 19 2014 22:30:05 GMT+0200 (Central European Summer Time)',
    ],
    [
      'a day below 10 and the hour after midnight',
      '2021-09-04T22:05:09Z',
      'Europe/Berlin',
      'Sun Sep 05 2021 00:05:09 GMT+0200 (Central European Summer Time)',
    ],
    [
      'a zone west of UTC, on the previous day',
      '2019-01-01T03:00:00Z',
      'America/New_York',
      'Mon Dec 31 2018 22:00:00 GMT-0500 (Eastern Standard Time)',
    ],
    [
      'a quarter-hour offset',
      '2020-02-29T00:00:00Z',
      'Asia/Kathmandu',
      'Sat Feb 29 2020 05:45:00 GMT+0545 (Nepal Time)',
    ],
    ['UTC itself', '2000-12-31T23:59:59Z', 'UTC', 'Sun Dec 31 2000 23:59:59 GMT+0000 (Coordinated Universal Time)'],
  ])('%s', (_name, iso, zone, expected) => {
    expect(formatLogDate(new Date(iso), zone)).toBe(expected);
  });

  it("agrees with the engine's own local date and offset in the device zone", () => {
    // Invalid dates are kept out because Intl throws a RangeError on them.
    fc.assert(
      fc.property(
        fc.date({ min: new Date('1980-01-01'), max: new Date('2100-01-01'), noInvalidDate: true }),
        (date) => {
          const engine = date.toString();
          const ours = formatLogDate(date);
          // Only the text before " (" is compared, since the wording of the zone name in toString
          // is left to the engine; the next line checks ours by pattern.
          expect(ours.slice(0, ours.indexOf(' ('))).toBe(engine.slice(0, engine.indexOf(' (')));
          expect(ours).toMatch(/ \(Central European (Standard|Summer) Time\)$/);
        },
      ),
    );
  });
});
