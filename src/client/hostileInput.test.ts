// Hostile values through the real transport: parameters that must survive the encoding, and replies
// that must neither run, nor throw, nor reach both continuations.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpReply } from '../platform/http';
import type { Timers } from '../platform/timers';
import { webHttp } from '../platform/web/http';
import { createTransport, readReply } from './transport';
import type { JsonValue, ServiceFailure } from './wire';
import type { Parameters } from '@orvenna/protocol';
import { TOO_LARGE_DESCRIPTION } from '../texts';

const START_TIME = 1_700_000_000_000;

interface Answer {
  status: number;
  body: string | Uint8Array;
}

let server: Server;
let baseAddress = '';
const padNull = (callback: string): Answer => ({ status: 200, body: `${callback}(null)` });
let answer = padNull;
let received: Array<[string, string]>[] = [];

beforeAll(async () => {
  // Far above Node's default header limit, so that only the transport decides what a long value does.
  server = createServer({ maxHeaderSize: 4 * 1024 * 1024 }, (request, response) => {
    const query = new URL(request.url ?? '/', 'http://stub').searchParams;
    received.push([...query.entries()]);
    const { status, body } = answer(query.get('callback') ?? '');
    response.writeHead(status);
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2/Service2.svc/`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// The transport only reads the clock here: no request in this file has a timeout.
const timers: Timers = {
  now: () => START_TIME,
  setTimeout: () => {
    throw new Error('no timeouts here');
  },
  clearTimeout: () => {},
  setInterval: () => {
    throw new Error('no intervals here');
  },
  clearInterval: () => {},
};

// The real fetch client, with a way to wait until every reply so far has been read.
const inFlight: Promise<unknown>[] = [];
const http: HttpClient = {
  get(url: string): Promise<HttpReply> {
    const reply = webHttp.get(url);
    inFlight.push(reply);
    return reply;
  },
};
async function settled(): Promise<void> {
  await Promise.allSettled(inFlight);
  await new Promise((resolve) => setImmediate(resolve));
}

type Outcome = { success: JsonValue } | { failure: ServiceFailure };
let transport: ReturnType<typeof createTransport>;
let outcomes: Outcome[];

beforeEach(() => {
  transport = createTransport({ http, timers, baseAddress, startTime: START_TIME });
  outcomes = [];
  received = [];
  answer = padNull;
});

function call(data: Parameters = []): void {
  void transport.request('retrieveNewTickets', data).then((reply) => {
    if (reply.kind === 'answered') outcomes.push({ success: reply.value });
    else if (reply.kind === 'failed') outcomes.push({ failure: reply.failure });
  });
}

// Characters that mean something in a query, lone surrogate halves, and any code point at all.
const hostileUnit = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom('&', '=', '+', '%', '%25', '%2B', '%zz', '?', '#', ' ', ';', '\u0000', '\r\n', '\uFEFF'),
  },
  { weight: 2, arbitrary: fc.constantFrom('\uD800', '\uDBFF', '\uDC00', '\uDFFF') },
  { weight: 5, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
);
const hostileText = (maxLength: number, minLength = 0) => fc.string({ unit: hostileUnit, minLength, maxLength });

/** What a UTF-8 encoder makes of a text: the same text, with each lone surrogate half as U+FFFD. */
const asUtf8 = (text: string) => Buffer.from(text, 'utf8').toString('utf8');

describe('parameters', () => {
  it.each([
    ['short values and names', hostileText(30), 200],
    ['values of many thousand characters', hostileText(20_000, 5_000), 8],
  ])('arrive decoded as sent: %s', async (_name, text, numRuns) => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, text), { minLength: 1, maxLength: 4 }), async (data) => {
        received = [];
        call(data);
        await settled();
        expect(received).toHaveLength(1);
        expect(received[0]!.slice(1, -1)).toEqual(data.map(([name, value]) => [asUtf8(name), asUtf8(value)]));
      }),
      { numRuns },
    );
  });
});

describe('replies', () => {
  const okStatus = fc.constantFrom(200, 201, 202, 203, 206, 299);
  // Node's fetch treats 407 as a proxy's demand and fails the connection, which a phone's would not.
  const anyStatus = fc.oneof(
    okStatus,
    fc.integer({ min: 300, max: 599 }).filter((status) => status !== 304 && status !== 407),
  );
  const json = fc.jsonValue().map((value) => JSON.stringify(value));
  const space = fc.constantFrom('', ' ', '\n', '\t\r\n ');

  // Each kind of body, and the value a caller may receive from it; undefined: it must be a failure.
  type Script = { status: number; body: (callback: string) => string | Uint8Array; value?: JsonValue };
  const codes = [
    'alert(1)',
    'globalThis.orvennaRan=true',
    '(()=>{globalThis.orvennaRan=true;return 1})()',
    '1);globalThis.orvennaRan=true;(1',
    '{"a":1});globalThis.orvennaRan=true;//',
    'eval("globalThis.orvennaRan=true")',
    'Function("globalThis.orvennaRan=true")()',
    '"\u2028";globalThis.orvennaRan=true//',
    'undefined',
    'NaN',
    "'text'",
    '{a:1}',
    '[1,]',
  ];
  const script: fc.Arbitrary<Script> = fc.oneof(
    fc
      .record({ status: anyStatus, bytes: fc.uint8Array({ maxLength: 300 }) })
      .map(({ status, bytes }) => ({ status, body: () => bytes })),
    fc
      .record({ status: anyStatus, text: fc.string({ unit: 'binary', maxLength: 300 }) })
      .map(({ status, text }) => ({ status, body: () => text })),
    fc
      .record({ status: okStatus, json, before: space, after: fc.constantFrom('', ';', ';\n ', ' \r\n') })
      .map(({ status, json: text, before, after }) => ({
        status,
        body: (cb: string) => `${before}${cb}(${text})${after}`,
        value: JSON.parse(text) as JsonValue,
      })),
    fc
      .record({ status: anyStatus.filter((s) => s >= 300), json })
      .map(({ status, json: text }) => ({ status, body: (cb: string) => `${cb}(${text})` })),
    fc
      .record({ status: okStatus, code: fc.constantFrom(...codes) })
      .map(({ status, code }) => ({ status, body: (cb: string) => `${cb}(${code})` })),
    // Another name: made up, one that only starts or ends like ours, a neighbour's, or ours in other letters.
    fc
      .record({
        status: okStatus,
        json,
        name: fc.oneof(
          fc.stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,20}$/).map((name) => () => name),
          fc.constantFrom(
            (cb: string) => `${cb}_other`,
            (cb: string) => `x${cb}`,
            (cb: string) => cb.toUpperCase(),
            (cb: string) => cb.replace(/\d+$/, (n) => String(Number(n) - 1)),
            (cb: string) => cb.slice(0, -1),
          ),
        ),
      })
      .map(({ status, json: text, name }) => ({ status, body: (cb: string) => `${name(cb)}(${text})` })),
    // Data that only looks like a way in: members called __proto__ or constructor are plain members.
    okStatus.map((status) => {
      const text = '{"__proto__":{"orvennaPolluted":true},"constructor":{"prototype":{"orvennaPolluted":true}}}';
      return { status, body: (cb: string) => `${cb}(${text})`, value: JSON.parse(text) as JsonValue };
    }),
  );

  it('reach exactly one continuation, as data only, and never run', async () => {
    await fc.assert(
      fc.asyncProperty(script, async ({ status, body, value }) => {
        outcomes = [];
        answer = (callback) => ({ status, body: body(callback) });
        expect(() => call()).not.toThrow();
        await settled();

        expect(outcomes).toHaveLength(1);
        if (value !== undefined) {
          expect(outcomes[0]).toEqual({ success: value });
        } else {
          expect(outcomes[0]).toEqual({ failure: { status, description: expect.stringMatching(/\S/) } });
        }
        expect('orvennaRan' in globalThis).toBe(false);
        expect(({} as Record<string, unknown>).orvennaPolluted).toBeUndefined();
      }),
      { numRuns: 300 },
    );
  });

  it('are refused when over the size limit, counted in UTF-8 bytes to the byte', () => {
    fc.assert(
      fc.property(hostileText(40), fc.integer({ min: -4, max: 4 }), (text, offset) => {
        // Astral characters stay raw (four bytes each); JSON.stringify writes lone halves as escapes.
        const body = `cb(${JSON.stringify(text)})`;
        const limit = Math.max(0, Buffer.byteLength(body) + offset);
        const outcome = readReply({ status: 200, statusText: 'OK', body }, 'cb', limit);
        if (Buffer.byteLength(body) > limit) {
          expect(outcome).toEqual({
            kind: 'failure',
            failure: { status: 200, description: `${TOO_LARGE_DESCRIPTION} (over ${limit} bytes)` },
          });
        } else {
          expect(outcome).toEqual({ kind: 'success', value: text });
        }
      }),
      { numRuns: 500 },
    );
  });
});
