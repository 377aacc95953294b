import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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
    // The page's clock is moved on only once the request has arrived: then there is a connection to close.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const reply = webHttp.get(`${url}/held`, 2000);
      await expect.poll(() => received).toContain('/held');
      vi.advanceTimersByTime(2000);
      await expect(reply).rejects.toThrow();
    } finally {
      vi.useRealTimers();
    }
    await expect.poll(() => closed, { timeout: 5_000 }).toContain('/held');
  });
});
