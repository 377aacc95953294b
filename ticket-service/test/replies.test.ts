import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_URL_LENGTH_BYTES } from '../src/settings';
import { startTestService } from './service';
import type { TestService } from './service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

describe('reply forms', () => {
  const cases: { operation: string; params: () => Record<string, string | number>; check: (value: unknown) => void }[] =
    [
      {
        operation: 'GetUserJSON',
        params: () => ({ strUser: 'demo', strPassword: 'demo' }),
        check: (value) => expect(value).toMatchObject({ UserName: 'demo', Name: expect.any(String) }),
      },
      {
        operation: 'GetOrganizerEventsJSON',
        params: () => ({ strUser: 'demo', strPasswort: 'demo' }),
        check: (value) => {
          expect(value).toHaveLength(2);
          expect((value as unknown[])[0]).toEqual({
            EventID: service.festival.eventId,
            EventName: service.festival.name,
          });
        },
      },
      {
        operation: 'getTicketTypesJSON',
        params: () => ({ strUsername: 'demo', strPasswort: 'demo', pEventIndex: service.festival.eventId }),
        check: (value) => {
          expect(value).toHaveLength(3);
          expect((value as unknown[])[0]).toEqual({ TypeID: expect.any(Number), TypeName: expect.any(String) });
        },
      },
      {
        operation: 'getAllSubEventsOfEvent',
        params: () => ({ strUser: 'demo', strPassword: 'demo', eventID: service.festival.eventId }),
        check: (value) =>
          expect(value).toEqual([
            { ID: expect.any(Number), Start: '2027-03-14 18:00', SubEventName: expect.any(String) },
            { ID: expect.any(Number), Start: '2027-03-15 12:00', SubEventName: expect.any(String) },
          ]),
      },
      {
        operation: 'getNumTicketsEvent',
        params: () => ({
          username: 'demo',
          password: 'demo',
          eventID: service.festival.eventId,
          ticketTypes: service.allTypes,
        }),
        check: (value) => expect(value).toEqual({ ticketsNum: 450 }),
      },
      {
        operation: 'getTicketsRange',
        params: () => ({
          username: 'demo',
          password: 'demo',
          eventID: service.festival.eventId,
          ticketTypes: service.allTypes,
          round: 0,
          size: 200,
        }),
        check: (value) => {
          expect(value).toHaveLength(200);
          expect((value as unknown[])[0]).toEqual({
            ticket_key: expect.stringMatching(/^[A-Z2-9]{10}$/),
            event_id: service.festival.eventId,
            ticket_type_id: expect.any(Number),
            status: expect.any(Number),
            entrystatus: 0,
            subevent_id: -1,
          });
        },
      },
      {
        operation: 'retrieveNewTickets',
        params: () => ({
          username: 'demo',
          password: 'demo',
          eventID: service.festival.eventId,
          ticketTypes: service.allTypes,
          checkedTime: Date.now() + 3_600_000,
        }),
        check: (value) => expect(value).toEqual([]),
      },
      {
        operation: 'commitNewTickets',
        params: () => ({ username: 'demo', password: 'demo', ticketsJSON: '{"tickets":[]}', deviceUUID: 'dev-1' }),
        check: (value) => expect(value).toEqual({ stored: 0 }),
      },
      {
        operation: 'getNumberOfNewTickets',
        params: () => ({
          username: 'demo',
          password: 'demo',
          eventID: service.festival.eventId,
          ttID: service.allTypes,
          checkedTime: Date.now() + 3_600_000,
        }),
        check: (value) => expect(value).toEqual({ ticketsNum: 0 }),
      },
    ];

  it.each(cases)('$operation answers padded JSON with no-store', async ({ operation, params, check }) => {
    const reply = await service.call(operation, params());
    expect(reply.status).toBe(200);
    expect(reply.contentType).toMatch(/^application\/javascript/);
    expect(reply.cacheControl).toBe('no-store');
    expect(reply.body.startsWith('cb(')).toBe(true);
    check(reply.value);
  });

  it('pads with the callback name of the request', async () => {
    const query = 'callback=jQuery_123&strUser=demo&strPassword=demo&_=5';
    const body = await (await fetch(`${service.url}v2/Service2.svc/GetUserJSON?${query}`)).text();
    expect(body).toMatch(/^jQuery_123\(\{.*\}\)$/);
  });

  it('decodes form-encoded values: "+" is a space, %2C a comma, UTF-8 escapes', async () => {
    const password = 'p a&s=s+wörd,1';
    await service.admin.createOrganiser('encoded', 'Encoded', password);
    const reply = await service.call('GetUserJSON', { strUser: 'encoded', strPassword: password });
    expect(reply.value).toMatchObject({ UserName: 'encoded' });
    const query =
      `callback=cb&username=demo&password=demo&eventID=${service.festival.eventId}` +
      `&ticketTypes=${service.allTypes.replace(/,/g, '%2C')}&_=1`;
    expect(await (await fetch(`${service.url}v2/Service2.svc/getNumTicketsEvent?${query}`)).text()).toBe(
      'cb({"ticketsNum":450})',
    );
  });
});

describe('refusals', () => {
  it.each([
    ['wrong password', { strUser: 'demo', strPassword: 'wrong' }],
    ['unknown user', { strUser: 'nobody', strPassword: 'demo' }],
    ['no credentials', {}],
  ])('GetUserJSON with %s gets null inside the padding', async (_name, params) => {
    const reply = await service.call('GetUserJSON', params);
    expect(reply.status).toBe(200);
    expect(reply.body).toBe('cb(null)');
  });

  it.each([
    ['GetOrganizerEventsJSON', { strUser: 'demo', strPasswort: 'wrong' }],
    ['getTicketsRange', { username: 'demo', password: 'wrong', eventID: 1, ticketTypes: '(1)', round: 0, size: 200 }],
    ['commitNewTickets', { username: 'demo', password: 'wrong', ticketsJSON: '{"tickets":[]}' }],
    // The password travels under the other spelling here; the right value under the wrong name does not count.
    ['GetOrganizerEventsJSON', { strUser: 'demo', strPassword: 'demo' }],
  ])('%s with bad credentials gets 401 and plain text', async (operation, params) => {
    const reply = await service.call(operation, params);
    expect(reply.status).toBe(401);
    expect(reply.contentType).toMatch(/^text\/plain/);
  });

  it.each(['', 'a-b', 'cb();alert(1)', 'x'.repeat(65), 'ünïcode'])(
    'callback %j is refused with 400',
    async (callback) => {
      const query = new URLSearchParams({ callback, strUser: 'demo', strPassword: 'demo' });
      const response = await fetch(`${service.url}v2/Service2.svc/GetUserJSON?${query}`);
      expect(response.status).toBe(400);
    },
  );

  it.each([
    ['an event of another organiser or none', { eventID: 999_999, ticketTypes: '(1)' }, 404],
    ['a filter that is not a list of ids', { ticketTypes: '(1;DROP TABLE tickets)' }, 400],
    ['an empty filter', { ticketTypes: '()' }, 400],
    ['a filter with spaces', { ticketTypes: '(1, 2)' }, 400],
    ['a negative round', { round: -1 }, 400],
    ['a page size of 0', { size: 0 }, 400],
  ])('getTicketsRange with %s is refused', async (_name, params, status) => {
    const reply = await service.callAs('getTicketsRange', {
      eventID: service.festival.eventId,
      ticketTypes: service.allTypes,
      round: 0,
      size: 200,
      ...params,
    });
    expect(reply.status).toBe(status);
  });

  it('refuses unknown operations, other methods and over-long URLs', async () => {
    expect((await service.call('DropEverything')).status).toBe(404);
    expect((await fetch(`${service.url}v2/Service2.svc/GetUserJSON?callback=cb`, { method: 'POST' })).status).toBe(405);
    const long = await fetch(
      `${service.url}v2/Service2.svc/GetUserJSON?callback=cb&x=${'a'.repeat(MAX_URL_LENGTH_BYTES)}`,
    );
    expect(long.status).toBe(414);
  });

  it('logs method, path and status, never the query', async () => {
    await service.call('GetUserJSON', { strUser: 'demo', strPassword: 'secret-in-query' });
    expect(service.logged).toContain('GET /v2/Service2.svc/GetUserJSON 200');
    expect(service.logged.join('\n')).not.toMatch(/secret-in-query|strPassword|\?/);
  });
});

describe('pipeline layers', () => {
  it('wraps the operations, so a layer can change or replace any reply', async () => {
    const seen: string[] = [];
    const wrapped = await startTestService({
      layers: [
        (next) => async (request) => {
          seen.push(request.operation);
          return request.operation === 'getTicketsRange'
            ? { status: 500, contentType: 'text/plain', body: 'x' }
            : next(request);
        },
      ],
    });
    try {
      expect((await wrapped.call('getTicketsRange')).status).toBe(500);
      expect((await wrapped.call('GetUserJSON', { strUser: 'demo', strPassword: 'demo' })).status).toBe(200);
      expect(seen).toEqual(['getTicketsRange', 'GetUserJSON']);
    } finally {
      await wrapped.close();
    }
  });
});
