// Sockets that send nothing, or too slowly: limits per address and in all, with room kept for the doors.
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceLimits } from '../src/server';
import { startTestService } from './service';
import type { TestService } from './service';

let service: TestService | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // The sockets go first, because a closing HTTP server waits for connections that are still open.
  // `splice(0)` also empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

const start = async (limits: Partial<ServiceLimits>) => (service = await startTestService({ limits }));

interface Idle {
  connected: Promise<void>;
  /** Everything the service sent, once it closed the socket. */
  closed: Promise<string>;
}

/** A slow-loris socket: the start of a request, and nothing more. */
function idle(from: string): Idle {
  // Different loopback addresses let one machine play several clients.
  const socket = net.connect({ host: '127.0.0.1', port: service!.port, localAddress: from });
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset by the service raises an error event, which would end the test run if nobody listened.
  // The close event still follows, so `closed` resolves.
  socket.on('error', () => undefined);
  // The headers sent lack the blank line that ends them, so the request never completes and the
  // socket stays occupied.
  return {
    connected: new Promise((resolve) =>
      socket.once('connect', () => (socket.write('GET / HTTP/1.1\r\nHost: x\r\n'), resolve())),
    ),
    closed: new Promise((resolve) => socket.once('close', () => resolve(received))),
  };
}

async function idleFrom(from: string, count: number): Promise<Idle[]> {
  const opened = Array.from({ length: count }, () => idle(from));
  await Promise.all(opened.map((s) => s.connected));
  return opened;
}

function login(from: string): Promise<{ status: number; body: string }> {
  const query = 'callback=cb&strUser=demo&strPassword=demo&_=1';
  // `agent: false` opens a connection for this request alone, so no pooled socket goes on counting
  // against the address.
  return new Promise((resolve, reject) =>
    http
      .get(`${service!.url}v2/Service2.svc/GetUserJSON?${query}`, { localAddress: from, agent: false }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject),
  );
}

/**
 * A client sees its connection open before the service has necessarily counted it, or counted a
 * closed one out. This pause lets the service catch up.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
const RIGHT = 'cb({"UserName":"demo","Name":"Demo Organiser"})';

describe('connection limits', () => {
  it("closes an address's sockets past its share at once with 503, and serves other addresses", async () => {
    // The total of 50 is far from reached, so only the share of 3 can explain the fourth socket's
    // 503.
    await start({ connectionsPerClient: 3, connections: 50, connectionsKeptForDoors: 10 });
    await idleFrom('127.0.0.2', 3);
    await settle();
    const extra = idle('127.0.0.2');
    expect(await extra.closed).toMatch(/^HTTP\/1\.1 503 /);
    expect((await login('127.0.0.3')).body).toBe(RIGHT);
  });

  it('closes a socket that is too slow with its request, so that its address may open another', async () => {
    // Both places of the address are taken, so the login at the end can succeed only if the
    // timeout gave one back.
    await start({ connectionsPerClient: 2, headersTimeoutMs: 300, timeoutCheckMs: 50 });
    const slow = await idleFrom('127.0.0.2', 2);
    const openedAt = Date.now();
    await Promise.all(slow.map((s) => s.closed));
    expect(Date.now() - openedAt).toBeLessThan(3_000);
    expect((await login('127.0.0.2')).body).toBe(RIGHT);
  });

  it('keeps the last of its room for addresses that proved a login, whoever holds the rest', async () => {
    // Of the 10 places 4 are kept, which leaves 6 for addresses without a proven login. Two
    // addresses with 3 sockets each fill those, so a third is refused although it has used none of
    // its own share.
    await start({ connectionsPerClient: 3, connections: 10, connectionsKeptForDoors: 4 });
    const door = '127.0.0.6';
    // This first login is what entitles the address to the kept places later on.
    expect((await login(door)).body).toBe(RIGHT);
    await settle(); // its socket closed
    await idleFrom('127.0.0.2', 3);
    await idleFrom('127.0.0.3', 3);
    await settle();
    expect(await idle('127.0.0.4').closed).toMatch(/^HTTP\/1\.1 503 /);
    expect((await login(door)).body).toBe(RIGHT);
  });
});
