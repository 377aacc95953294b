import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webHttp } from './http';

describe('web HTTP client', () => {
  let server: http.Server;
  let url: string;
  const received: string[] = [];
  const closed: string[] = [];

  beforeAll(async () => {
    // Never answers: the client must let go of the connection itself.
    server = http.createServer((request) => {
      received.push(request.url ?? '');
      request.socket.on('close', () => closed.push(request.url ?? ''));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives up a request left unanswered, closing its connection', async () => {
    // Long enough for the request to arrive even on a busy machine; only then is there a connection to close.
    const reply = webHttp.get(`${url}/held`, 2000);
    await expect.poll(() => received).toContain('/held');
    await expect(reply).rejects.toThrow();
    await expect.poll(() => closed, { timeout: 5_000 }).toContain('/held');
  });
});
