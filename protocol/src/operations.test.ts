/*
 * Checks parametersOf against wire names written out by hand, so renaming or reordering an entry
 * in OPERATIONS fails here. The table of cases compares names alone, and a separate test checks
 * that values stay beside their names. The table's calls run while the tests are being collected,
 * so a throw in one stops the whole suite from registering.
 */
import { describe, expect, it } from 'vitest';
import type { EventId } from './ids';
import { parametersOf, SERVICE_CLOCK } from './operations';
import type { Parameters } from './operations';

/**
 * The brand exists only in the type; at run time this is the plain number 7.
 */
const EVENT = 7 as EventId;

describe('operations', () => {
  // The service matches parameters by exact spelling, so a typo here silently drops a value.
  it.each<[string, Parameters, string[]]>([
    ['GetUserJSON', parametersOf('GetUserJSON', ['u', 'p']), ['strUser', 'strPassword']],
    ['GetOrganizerEventsJSON', parametersOf('GetOrganizerEventsJSON', ['u', 'p']), ['strUser', 'strPasswort']],
    [
      'getTicketTypesJSON',
      parametersOf('getTicketTypesJSON', ['u', 'p', EVENT]),
      ['strUsername', 'strPasswort', 'pEventIndex'],
    ],
    [
      'getNumTicketsEvent',
      parametersOf('getNumTicketsEvent', ['u', 'p', EVENT, '(1)']),
      ['username', 'password', 'eventID', 'ticketTypes'],
    ],
    [
      'getTicketsRange',
      parametersOf('getTicketsRange', ['u', 'p', EVENT, '(1)', 0, 200]),
      ['username', 'password', 'eventID', 'ticketTypes', 'round', 'size'],
    ],
    [
      'getAllSubEventsOfEvent',
      parametersOf('getAllSubEventsOfEvent', ['u', 'p', EVENT]),
      ['strUser', 'strPassword', 'eventID'],
    ],
    [
      'retrieveNewTickets',
      parametersOf('retrieveNewTickets', ['u', 'p', EVENT, '(1)', 0]),
      ['username', 'password', 'eventID', 'ticketTypes', 'checkedTime'],
    ],
    [
      "retrieveNewTickets from the service's time",
      parametersOf('retrieveNewTickets', ['u', 'p', EVENT, '(1)', 0, SERVICE_CLOCK]),
      ['username', 'password', 'eventID', 'ticketTypes', 'checkedTime', 'clock'],
    ],
    [
      'commitNewTickets from the send tick',
      parametersOf('commitNewTickets', ['u', 'p', '{}', 'dev-1']),
      ['username', 'password', 'ticketsJSON', 'deviceUUID'],
    ],
    [
      'commitNewTickets from the upload',
      parametersOf('commitNewTickets', ['u', 'p', '{}']),
      ['username', 'password', 'ticketsJSON'],
    ],
    [
      'getNumberOfNewTickets',
      parametersOf('getNumberOfNewTickets', ['u', 'p', EVENT, '(1)', 0]),
      ['username', 'password', 'eventID', 'ttID', 'checkedTime'],
    ],
  ])('%s sends its parameters by the service names, in order', (_label, data, names) => {
    // Array equality covers order and length, so an omitted optional must leave no pair behind:
    // commitNewTickets with three arguments gives three names, and a fourth argument adds
    // deviceUUID.
    expect(data.map(([name]) => name)).toEqual(names);
  });

  it('carries the values in the places of their names', () => {
    // The six values all differ, so any swap shows: index 4 puts 5 under round, index 5 puts 200
    // under size. Numbers must stay numbers here, not text.
    expect(parametersOf('getTicketsRange', ['anna', 'secret', 42 as EventId, '(12,3)', 5, 200])).toEqual([
      ['username', 'anna'],
      ['password', 'secret'],
      ['eventID', 42],
      ['ticketTypes', '(12,3)'],
      ['round', 5],
      ['size', 200],
    ]);
  });
});
