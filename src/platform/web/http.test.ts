import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webHttp } from './http';

describe('web HTTP client', () => {
  let server: http.Server;
  let url: string;
  const closed: string[] = [];

  beforeAll(async () => {
    // Never answers: the client must let go of the connection itself.
    server = http.createServer((request) => request.socket.on('close', () => closed.push(request.url ?? '')));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('gives up a request left unanswered, closing its connection', async () => {
    await expect(webHttp.get(`${url}/held`, 50)).rejects.toThrow();
    await expect.poll(() => closed, { timeout: 10_000 }).toContain('/held');
  });
});
