// Every operation of the ticket service: its parameters in wire order and what it replies. The names
// differ between operations (strPasswort beside strPassword) and are spelled as the service reads them.
import type { EventId, Timestamp } from './ids';
import {
  CHANGED_TICKET_RECORD,
  COMMIT_RECORD,
  COUNT_RECORD,
  EVENT_RECORD,
  SUB_EVENT_RECORD,
  TICKET_RECORD,
  TICKET_TYPE_RECORD,
  USER_RECORD,
} from './records';
import type { AnyShape } from './records';
import type { TicketsJsonDocument } from './scanDocument';

/** What a request names the selected ticket types by: "(" + ids in list order, joined by "," + ")". */
export type TicketTypeFilter = string;

/** The filter of these ids, in the order given and unsorted, e.g. "(12,3)"; callers pass at least one. */
export function ticketTypeFilterOf(ids: readonly (number | string)[]): TicketTypeFilter {
  return `(${ids.join(',')})`;
}

/**
 * A fetch whose checkedTime the service's own replies gave: no device clock skew to allow for, so the
 * service looks back only a short margin before it rather than a wide one.
 */
export const SERVICE_CLOCK = 'service';

/** The value each parameter carries, by its name. */
export interface ParameterValues {
  strUser: string;
  strUsername: string;
  username: string;
  strPassword: string;
  strPasswort: string;
  password: string;
  /** Before any event is chosen the event id travels as the empty text. */
  pEventIndex: EventId | undefined;
  eventID: EventId | undefined;
  ticketTypes: TicketTypeFilter;
  ttID: TicketTypeFilter;
  /** The page, counted from 0. */
  round: number;
  /** Tickets on a page. */
  size: number;
  /** The last fetch of changes, 0 before the first. */
  checkedTime: Timestamp;
  /** Sent as SERVICE_CLOCK when checkedTime was read off the service's own clock, not the device's. */
  clock: typeof SERVICE_CLOCK;
  ticketsJSON: TicketsJsonDocument;
  deviceUUID: string;
}
export type ParameterName = keyof ParameterValues;

/** null and undefined travel as the empty text. */
export type ParameterValue = string | number | null | undefined;
/** Request parameters in the order they go on the wire. */
export type Parameters = ReadonlyArray<readonly [name: string, value: ParameterValue]>;

/** A reply: one record, one or null (a refused login), or a list of records. */
export type ReplyShape = { readonly one: AnyShape } | { readonly oneOrNull: AnyShape } | { readonly list: AnyShape };

export interface OperationEntry {
  /** Always sent, in this order; the first two are the user name and the password. */
  readonly parameters: readonly [ParameterName, ParameterName, ...ParameterName[]];
  /** Sent after them where the caller has a value, else left out altogether. */
  readonly optional?: readonly ParameterName[];
  readonly reply: ReplyShape;
}

export const OPERATIONS = {
  GetUserJSON: { parameters: ['strUser', 'strPassword'], reply: { oneOrNull: USER_RECORD } },
  GetOrganizerEventsJSON: { parameters: ['strUser', 'strPasswort'], reply: { list: EVENT_RECORD } },
  getTicketTypesJSON: {
    parameters: ['strUsername', 'strPasswort', 'pEventIndex'],
    reply: { list: TICKET_TYPE_RECORD },
  },
  getNumTicketsEvent: {
    parameters: ['username', 'password', 'eventID', 'ticketTypes'],
    reply: { one: COUNT_RECORD },
  },
  getTicketsRange: {
    parameters: ['username', 'password', 'eventID', 'ticketTypes', 'round', 'size'],
    reply: { list: TICKET_RECORD },
  },
  getAllSubEventsOfEvent: {
    parameters: ['strUser', 'strPassword', 'eventID'],
    reply: { list: SUB_EVENT_RECORD },
  },
  /** Our own app adds the clock when its checkedTime is the service's; any service may ignore it. */
  retrieveNewTickets: {
    parameters: ['username', 'password', 'eventID', 'ticketTypes', 'checkedTime'],
    optional: ['clock'],
    reply: { list: CHANGED_TICKET_RECORD },
  },
  /** A device's send names the device; the manual upload leaves deviceUUID out. */
  commitNewTickets: {
    parameters: ['username', 'password', 'ticketsJSON'],
    optional: ['deviceUUID'],
    reply: { one: COMMIT_RECORD },
  },
  getNumberOfNewTickets: {
    parameters: ['username', 'password', 'eventID', 'ttID', 'checkedTime'],
    reply: { one: COUNT_RECORD },
  },
} as const satisfies Record<string, OperationEntry>;

export type OperationName = keyof typeof OPERATIONS;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as readonly OperationName[];

type ValuesOf<Names extends readonly ParameterName[]> = {
  -readonly [I in keyof Names]: ParameterValues[Names[I]];
};
type OptionalOf<Entry> = Entry extends { readonly optional: infer Names extends readonly ParameterName[] }
  ? Partial<ValuesOf<Names>>
  : [];

/** An operation's arguments, in wire order; the optional ones last. */
export type OperationArgs<Op extends OperationName> = [
  ...ValuesOf<(typeof OPERATIONS)[Op]['parameters']>,
  ...OptionalOf<(typeof OPERATIONS)[Op]>,
];

/** Each argument under its parameter's name, in wire order; an optional one without a value is left out. */
export function parametersOf<Op extends OperationName>(operation: Op, args: OperationArgs<Op>): Parameters {
  const entry: OperationEntry = OPERATIONS[operation];
  const values: readonly ParameterValue[] = args;
  const sent: [string, ParameterValue][] = entry.parameters.map((name, index) => [name, values[index]]);
  (entry.optional ?? []).forEach((name, index) => {
    const value = values[entry.parameters.length + index];
    if (value !== undefined) sent.push([name, value]);
  });
  return sent;
}

/** The names of an operation's user name and password parameters. */
export function credentialParameters(
  operation: OperationName,
): readonly [user: ParameterName, password: ParameterName] {
  const [user, password] = OPERATIONS[operation].parameters;
  return [user, password];
}

/**
 * Beside the operations, our own service answers this name with CREDENTIALS_IN_HEADER: it takes the
 * credentials in an Authorization header (Basic), out of the address. Other services answer it as any
 * unknown operation.
 */
export const CREDENTIALS_PROBE = 'credentialsInHeader';
export const CREDENTIALS_IN_HEADER = { authorization: 'Basic' } as const;
