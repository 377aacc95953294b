// The relay's client of the upstream: requests as the protocol has them, replies read as data only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formEncode, operationsBase, unpad, upstreamClient } from '../src/relay/upstream';
import { readTickets } from '../src/relay/records';
import { readSettings } from '../src/settings';

describe('requests', () => {
  it.each([
    ['https://tickets.example.org', 'https://tickets.example.org/v2/Service2.svc/'],
    ['https://tickets.example.org/base/', 'https://tickets.example.org/base/v2/Service2.svc/'],
    ['https://other.example.org/api/v2/Service2.svc', 'https://other.example.org/api/v2/Service2.svc/'],
    ['http://10.0.0.5:8080/x/Tickets.svc/?q=1', 'http://10.0.0.5:8080/x/Tickets.svc/'],
  ])('%s sends its operations under %s', (address, base) => {
    expect(operationsBase(address)).toBe(base);
  });

  it.each([
    ['a b', 'a+b'],
    ['(12,3)', '(12%2C3)'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['&=+', '%26%3D%2B'],
    ['Zoë', 'Zo%C3%AB'],
    [7, '7'],
  ])('%s travels as %s', (value, encoded) => {
    expect(formEncode(value)).toBe(encoded);
  });
});

describe('replies', () => {
  it.each([
    ['cb({"a":1})', { ok: true, value: { a: 1 } }],
    ['  cb([1,2]);\n', { ok: true, value: [1, 2] }],
    ['cb(null)', { ok: true, value: null }],
    ['{"a":1}', { ok: false }],
    ['other({"a":1})', { ok: false }],
    ['cb({"a":1}', { ok: false }],
    ['cb(alert(1))', { ok: false }],
    ['<html>error</html>', { ok: false }],
  ])('%j is %j', (body, expected) => {
    expect(unpad(body, 'cb')).toMatchObject(expected);
  });

  it('keeps the ticket records that are in form and leaves out the others', () => {
    const good = { ticket_key: 'A1', event_id: 1, ticket_type_id: 2, status: 1, entrystatus: 0, subevent_id: -1 };
    expect(
      readTickets([
        good,
        { ...good, ticket_key: 5 },
        { ...good, entrystatus: 2 },
        { ...good, event_id: '1; DROP TABLE' },
        { ...good, timestamp_checked: 12 },
        null,
      ]),
    ).toEqual([
      { ...good, timestamp_checked: 0 },
      { ...good, timestamp_checked: 12 },
    ]);
    expect(readTickets({ tickets: [] })).toBeUndefined();
  });
});

describe('against a server that misbehaves', () => {
  let server: http.Server;
  let base: string;
  const seen: string[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      const callback = new URL(req.url ?? '/', 'http://x').searchParams.get('callback');
      if (req.url?.includes('/hang')) return; // never answers
      if (req.url?.includes('/busy')) return void res.writeHead(503).end('busy');
      if (req.url?.includes('/gone')) return void res.writeHead(404).end('No such event');
      res.writeHead(200).end(`${callback}({"ok":true})`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('sends the parameters in order between callback and the cache number, and reads each outcome', async () => {
    const client = upstreamClient(base);
    const never = new AbortController().signal;
    const answer = await client.call(
      'getTicketsRange',
      [
        ['username', 'a b'],
        ['eventID', 3],
      ],
      1_000,
      never,
    );
    expect(answer).toEqual({ kind: 'answer', value: { ok: true } });
    expect(seen.at(-1)).toMatch(
      /^\/v2\/Service2\.svc\/getTicketsRange\?callback=relay\d+&username=a\+b&eventID=3&_=\d+$/,
    );
    expect(await client.call('hang', [], 200, never)).toEqual({
      kind: 'unreachable',
      reason: 'no reply within 200 ms',
    });
    expect(await client.call('busy', [], 1_000, never)).toMatchObject({ kind: 'unreachable' });
    expect(await client.call('gone', [], 1_000, never)).toEqual({
      kind: 'refused',
      status: 404,
      text: 'No such event',
    });
  });
});

describe('relay settings', () => {
  it('are off without an upstream, and read with one', () => {
    expect(readSettings({}).relay).toBeUndefined();
    expect(
      readSettings({ ORVENNA_UPSTREAM_URL: 'https://t.example.org', ORVENNA_RELAY_EVENTS: '12, 14' }).relay,
    ).toEqual({
      upstreamUrl: 'https://t.example.org/',
      events: [12, 14],
    });
  });

  it.each([
    [{ ORVENNA_UPSTREAM_URL: 'ftp://t.example.org/' }, /http:\/\/ or https:\/\//],
    [{ ORVENNA_UPSTREAM_URL: 'not a url' }, /http:\/\/ or https:\/\//],
    [{ ORVENNA_UPSTREAM_URL: 'https://demo:demo@t.example.org/' }, /must not hold a user or password/],
    [{ ORVENNA_UPSTREAM_URL: 'https://t.example.org/', ORVENNA_RELAY_EVENTS: '12;13' }, /event ids and commas/],
    [{ ORVENNA_RELAY_EVENTS: '12' }, /needs ORVENNA_UPSTREAM_URL/],
    [{ ORVENNA_UPSTREAM_URL: 'https://t.example.org/', ORVENNA_DATABASE_URL: 'postgres://db/x' }, /SQLite/],
  ])('refuse %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
