/*
 * Sends real HTTP requests to a service with planned faults and checks three things: what the
 * client gets, what the fault log says and what ends up stored. Most tests share one service, the
 * movable clock and the list of fault lines; after each test the faults and the lines are cleared,
 * so a test sets its own plan before it sends. The commit cases also reset the stored data and
 * reload the festival, which is why URLs are built at the time of use. Plan validation and the
 * reading of faults from environment settings are checked at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FaultSettingsError } from '../src/faults/settings';
import type { FaultPlan, FaultRule } from '../src/faults/settings';
import { SettingsError, readSettings } from '../src/settings';
import type { EpochMs } from '../src/types';
import { scanOf, startTestService, ticketsJSON } from './service';
import type { TestService } from './service';

/**
 * The service reads this through its clock function at each call, so assigning to it moves the
 * service's time without any real waiting.
 */
let now = 1_900_000_000_000;
let service: TestService;
const faultLines: string[] = [];

beforeAll(async () => {
  service = await startTestService({
    clock: () => now as EpochMs,
    faultLog: (fault, method, path) => faultLines.push(`${fault} ${method} ${path}`),
  });
});
// The service outlives each test, so a plan left in place would strike the next one. The array is
// emptied in place because the faultLog callback keeps pushing to this same array.
afterEach(() => {
  service.faults.clear();
  faultLines.length = 0;
});
afterAll(() => service.close());

type Outcome = { status: number; contentType: string; body: string } | { failed: string };

/** One request as a client sees it: a reply, or the name of the error when none came. */
async function attempt(url: string, signal?: AbortSignal): Promise<Outcome> {
  // The body is read inside the try as well, so a connection lost after the headers also counts as
  // a failure. The promise resolves either way, which lets a test start a request, do other things
  // and look at the outcome later.
  try {
    const response = await fetch(url, { signal });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      body: await response.text(),
    };
  } catch (error) {
    return { failed: (error as Error).name };
  }
}

/**
 * The given parameters are spread after the demo login, so a test can replace the password by
 * passing its own.
 */
function operationUrl(operation: string, params: Record<string, string | number>): string {
  const query = new URLSearchParams({
    callback: 'cb',
    username: 'demo',
    password: 'demo',
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    _: '1',
  });
  return `${service.url}v2/Service2.svc/${operation}?${query}`;
}

/**
 * A function and not a constant, because the service exists only after beforeAll and the commit
 * cases replace festival and allTypes after a reset.
 */
const countUrl = () =>
  operationUrl('getNumTicketsEvent', { eventID: service.festival.eventId, ticketTypes: service.allTypes });
const COUNT_PATH = '/v2/Service2.svc/getNumTicketsEvent';
/**
 * fetch rejects with a TypeError when the connection fails, whereas an aborted request gives an
 * AbortError. The two names tell a cut by the service from a client that gave up.
 */
const CONNECTION_ERROR = { failed: 'TypeError' };

/**
 * Without a seed the member is left out altogether, not passed as undefined.
 */
function setFaults(rules: FaultRule[], seed?: number): void {
  service.faults.set({ rules, ...(seed === undefined ? {} : { seed }) });
}

/**
 * Polls about once a millisecond for at most 2,000 turns. The final check makes a condition that
 * stays false fail here, instead of leaving the test to hang.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2_000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(condition()).toBe(true);
}

describe('each kind of fault', () => {
  const CLEAN_BODY = 'cb({"ticketsNum":450})';
  // Each line ends with the moment the fault struck. A rule without "when" is expected to strike
  // before the operation for drop, status500 and delay, and after it for the three that spoil a
  // finished reply. The truncated body is the first 11 of the 22 characters of the clean one.
  it.each<{ rule: FaultRule; expected: Outcome; line: string }>([
    { rule: { kind: 'drop' }, expected: CONNECTION_ERROR, line: 'drop before' },
    {
      rule: { kind: 'status500' },
      expected: { status: 500, contentType: 'text/plain; charset=utf-8', body: 'Internal error\n' },
      line: 'status500 before',
    },
    {
      rule: { kind: 'wrongCallback' },
      expected: {
        status: 200,
        contentType: 'application/javascript; charset=utf-8',
        body: 'cb_other({"ticketsNum":450})',
      },
      line: 'wrongCallback after',
    },
    {
      rule: { kind: 'missingParenthesis' },
      expected: { status: 200, contentType: 'application/javascript; charset=utf-8', body: 'cb({"ticketsNum":450}' },
      line: 'missingParenthesis after',
    },
    {
      rule: { kind: 'truncate' },
      expected: { status: 200, contentType: 'application/javascript; charset=utf-8', body: 'cb({"ticket' },
      line: 'truncate after',
    },
    {
      rule: { kind: 'delay', delayMs: 5 },
      expected: { status: 200, contentType: 'application/javascript; charset=utf-8', body: CLEAN_BODY },
      line: 'delay 5ms before',
    },
    {
      rule: { kind: 'delay', delayMs: 5, when: 'after' },
      expected: { status: 200, contentType: 'application/javascript; charset=utf-8', body: CLEAN_BODY },
      line: 'delay 5ms after',
    },
  ])('$line', async ({ rule, expected, line }) => {
    // The same request without a fault comes first, so the difference in the next reply is due to
    // the rule alone. It must also leave no fault line, since exactly one is expected below.
    expect(await attempt(countUrl())).toEqual({ status: 200, contentType: expect.any(String), body: CLEAN_BODY });
    setFaults([rule]);
    expect(await attempt(countUrl())).toEqual(expected);
    // One line per request, with method and path only: the query holds the password.
    expect(faultLines).toEqual([`${line} GET ${COUNT_PATH}`]);
  });

  it('gives a dropped request no line in the request log', async () => {
    const before = service.logged.length;
    setFaults([{ kind: 'drop' }]);
    await attempt(countUrl());
    // The second request, sent without faults, marks the end of the log: if the drop had been
    // logged, its line would stand before this 200.
    service.faults.clear();
    await attempt(countUrl());
    expect(service.logged.slice(before)).toEqual([`GET ${COUNT_PATH} 200`]);
  });

  it('holds a request without a word until the client gives up', async () => {
    setFaults([{ kind: 'hang' }]);
    const abort = new AbortController();
    let settled = false;
    const held = attempt(countUrl(), abort.signal).finally(() => (settled = true));
    // The fault line shows that the request has arrived and been struck. Clearing the plan before
    // that could let it through with a normal reply.
    await until(() => faultLines.length === 1);
    service.faults.clear();
    // Other requests go on meanwhile, and the held one still has nothing.
    expect(await attempt(countUrl())).toMatchObject({ status: 200 });
    expect(settled).toBe(false);
    abort.abort();
    expect(await held).toEqual({ failed: 'AbortError' });
  });

  it('breaks only padded replies; a refusal keeps its status and text', async () => {
    setFaults([{ kind: 'wrongCallback' }]);
    // The later password replaces the demo one, so the reply is a plain 401 with no callback
    // around it. The rule finds nothing to spoil and writes no fault line.
    const refused = await attempt(
      operationUrl('getNumTicketsEvent', { password: 'wrong', eventID: 1, ticketTypes: '(1)' }),
    );
    expect(refused).toMatchObject({ status: 401, body: 'Wrong user name or password\n' });
    expect(faultLines).toEqual([]);
  });

  it('never touches the web app files', async () => {
    const clean = await attempt(`${service.url}index.html`);
    setFaults([{ kind: 'drop' }, { kind: 'status500' }]);
    expect(await attempt(`${service.url}index.html`)).toEqual(clean);
    expect(faultLines).toEqual([]);
  });
});

describe('which requests a fault strikes', () => {
  // Requests go one after another, so position i in the pattern belongs to request i: "x" for a
  // 500, "." for anything else.
  async function statuses(count: number): Promise<string> {
    let pattern = '';
    for (let i = 0; i < count; i++) {
      const outcome = await attempt(countUrl());
      pattern += 'status' in outcome && outcome.status === 500 ? 'x' : '.';
    }
    return pattern;
  }

  it('strikes the same requests again for the same seed, and others for another seed', async () => {
    setFaults([{ kind: 'status500', share: 0.5 }], 42);
    const first = await statuses(24);
    // Setting the plan again starts the draws afresh, which makes the second run of 24 comparable
    // with the first.
    setFaults([{ kind: 'status500', share: 0.5 }], 42);
    expect(await statuses(24)).toBe(first);
    // Splitting at "x" gives one piece more than there are hits. At least 6 hits and 6 misses of
    // 24 rule out a pattern that is all one or the other, which would repeat for the same seed
    // without proving anything.
    expect(first.split('x').length - 1).toBeGreaterThanOrEqual(6);
    expect(first.split('.').length - 1).toBeGreaterThanOrEqual(6);
    setFaults([{ kind: 'status500', share: 0.5 }], 43);
    expect(await statuses(24)).not.toBe(first);
  });

  it('keeps to the time window of the service clock', async () => {
    const start = now;
    // forMs counts from the moment the plan is set, while fromMs and toMs are absolute times. The
    // start belongs to the window and the end does not: 999 is struck and 1,000 is not, 5,000 is
    // struck and 6,000 is not.
    setFaults([
      { kind: 'status500', forMs: 1_000 },
      { kind: 'drop', fromMs: start + 5_000, toMs: start + 6_000 },
    ]);
    const at = async (ms: number) => {
      now = start + ms;
      const outcome = await attempt(countUrl());
      return 'status' in outcome ? outcome.status : outcome.failed;
    };
    // The array elements are awaited in order, so the clock only moves forward during the test.
    expect([
      await at(0),
      await at(999),
      await at(1_000),
      await at(4_999),
      await at(5_000),
      await at(5_999),
      await at(6_000),
    ]).toEqual([500, 500, 200, 200, 'TypeError', 'TypeError', 200]);
  });

  it('strikes only the operations named', async () => {
    setFaults([{ kind: 'status500', operations: ['commitNewTickets'] }]);
    expect(await attempt(countUrl())).toMatchObject({ status: 200 });
    expect(await attempt(operationUrl('commitNewTickets', { ticketsJSON: '{"tickets":[]}' }))).toMatchObject({
      status: 500,
    });
  });

  it('draws each wait of a range anew, within the range, the same for the same seed', async () => {
    // The lines of the previous call are removed first, or the second result would hold 16 waits
    // instead of 8. A line that does not match becomes NaN and fails the range check.
    const waits = async () => {
      faultLines.length = 0;
      setFaults([{ kind: 'delay', delayMs: [1, 9] }], 7);
      for (let i = 0; i < 8; i++) await attempt(countUrl());
      return faultLines.map((line) => Number(/^delay (\d+)ms/.exec(line)?.[1]));
    };
    const first = await waits();
    expect(first.every((ms) => ms >= 1 && ms <= 9)).toBe(true);
    expect(new Set(first).size).toBeGreaterThan(1);
    expect(await waits()).toEqual(first);
  });
});

describe('a commit that a fault breaks', () => {
  const scanCount = async () => (await service.admin.scans(service.festival.eventId)).scans.length;

  // The number stored is what the service holds once the fault has struck: 0 when it came before
  // the operation, 1 when it came after. In both cases the client may see the same failure, so it
  // cannot tell them apart.
  it.each<{ name: string; rule: FaultRule; stored: number; client: 'connection' | 500 | 'held' | 'cut' }>([
    {
      name: 'dropped before it ran: never arrived',
      rule: { kind: 'drop', when: 'before' },
      stored: 0,
      client: 'connection',
    },
    {
      name: 'dropped after it ran: stored, reply lost',
      rule: { kind: 'drop', when: 'after' },
      stored: 1,
      client: 'connection',
    },
    { name: '500 before it ran', rule: { kind: 'status500', when: 'before' }, stored: 0, client: 500 },
    { name: '500 after it ran', rule: { kind: 'status500', when: 'after' }, stored: 1, client: 500 },
    { name: 'held before it ran', rule: { kind: 'hang', when: 'before' }, stored: 0, client: 'held' },
    { name: 'held after it ran', rule: { kind: 'hang', when: 'after' }, stored: 1, client: 'held' },
    { name: 'reply cut: always after it ran', rule: { kind: 'truncate' }, stored: 1, client: 'cut' },
  ])('$name', async ({ rule, stored, client }) => {
    // Each case starts from no scans, so the counts below are exact. The festival and the type
    // list are loaded again because later URLs are built from them.
    await service.admin.reset();
    service.festival = (await service.admin.demoEvents())[0]!;
    service.allTypes = `(${service.festival.ticketTypes.map((t) => t.id).join(',')})`;
    const ticket = (await service.admin.tickets(service.festival.eventId))[0]!;
    const url = operationUrl('commitNewTickets', {
      ticketsJSON: ticketsJSON([scanOf(ticket, service.festival.eventId, 0, now - 1_000)]),
      deviceUUID: 'door-1',
    });
    setFaults([{ ...rule, operations: ['commitNewTickets'] }]);
    const abort = new AbortController();
    const reply = attempt(url, abort.signal);
    if (client === 'held') {
      // Aborting before the fault has struck could end the request before the commit ran, and the
      // case held after it would then have no scan to count.
      await until(() => faultLines.length === 1);
      abort.abort();
    }
    const outcome = await reply;
    expect(await scanCount()).toBe(stored);
    if (client === 'connection') expect(outcome).toEqual(CONNECTION_ERROR);
    if (client === 'held') expect(outcome).toEqual({ failed: 'AbortError' });
    if (client === 500) expect(outcome).toMatchObject({ status: 500 });
    // The first 8 of the 16 characters of cb({"stored":1}), so the device gets a 200 it cannot use
    // although its scan is stored.
    if (client === 'cut') expect(outcome).toMatchObject({ status: 200, body: 'cb({"sto' });
    // The device sends again, as it does when it got no confirmation: the scan is stored once.
    service.faults.clear();
    // The reply counts newly stored scans: 1 if the first attempt never ran, 0 if it had already
    // stored the scan.
    expect(await attempt(url)).toMatchObject({ status: 200, body: `cb({"stored":${1 - stored}})` });
    expect(await scanCount()).toBe(1);
  });
});

describe('closing the service', () => {
  it('releases held and waiting requests', async () => {
    const struck: string[] = [];
    // A service of its own, since the test closes it and the shared one is still needed.
    const closing = await startTestService({ faultLog: (fault) => struck.push(fault) });
    const url = `${closing.url}v2/Service2.svc/GetUserJSON?callback=cb&strUser=demo&strPassword=demo`;
    closing.faults.set({ rules: [{ kind: 'hang' }] });
    const held = attempt(url);
    await until(() => struck.length === 1);
    // The plan is replaced only once the first request is held, so one request hangs and the next
    // waits ten minutes. Closing has to cut both, or the test would run into its time limit.
    closing.faults.set({ rules: [{ kind: 'delay', delayMs: 600_000 }] });
    const waiting = attempt(url);
    await until(() => struck.length === 2);
    await closing.close();
    expect(await held).toEqual(CONNECTION_ERROR);
    expect(await waiting).toEqual(CONNECTION_ERROR);
  });
});

describe('fault settings', () => {
  it.each<[string, unknown]>([
    ['an unknown kind', { rules: [{ kind: 'explode' }] }],
    ['a share above 1', { rules: [{ kind: 'drop', share: 1.5 }] }],
    ['an unknown operation', { rules: [{ kind: 'drop', operations: ['commitNewTicket'] }] }],
    ['a broken reply before the operation', { rules: [{ kind: 'truncate', when: 'before' }] }],
    ['a wait on a drop', { rules: [{ kind: 'drop', delayMs: 5 }] }],
    ['a delay without a wait', { rules: [{ kind: 'delay' }] }],
    ['a range the wrong way round', { rules: [{ kind: 'delay', delayMs: [9, 1] }] }],
    ['both toMs and forMs', { rules: [{ kind: 'drop', toMs: 5, forMs: 5 }] }],
    ['an unknown member', { rules: [{ kind: 'drop', sometimes: true }] }],
    ['a seed that is not whole', { seed: 0.5, rules: [] }],
  ])('refuses a plan with %s, keeping the faults as they were', async (_name, plan) => {
    // This rule is the one that must survive. The 500 after the refused plan shows that it still
    // applies, so a plan is checked as a whole before it replaces the old one.
    setFaults([{ kind: 'status500', operations: ['GetUserJSON'] }]);
    expect(() => service.faults.set(plan as FaultPlan)).toThrow(FaultSettingsError);
    expect(await attempt(`${service.url}v2/Service2.svc/GetUserJSON?callback=cb`)).toMatchObject({ status: 500 });
  });

  it.each<[string, Record<string, string>, FaultPlan | 'refused']>([
    ['reads no faults by default', {}, { rules: [] }],
    ['reads one rule', { ORVENNA_FAULTS: '{"kind":"drop","share":0.25}' }, { rules: [{ kind: 'drop', share: 0.25 }] }],
    [
      'reads a list of rules and a seed',
      {
        ORVENNA_FAULTS:
          '[{"kind":"delay","delayMs":[100,900]},{"kind":"status500","operations":["commitNewTickets"],"when":"after"}]',
        ORVENNA_FAULT_SEED: '9',
      },
      {
        seed: 9,
        rules: [
          { kind: 'delay', delayMs: [100, 900] },
          { kind: 'status500', operations: ['commitNewTickets'], when: 'after' },
        ],
      },
    ],
    ['refuses text that is not JSON', { ORVENNA_FAULTS: 'drop' }, 'refused'],
    ['refuses a bad rule', { ORVENNA_FAULTS: '{"kind":"drop","share":2}' }, 'refused'],
    [
      'refuses a seed that is not a number',
      { ORVENNA_FAULTS: '{"kind":"drop"}', ORVENNA_FAULT_SEED: 'abc' },
      'refused',
    ],
  ])('%s in the environment', (_name, env, expected) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    if (expected === 'refused') expect(() => readSettings(env)).toThrow(SettingsError);
    else expect(readSettings(env).faults).toEqual(expected);
  });
});
