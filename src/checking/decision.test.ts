/*
 * Checks the decision together with its presentation, without store or panel. Each table row gives
 * a ticket or none, what the store knows at the sub-event and the current event; decide() turns
 * these into a verdict and lookOf() into the texts, mark, picture and sound compared here. A
 * change in either function can therefore fail a row.
 */
import { describe, expect, it } from 'vitest';
import { decide, type SubEventLookup, type TicketFacts } from './decision';
import { lookOf } from './presentation';
import type { EventId } from '@orvenna/protocol';

const CURRENT_EVENT = 7 as EventId;
/**
 * The three lookups cover each ground for refusal by itself: nothing known, an earlier scan, and a
 * ticket row at the sub-event. Either of the last two is enough to refuse.
 */
const fresh: SubEventLookup = { ticketRows: 0, scanned: false };
const scanned: SubEventLookup = { ticketRows: 0, scanned: true };
const rowAtSubEvent: SubEventLookup = { ticketRows: 1, scanned: false };
/**
 * Status 1 with the current event raises no warning, so a row's override is the sole cause of the
 * one it expects.
 */
const paid = (extra: Partial<TicketFacts> = {}): TicketFacts => ({ status: 1, event_id: CURRENT_EVENT, ...extra });

describe('the decision on a code', () => {
  // Warnings and admission are independent: a cancelled ticket scanned before keeps its cancelled
  // status text but is marked refused. With no event chosen, Number(undefined) is NaN, which
  // differs from 7, so even a paid ticket gets the event warning.
  it.each<
    [string, TicketFacts | undefined, SubEventLookup, EventId | undefined, string, string, string, string, string]
  >([
    // name, ticket, at sub-event, current event → entry, status, mark, picture, sound
    [
      'unknown code',
      undefined,
      fresh,
      CURRENT_EVENT,
      'No such ticket in the database',
      '',
      'refused',
      'icon_false',
      'failure',
    ],
    [
      'unknown code, even with scans',
      undefined,
      scanned,
      CURRENT_EVENT,
      'No such ticket in the database',
      '',
      'refused',
      'icon_false',
      'failure',
    ],
    ['paid, first time', paid(), fresh, CURRENT_EVENT, 'Scan valid!', '', 'admitted', 'icon_ok', 'success'],
    [
      'scanned before here',
      paid(),
      scanned,
      CURRENT_EVENT,
      'Ticket has already been scanned',
      '',
      'refused',
      'icon_false',
      'failure',
    ],
    [
      'admitted here per the service',
      paid(),
      rowAtSubEvent,
      CURRENT_EVENT,
      'Ticket has already been scanned',
      '',
      'refused',
      'icon_false',
      'failure',
    ],
    [
      'unpaid',
      paid({ status: 4 }),
      fresh,
      CURRENT_EVENT,
      'Scan valid!',
      'Ticket has not been (fully) paid',
      'warning',
      'icon_ok',
      'success',
    ],
    [
      'unpaid of another event: unpaid wins',
      paid({ status: 4, event_id: 8 as EventId }),
      fresh,
      CURRENT_EVENT,
      'Scan valid!',
      'Ticket has not been (fully) paid',
      'warning',
      'icon_ok',
      'success',
    ],
    [
      'cancelled',
      paid({ status: 5 }),
      fresh,
      CURRENT_EVENT,
      'Scan valid!',
      'Ticket has been cancelled.',
      'warning',
      'icon_ok',
      'success',
    ],
    [
      'cancelled, scanned before',
      paid({ status: 5 }),
      scanned,
      CURRENT_EVENT,
      'Ticket has already been scanned',
      'Ticket has been cancelled.',
      'refused',
      'icon_false',
      'failure',
    ],
    [
      'other event',
      paid({ event_id: 8 as EventId }),
      fresh,
      CURRENT_EVENT,
      'Scan valid!',
      'Event does not correspond!',
      'warning',
      'icon_ok',
      'success',
    ],
    [
      'no event chosen',
      paid(),
      fresh,
      undefined,
      'Scan valid!',
      'Event does not correspond!',
      'warning',
      'icon_ok',
      'success',
    ],
  ])('%s', (_name, ticket, atSubEvent, currentEvent, entry, status, mark, picture, sound) => {
    const look = lookOf(decide(ticket, atSubEvent, currentEvent));
    // The picture is cut to its bare file name, so moving the image folder breaks no row.
    expect({
      entry: look.entry.text,
      status: look.status.text,
      mark: look.mark,
      picture: look.image.replace(/.*\/(\w+)\.png$/, '$1'),
      sound: look.sound,
    }).toEqual({ entry, status, mark, picture, sound });
  });
});
