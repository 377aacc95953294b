// The relay's state as doors and organisers see it: GET /v2/relay (no credentials, only what the door's
// line shows) and the read-only page under /organiser/ (an account the relay has checked), before and
// during an outage of the upstream; a plain service has neither.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { door, startRelayService, startUpstream, waitUntil } from './relayFixture';
import type { TestRelay, Upstream } from './relayFixture';
import { scanOf } from './service';

let upstream: Upstream;
let relay: TestRelay;

beforeAll(async () => {
  upstream = await startUpstream();
  relay = await startRelayService(upstream.url);
});

afterAll(async () => {
  await relay?.close();
  await upstream?.close();
});

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
const doorsView = async (base: string) => {
  const response = await fetch(`${base}v2/relay`);
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
};
const page = (authorization?: string, method = 'GET') =>
  fetch(`${relay.url}organiser/`, { method, headers: authorization ? { Authorization: authorization } : {} });

describe('the relay tells its state', () => {
  it('to doors: in step, then out of reach since the first failure with the scans that wait', async () => {
    const d = door(relay.url);
    await d.logIn();
    await waitUntil('the relay has reached the upstream', () => relay.status().reachable === true);
    expect(JSON.parse((await doorsView(relay.url)).body)).toEqual({
      relay: true,
      upstreamReachable: true,
      unreachableSince: null,
      waiting: 0,
    });

    const { eventId } = upstream.festival;
    await d.download(eventId, upstream.allTypes);
    const before = Date.now();
    upstream.faults.set({ rules: [{ kind: 'hang' }] });
    const tickets = (await upstream.admin.tickets(eventId)).slice(0, 3);
    expect((await d.commit(tickets.map((t, i) => scanOf(t, eventId, 0, before + i)))).status).toBe(200);
    await waitUntil('the relay sees the upstream gone', () => relay.status().reachable === false);
    const told = JSON.parse((await doorsView(relay.url)).body) as Record<string, unknown>;
    expect(told).toMatchObject({ relay: true, upstreamReachable: false, waiting: 3 });
    expect(told.unreachableSince).toBeGreaterThanOrEqual(before - 1_000);
  });

  it('to organisers on a page that takes an account the relay has checked, even while the upstream is down', async () => {
    for (const [authorization, status] of [
      [undefined, 401],
      ['Bearer demo', 401],
      [basic('demo', 'wrong'), 401],
      [basic('nobody', 'demo'), 401],
    ] as const) {
      const response = await page(authorization);
      expect(response.status, authorization).toBe(status);
      expect(response.headers.get('www-authenticate')).toMatch(/^Basic realm=/);
    }
    const response = await page(basic('demo', 'demo'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
    const html = await response.text();
    expect(html).toContain('The ticket service is out of reach');
    expect(html).toMatch(/Ticket service<\/th><td>Out of reach since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(html).toContain('<th scope="row">Scans waiting for the ticket service</th><td>3 (oldest received');
    // It changes nothing.
    expect((await page(basic('demo', 'demo'), 'POST')).status).toBe(405);
  });
});

it('a plain service has no relay state to tell', async () => {
  const plain = await doorsView(upstream.url);
  expect(plain.type ?? '').not.toContain('application/json');
});
