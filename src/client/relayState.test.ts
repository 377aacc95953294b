/*
 * Checks how a status reply is told apart from other answers, and how often the service is asked
 * for it. Parsing is tried on body texts, several of them the valid `DOWN` reply with one field
 * spoiled. The reader runs against a fake HTTP client and a clock that a test moves by hand, and
 * each `service()` call builds a fresh reader, so nothing learnt in one test reaches the next.
 */
import { describe, expect, it } from 'vitest';
import type { HttpReply } from '../platform/http';
import { createRelayState, parseRelayState, relayStateAddressOf } from './relayState';

const DOWN = { relay: true, upstreamReachable: false, unreachableSince: 1_800_000_000_000, waiting: 312 };

describe('parseRelayState', () => {
  // An expected `undefined` means the body is rejected; an object is a partial match, so `{}` asks
  // just that some state came back.
  it.each([
    ['a relay whose ticket service is down', JSON.stringify(DOWN), { upstreamReachable: false, waiting: 312 }],
    ['a relay not yet in touch', JSON.stringify({ ...DOWN, upstreamReachable: null, unreachableSince: null }), {}],
    ['the app page a plain service serves for any address', '<!doctype html><html></html>', undefined],
    ['JSON without the relay mark', JSON.stringify({ ...DOWN, relay: 'yes' }), undefined],
    ['a negative count', JSON.stringify({ ...DOWN, waiting: -1 }), undefined],
    ['a count that is no number', JSON.stringify({ ...DOWN, waiting: '312' }), undefined],
    ['a time that is no time', JSON.stringify({ ...DOWN, unreachableSince: 'soon' }), undefined],
    ['null', 'null', undefined],
  ])('%s', (_, body, expected) => {
    const state = parseRelayState(body);
    if (expected === undefined) expect(state).toBeUndefined();
    else expect(state).toMatchObject(expected);
  });
});

it('asks beside the operations', () => {
  expect(relayStateAddressOf('https://relay.local/v2/Service2.svc/')).toBe('https://relay.local/v2/relay');
});

describe('createRelayState', () => {
  function service(answer: () => HttpReply | Error) {
    let time = 0;
    const asked: string[] = [];
    const state = createRelayState(
      {
        get: (url) => {
          asked.push(url);
          const reply = answer();
          // An `Error` becomes a rejected promise, the case `read()` catches, while a status such
          // as 404 resolves normally.
          return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
        },
      },
      'https://x/v2/relay',
      () => time,
    );
    return { state, asked, pass: (ms: number) => (time += ms) };
  }
  const reply = (status: number, body: string): HttpReply => ({ status, statusText: '', body });

  it('asks a relay each time', async () => {
    const { state, asked } = service(() => reply(200, JSON.stringify(DOWN)));
    for (let i = 0; i < 3; i += 1) expect(await state.read()).toMatchObject({ waiting: 312 });
    expect(asked).toHaveLength(3);
  });

  it.each([
    ['a 404', reply(404, 'Not found')],
    ['a page for any address', reply(200, '<!doctype html>')],
  ])('asks a plain service that answers with %s once in a run', async (_, answer) => {
    const { state, asked, pass } = service(() => answer);
    // The reads fall at 0, 120,000 and 240,000 ms. Each step outlasts the 60,000 ms retry wait, so
    // a single request proves the lasting mark, not the wait.
    for (let i = 0; i < 3; i += 1) {
      expect(await state.read()).toBeUndefined();
      pass(120_000);
    }
    expect(asked).toHaveLength(1);
  });

  it('after no answer, asks again a minute later, not at every visit', async () => {
    const { state, asked, pass } = service(() => new Error('unreachable'));
    // Failing at 0 sets the wait to end at 60,000: the read at 30,000 stays silent, and the one at
    // exactly 60,000 asks again.
    await state.read();
    pass(30_000);
    await state.read();
    expect(asked).toHaveLength(1);
    pass(30_000);
    await state.read();
    expect(asked).toHaveLength(2);
  });
});
