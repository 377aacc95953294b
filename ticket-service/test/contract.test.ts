// Every operation of the catalogue, sent to the real service as a device sends it (its parameters by the
// catalogue's names, in its order) and its reply read against the shape the catalogue gives. A change on
// either side that the other does not follow fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, OPERATION_NAMES, asEventId, parametersOf } from '@orvenna/protocol';
import type { AnyShape, OperationArgs, OperationName, ReplyShape } from '@orvenna/protocol';
import { STORES, scanOf, startTestService, storeMissing, ticketsJSON } from './service';
import type { TestService } from './service';

/** What is wrong with a value as a record of this shape: every member present (unless marked "?") with
 * its JSON type, and no member the shape does not name. */
function recordProblems(value: unknown, shape: AnyShape, at: string): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${at} is not an object`];
  const record = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const [member, type] of Object.entries(shape)) {
    const kind = type.replace('?', '');
    if (record[member] === undefined) {
      if (!type.endsWith('?')) problems.push(`${at}.${member} is missing`);
    } else if (kind === 'text' ? typeof record[member] !== 'string' : !Number.isSafeInteger(record[member])) {
      problems.push(`${at}.${member} is not ${kind}: ${JSON.stringify(record[member])}`);
    }
  }
  for (const member of Object.keys(record)) {
    if (!Object.hasOwn(shape, member)) problems.push(`${at}.${member} is not in the catalogue`);
  }
  return problems;
}

function replyProblems(value: unknown, reply: ReplyShape): string[] {
  if ('list' in reply) {
    if (!Array.isArray(value)) return ['the reply is not a list'];
    // An empty list would pass whatever its records looked like.
    if (value.length === 0) return ['the list is empty, so its records cannot be checked'];
    return value.flatMap((record, index) => recordProblems(record, reply.list, `[${index}]`));
  }
  return recordProblems(value, 'one' in reply ? reply.one : reply.oneOrNull, 'reply');
}

describe.each(STORES)('on $name', (store) => {
  if (storeMissing(store)) return;

  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({}, store.kind);
    // An admission, so the change list holds an admission's record beside the tickets' own.
    const sent = await send('commitNewTickets', [USER, PASSWORD, await document(), 'contract-door']);
    expect(sent.status).toBe(200);
  });
  afterAll(() => service.close());

  const USER = 'demo';
  const PASSWORD = 'demo';
  const event = () => asEventId(service.festival.eventId);

  let scans = 0;
  /** One admission of a stored ticket, each a moment after the one before. */
  async function document(): Promise<string> {
    const [ticket] = await service.admin.tickets(service.festival.eventId, 1);
    scans += 1;
    return ticketsJSON([scanOf(ticket!, service.festival.eventId, 0, 1_700_000_000_000 + scans)]);
  }

  function send<Op extends OperationName>(operation: Op, args: OperationArgs<Op>) {
    const parameters = parametersOf(operation, args).map(([name, value]) => [name, String(value ?? '')]);
    return service.call(operation, Object.fromEntries(parameters) as Record<string, string>);
  }

  // How a device calls each operation: every one of them is here, or the type check fails.
  const calls: { [Op in OperationName]: () => Promise<OperationArgs<Op>[]> | OperationArgs<Op>[] } = {
    GetUserJSON: () => [[USER, PASSWORD]],
    GetOrganizerEventsJSON: () => [[USER, PASSWORD]],
    getTicketTypesJSON: () => [[USER, PASSWORD, event()]],
    getNumTicketsEvent: () => [[USER, PASSWORD, event(), service.allTypes]],
    getTicketsRange: () => [[USER, PASSWORD, event(), service.allTypes, 0, 200]],
    getAllSubEventsOfEvent: () => [[USER, PASSWORD, event()]],
    retrieveNewTickets: () => [[USER, PASSWORD, event(), service.allTypes, 0]],
    // The send tick names its device; the manual upload does not.
    commitNewTickets: async () => [
      [USER, PASSWORD, await document(), 'contract-door'],
      [USER, PASSWORD, await document()],
    ],
    getNumberOfNewTickets: () => [[USER, PASSWORD, event(), service.allTypes, 0]],
  };

  it.each(OPERATION_NAMES)('%s replies in the catalogue’s shape', async (operation) => {
    for (const args of await calls[operation]()) {
      const reply = await send(operation, args as never);
      expect(reply.status, reply.body).toBe(200);
      expect(replyProblems(reply.value, OPERATIONS[operation].reply)).toEqual([]);
    }
  });

  it('refuses a login with a wrong password by null, as the catalogue allows', async () => {
    const reply = await send('GetUserJSON', [USER, 'wrong']);
    expect([reply.status, reply.value]).toEqual([200, null]);
  });
});
