/*
 * Checks the transport from both ends: the URLs it builds and what it makes of the replies. Most
 * tests send through a real fetch client to a loopback server, whose handler the test sets, and
 * then compare the collected outcomes. Time limits run on manual timers, so a test moves the clock
 * itself, while the network runs in real time. The server lives for the whole run; client, timers,
 * transport and outcomes are replaced before each test. A test has to await http.settled() or poll
 * before it looks at outcomes.
 */
import { ManualTimers } from '../platform/memory/timers';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpReply } from '../platform/http';
import { webHttp } from '../platform/web/http';
import { createTransport, readReply } from './transport';
import { NOT_PADDED_DESCRIPTION, TOO_LARGE_DESCRIPTION, UNDECODABLE_DESCRIPTION } from '../texts';
import type { ServiceReply } from './transport';
import type { OperationName, Parameters } from '@orvenna/protocol';
import type { JsonValue, ServiceFailure } from './wire';
import { MAX_REPLY_BYTES } from '../limits';

/**
 * Both the manual clock and the cache number start here, so the first callback of a fresh
 * transport is orvenna_cb_1700000000000.
 */
const START_TIME = 1_700_000_000_000;

interface Reply {
  readonly status?: number;
  readonly statusText?: string;
  readonly body: string;
}
/**
 * May return a promise, which lets a test hold a reply back until it chooses to release it.
 */
type Handler = (query: URLSearchParams) => Reply | Promise<Reply>;

// A real HTTP server on loopback; each test says how it answers.
class TicketServiceStub {
  private server: Server | undefined;
  handler: Handler = () => ({ body: '' });
  readonly queries: URLSearchParams[] = [];
  base = '';

  /**
   * Port 0 lets the system pick a free port, so base is known only after listening has begun; a
   * transport must not be built from it earlier.
   */
  async start(): Promise<void> {
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const query = new URL(request.url ?? '/', 'http://stub').searchParams;
      this.queries.push(query);
      void Promise.resolve(this.handler(query)).then(({ status = 200, statusText, body }) => {
        // Without a reason phrase of its own, Node sends the standard one for the status.
        if (statusText === undefined) response.writeHead(status);
        else response.writeHead(status, statusText);
        response.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v2/Service2.svc/`;
  }

  async stop(): Promise<void> {
    // close() waits for open connections to end, and fetch may keep its connections alive, so they
    // are cut first.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

// The real fetch client, with a record of the URLs handed to it and a way to wait for every reply.
class TrackingHttp implements HttpClient {
  readonly urls: string[] = [];
  private readonly inFlight: Promise<unknown>[] = [];
  /**
   * Takes the URL alone: the give-up time and headers the transport also passes stop here, so the
   * only time limit in these tests is the one on the manual timers.
   */
  get(url: string): Promise<HttpReply> {
    this.urls.push(url);
    const reply = webHttp.get(url);
    this.inFlight.push(reply);
    return reply;
  }
  /** Resolves once every request so far has its reply (or its refusal) and the transport has read it. */
  async settled(): Promise<void> {
    // Covers the requests made before this call only. allSettled rather than all, because a
    // refused connection is an expected end in some tests.
    await Promise.allSettled(this.inFlight);
    // The transport reads the reply in promise reactions of its own, and the outcome is pushed in
    // a later one. setImmediate runs after that whole queue has drained.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

type Outcome =
  | { readonly success: JsonValue }
  | { readonly failure: ServiceFailure }
  | { readonly noReply: true }
  | { readonly timedOut: true };

/**
 * One server for all tests; its handler and recorded queries are reset in beforeEach.
 */
const stub = new TicketServiceStub();
let http: TrackingHttp;
let timers: ManualTimers;
let transport: ReturnType<typeof createTransport>;
let outcomes: Outcome[];

/** A request with the parameters as given; what became of it goes to outcomes. */
function call(method: OperationName, data: Parameters = [], timeoutMs?: number, via = transport): void {
  void via.request(method, data, { timeoutMs }).then((settled) => outcomes.push(outcomeOf(settled)));
}

/**
 * Leaves the timing out, so that whole outcomes can be compared with toEqual; the timing has tests
 * of its own.
 */
function outcomeOf(reply: ServiceReply): Outcome {
  switch (reply.kind) {
    case 'answered':
      return { success: reply.value };
    case 'failed':
      return { failure: reply.failure };
    case 'noReply':
      return { noReply: true };
    case 'timedOut':
      return { timedOut: true };
  }
}

/**
 * A promise the test resolves by hand. The executor runs at once, so release is already the real
 * resolver when the object is returned.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

// Must come before beforeEach runs, which reads stub.base to build the transport.
beforeAll(() => stub.start());
afterAll(() => stub.stop());
beforeEach(() => {
  http = new TrackingHttp();
  timers = new ManualTimers(START_TIME);
  outcomes = [];
  stub.queries.length = 0;
  // Unless a test says otherwise, every request is answered with null, padded with its own
  // callback name.
  stub.handler = (query) => ({ body: `${query.get('callback')}(null)` });
  transport = createTransport({ http, timers, baseAddress: stub.base, startTime: START_TIME });
});
// outcomes is looked up when a reply is pushed, so a reply still on its way would land in the next
// test's list. Waiting here keeps the tests apart.
afterEach(() => http.settled());

function queryOf(url: string): string {
  return url.slice(url.indexOf('?'));
}

/** The encoded parameters between callback and the cache number. */
function parameterPart(url: string): string {
  // Works on the URL as sent, because the server's URLSearchParams has already decoded the escapes
  // that these tests compare.
  return queryOf(url)
    .replace(/^\?callback=[A-Za-z0-9_]+/, '')
    .replace(/&_=\d+$/, '');
}

/**
 * What the service should decode, absent values as empty text. String() writes 1e21 in exponent
 * form where the transport sends plain digits, so such a row has to give its decoded form itself.
 */
function asSent(data: Parameters): Array<[string, string]> {
  return data.map(([name, value]) => [name, value === null || value === undefined ? '' : String(value)]);
}

describe('request form', () => {
  // encoded is the exact text in the URL. decoded is given where the expected values are spelled
  // out; without it asSent supplies them.
  it.each<{ label: string; data: Parameters; encoded: string; decoded?: Array<[string, string]> }>([
    { label: 'form-escapes space, &, =, + and ,', data: [['q', 'a b&c=d+e,f']], encoded: '&q=a+b%26c%3Dd%2Be%2Cf' },
    {
      label: 'keeps parentheses and the other unreserved marks',
      data: [['ticketTypes', "(12,3)-_.!~*'"]],
      encoded: "&ticketTypes=(12%2C3)-_.!~*'",
    },
    {
      label: 'writes UTF-8 bytes in upper-case hex',
      data: [['strUser', 'Zürich Ωmega']],
      encoded: '&strUser=Z%C3%BCrich+%CE%A9mega',
    },
    { label: 'writes an emoji as its four bytes', data: [['ticketsJSON', '🎫']], encoded: '&ticketsJSON=%F0%9F%8E%AB' },
    { label: 'escapes names as well as values', data: [['a b', 'x']], encoded: '&a+b=x' },
    {
      label: 'sends absent values as the empty text',
      data: [
        ['a', undefined],
        ['b', null],
        ['c', ''],
      ],
      encoded: '&a=&b=&c=',
    },
    {
      label: 'writes numbers as plain decimal digits',
      data: [
        ['round', 0],
        ['status', -1],
        ['checkedTime', START_TIME],
        ['big', 1e21],
      ],
      encoded: '&round=0&status=-1&checkedTime=1700000000000&big=1000000000000000000000',
      decoded: [
        ['round', '0'],
        ['status', '-1'],
        ['checkedTime', '1700000000000'],
        ['big', '1000000000000000000000'],
      ],
    },
    {
      label: 'keeps the parameters in the order given',
      data: [
        ['username', 'u'],
        ['password', 'p'],
        ['eventID', 7],
        ['ticketTypes', '(1)'],
        ['round', 2],
        ['size', 200],
      ],
      encoded: '&username=u&password=p&eventID=7&ticketTypes=(1)&round=2&size=200',
    },
    {
      label: 'sends a lone surrogate as U+FFFD',
      data: [['k', 'a\uD800b']],
      encoded: '&k=a%EF%BF%BDb',
      decoded: [['k', 'a\uFFFDb']],
    },
  ])('$label', async ({ data, encoded, decoded }) => {
    call('getTicketsRange', data);
    await http.settled();

    const [url] = http.urls;
    expect(url?.startsWith(`${stub.base}getTicketsRange?callback=`)).toBe(true);
    expect(parameterPart(url ?? '')).toBe(encoded);
    const received = [...(stub.queries[0]?.entries() ?? [])];
    // The first and last entries are the transport's own callback and cache number; what lies
    // between must be the caller's parameters, order included.
    expect(received.slice(1, -1)).toEqual(decoded ?? asSent(data));
    expect(received[0]?.[0]).toBe('callback');
    expect(received.at(-1)?.[0]).toBe('_');
  });

  it('starts the cache number at the start time and grows it with every request; callback names differ', async () => {
    // Sent without waiting in between, so all three are outstanding together and need distinct
    // callback names.
    for (let i = 0; i < 3; i += 1) call('GetUserJSON');
    await http.settled();

    // Sorted because requests on separate connections may reach the server in another order than
    // they were sent.
    const cacheNumbers = stub.queries.map((query) => Number(query.get('_'))).sort((a, b) => a - b);
    expect(cacheNumbers).toEqual([START_TIME, START_TIME + 1, START_TIME + 2]);
    const callbacks = new Set(stub.queries.map((query) => query.get('callback')));
    expect(callbacks.size).toBe(3);
    for (const name of callbacks) expect(name).toMatch(/^[A-Za-z0-9_]+$/);
  });
});

describe('reply reading', () => {
  // padded answers with the callback of the request at hand, as the service does; fixed sends the
  // same text whatever was asked.
  const padded = (json: string) => (query: URLSearchParams) => `${query.get('callback')}(${json})`;
  const fixed = (body: string) => () => body;

  // Rows that share status 200 are told apart by description: wrong or absent padding gives
  // NOT_PADDED_DESCRIPTION, right padding around something that is not JSON gives
  // UNDECODABLE_DESCRIPTION.
  it.each<{
    label: string;
    status?: number;
    statusText?: string;
    body: (query: URLSearchParams) => string;
    outcome: Outcome;
  }>([
    { label: 'padding around null is a success with null', body: padded('null'), outcome: { success: null } },
    {
      label: 'white space around the padding and a trailing ";" are allowed',
      body: (query) => ` \n\t${query.get('callback')}({"EventID":3,"EventName":"Gala \\"A\\" ✓"});\r\n`,
      outcome: { success: { EventID: 3, EventName: 'Gala "A" ✓' } },
    },
    {
      label: 'plain JSON is a failure',
      body: fixed('{"ticketsNum":3}'),
      outcome: { failure: { status: 200, description: NOT_PADDED_DESCRIPTION } },
    },
    {
      label: "another request's callback is a failure",
      body: fixed('orvenna_cb_1(1)'),
      outcome: { failure: { status: 200, description: NOT_PADDED_DESCRIPTION } },
    },
    {
      label: 'an HTML page with 200 is a failure',
      body: fixed('<!DOCTYPE html><html><body>Maintenance</body></html>'),
      outcome: { failure: { status: 200, description: NOT_PADDED_DESCRIPTION } },
    },
    {
      label: 'a bad status fails with its reason phrase, whatever the body',
      status: 500,
      statusText: 'Internal Server Error',
      body: padded('[]'),
      outcome: { failure: { status: 500, description: 'Internal Server Error' } },
    },
    {
      label: 'a redirect status is not a success',
      status: 302,
      statusText: 'Found',
      body: padded('1'),
      outcome: { failure: { status: 302, description: 'Found' } },
    },
    {
      label: 'a padding whose JSON does not decode is a failure',
      body: padded('{"a":'),
      outcome: { failure: { status: 200, description: UNDECODABLE_DESCRIPTION } },
    },
    {
      label: 'a second call after the padding is a failure',
      // Begins with the callback and ends with ")", so it passes as padded. What is cut out is
      // "1)(2", which JSON.parse refuses.
      body: (query) => `${query.get('callback')}(1)(2)`,
      outcome: { failure: { status: 200, description: UNDECODABLE_DESCRIPTION } },
    },
  ])('$label', async ({ status, statusText, body, outcome }) => {
    // A row without a status passes undefined here, and the stub's default turns that into 200.
    stub.handler = (query) => ({ status, statusText, body: body(query) });
    call('getNumTicketsEvent');
    await http.settled();
    expect(outcomes).toEqual([outcome]);
  });

  it.each([['alert(1)'], ['(function(){globalThis.orvennaRan=true;return 1})()'], ['globalThis.orvennaRan=true']])(
    'a padding that holds code %s fails and nothing of it runs',
    async (code) => {
      // The padding itself is correct, so the code gets as far as JSON.parse, the step that must
      // refuse it.
      stub.handler = (query) => ({ body: `${query.get('callback')}(${code})` });
      call('GetUserJSON');
      await http.settled();
      expect(outcomes).toEqual([{ failure: { status: 200, description: UNDECODABLE_DESCRIPTION } }]);
      // Two of the rows would set this global if they were evaluated; its absence shows that the
      // text was only parsed.
      expect('orvennaRan' in globalThis).toBe(false);
    },
  );

  it('refuses a reply over the size limit, counting UTF-8 bytes, and passes none of it on', async () => {
    // Replaces the shared transport for this test alone, with a limit small enough to reach;
    // beforeEach builds the usual one again.
    transport = createTransport({
      http,
      timers,
      baseAddress: stub.base,
      startTime: START_TIME,
      maxReplyBytes: 100,
    });
    // Both bodies are under 100 UTF-16 units; only the second is over 100 UTF-8 bytes.
    stub.handler = (query) => ({ body: `${query.get('callback')}("${'é'.repeat(Number(query.get('n')))}")` });
    // The callback name has 24 characters, and brackets and quotes add 4. With n = 20 the body is
    // 48 units and 68 bytes; with n = 40 it is 68 units and 108 bytes. Neither length settles the
    // matter by itself, so the bytes are really counted.
    call('getTicketsRange', [['n', 20]]);
    call('getTicketsRange', [['n', 40]]);
    await http.settled();
    // The two replies may arrive in either order, so each outcome is looked for anywhere in the
    // list.
    expect(outcomes).toContainEqual({ success: 'é'.repeat(20) });
    expect(outcomes).toContainEqual({
      failure: { status: 200, description: `${TOO_LARGE_DESCRIPTION} (over 100 bytes)` },
    });
  });

  it('refuses a body over 32 MiB by default', () => {
    // The callback, brackets and quotes add six characters to MAX_REPLY_BYTES, so the length alone
    // already exceeds the limit.
    const body = `cb("${'x'.repeat(MAX_REPLY_BYTES)}")`;
    expect(readReply({ status: 200, statusText: 'OK', body }, 'cb')).toEqual({
      kind: 'failure',
      failure: { status: 200, description: `${TOO_LARGE_DESCRIPTION} (over ${MAX_REPLY_BYTES} bytes)` },
    });
  });

  it('names the status when the reply has no reason phrase, and treats status 0 as no reply', () => {
    expect(readReply({ status: 503, statusText: '', body: '' }, 'cb')).toEqual({
      kind: 'failure',
      failure: { status: 503, description: 'HTTP status 503' },
    });
    // The body is correctly padded on purpose: status 0 is judged before the body is looked at.
    expect(readReply({ status: 0, statusText: '', body: 'cb(1)' }, 'cb')).toEqual({ kind: 'none' });
  });

  it('settles a failure with its status and reason, and never rejects', async () => {
    stub.handler = () => ({ status: 500, statusText: 'Internal Server Error', body: '' });
    // Awaited directly, not through the call helper, so that a rejection would fail this
    // assertion.
    await expect(transport.request('commitNewTickets', [])).resolves.toEqual({
      kind: 'failed',
      failure: { status: 500, description: 'Internal Server Error' },
    });
  });

  it('delivers outcomes in the order they arrive, each to its own request', async () => {
    const first = deferred();
    stub.handler = async (query) => {
      // Only the request with n = 1 is held, so the second one overtakes it.
      if (query.get('n') === '1') await first.promise;
      return { body: `${query.get('callback')}(${query.get('n')})` };
    };
    call('getTicketsRange', [['n', 1]]);
    call('getTicketsRange', [['n', 2]]);
    // http.settled() would wait for the held request too and never return, so the test polls until
    // the second reply alone is in.
    await expect.poll(() => outcomes.length, { interval: 1 }).toBe(1);
    first.release();
    await http.settled();
    expect(outcomes).toEqual([{ success: 2 }, { success: 1 }]);
  });
});

describe('the time of a reply', () => {
  it("hands the success continuation when the request left and came back, and the service's Date header", async () => {
    const timings: unknown[] = [];
    // The Date header carries whole seconds, so the lower bound is rounded down: a reply made at
    // 12:00:00.900 says 12:00:00, which is earlier than the unrounded start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const reply = await transport.request('retrieveNewTickets', []);
    if (reply.kind === 'answered') timings.push(reply.timing);
    const after = Date.now();
    // The manual clock is not advanced, so both local times equal START_TIME, while serviceDate
    // comes from the server's real clock.
    expect(timings).toEqual([{ sentAt: START_TIME, receivedAt: START_TIME, serviceDate: expect.any(Number) }]);
    const { serviceDate } = timings[0] as { serviceDate: number };
    expect(serviceDate).toBeGreaterThanOrEqual(before);
    expect(serviceDate).toBeLessThanOrEqual(after);
  });

  it.each([
    ['no Date header', undefined],
    ['a Date header that is no date', 'soon'],
  ])('with %s the timing carries no service time', async (_case, date) => {
    // Hides the shared client with a canned reply. The callback can be written out because a new
    // transport's first cache number is its start time.
    const http: HttpClient = {
      get: async () => ({ status: 200, statusText: 'OK', body: 'orvenna_cb_1700000000000(1)', date }),
    };
    // Uses call with the operation's typed arguments, so parametersOf is on the path here as well.
    const reply = await createTransport({ http, timers, baseAddress: stub.base, startTime: START_TIME }).call(
      'retrieveNewTickets',
      ['u', 'p', undefined, '(1)', 0],
    );
    expect(reply).toMatchObject({ kind: 'answered', timing: { sentAt: START_TIME, receivedAt: START_TIME } });
    // Checks that the key itself is absent; toMatchObject above would let an extra key pass.
    expect(reply.kind === 'answered' && 'serviceDate' in reply.timing).toBe(false);
  });
});

describe('requests without a reply and timeouts', () => {
  let refusingBase: string;
  // A function, because http and timers are replaced before each test and refusingBase is known
  // only after beforeAll.
  const refusing = () => createTransport({ http, timers, baseAddress: refusingBase, startTime: START_TIME });

  // Starting a server and stopping it again leaves an address where nothing listens, so
  // connections to it are refused.
  beforeAll(async () => {
    const closed = new TicketServiceStub();
    await closed.start();
    refusingBase = closed.base;
    await closed.stop();
  });

  it('settles a refused connection as no reply, once', async () => {
    call('GetUserJSON', [], undefined, refusing());
    await http.settled();
    // No limit was set, so the refusal settles the call at once. Moving the clock on shows that no
    // second outcome follows.
    timers.advance(60000);
    await http.settled();
    expect(outcomes).toEqual([{ noReply: true }]);
  });

  it('a refused request with a time limit waits for it and then times out', async () => {
    call('GetUserJSON', [], 20000, refusing());
    await http.settled();
    // The refusal has already come, yet nothing is reported: with a limit, noReply leaves the call
    // open and the timer at 20000 ends it.
    expect(outcomes).toEqual([]);
    timers.advance(20000);
    await http.settled();
    expect(outcomes).toEqual([{ timedOut: true }]);
  });

  it('ignores a reply that comes after the time limit: the call has timed out', async () => {
    const late = deferred();
    stub.handler = async (query) => {
      await late.promise;
      return { body: `${query.get('callback')}({"user":"x"})` };
    };
    call('GetUserJSON', [], 20000);
    // The request has to reach the server before the clock moves, so that its reply is truly
    // outstanding when the limit passes.
    await expect.poll(() => stub.queries.length, { interval: 1 }).toBe(1);
    timers.advance(19999);
    // The held request would keep http.settled() waiting, so only the reactions already queued are
    // given time to run. At 19999 of 20000 ms the call must still be open.
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcomes).toEqual([]);
    // The timer fires inside advance, before the reply is released. The reply then finds the call
    // ended and is dropped, which the single outcome below confirms.
    timers.advance(1);
    late.release();
    await http.settled();
    expect(outcomes).toEqual([{ timedOut: true }]);
  });

  it('does not time out a request once its reply has come', async () => {
    call('GetUserJSON', [], 20000);
    await http.settled();
    // The reply cleared the timer, so passing the 20000 ms limit adds nothing to outcomes.
    timers.advance(60000);
    await http.settled();
    expect(outcomes).toEqual([{ success: null }]);
  });
});

describe('round trips', () => {
  const text = fc.string({ unit: 'binary' });
  // Numbers stay within the safe integers, which String() writes as plain digits, so asSent gives
  // the right expectation for each of them.
  const value = fc.oneof(text, fc.maxSafeInteger(), fc.constant(null), fc.constant(undefined));

  it('the service decodes every parameter to the value sent, in order', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, value), { maxLength: 6 }), async (data) => {
        // beforeEach runs once for the whole property, not for each of its runs, so the list is
        // emptied here; otherwise queries[0] would be the first run's request.
        stub.queries.length = 0;
        call('retrieveNewTickets', data);
        await http.settled();
        const received = [...(stub.queries[0]?.entries() ?? [])];
        expect(received.slice(1, -1)).toEqual(asSent(data));
      }),
      { numRuns: 100 },
    );
  });

  it('a padded JSON value decodes to the same value', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (json) => {
        // Started afresh in each run for the same reason: the comparison below expects exactly one
        // outcome.
        outcomes = [];
        stub.handler = (query) => ({ body: `${query.get('callback')}(${JSON.stringify(json)})` });
        call('getTicketsRange');
        await http.settled();
        // Through JSON.stringify so that -0 compares as the 0 it is on the wire.
        expect(outcomes).toEqual([{ success: JSON.parse(JSON.stringify(json)) as JsonValue }]);
      }),
      { numRuns: 100 },
    );
  });
});
