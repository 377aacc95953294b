/*
 * Checks which address `clientOf` settles on, given the socket's address, an optional
 * X-Forwarded-For header and whether a proxy is trusted. The requests are bare objects with just
 * those two parts, so no server is started.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientOf } from '../src/http/client';

const request = (remoteAddress: string, forwardedFor?: string) =>
  ({
    socket: { remoteAddress },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  }) as unknown as IncomingMessage;

describe('the client a login guess is counted against', () => {
  // An IPv6 address is cut to its first four groups, so `2001:db8:0:12:aaaa::1` and
  // `2001:db8:0:12:ffff:ffff:ffff:ffff` count as one client. The last row's header is 100,001
  // characters that form no address, and the socket's address has to stand in for it.
  it.each([
    ['an IPv4 address', request('192.0.2.7'), false, '192.0.2.7'],
    ['an IPv4 address mapped into IPv6', request('::ffff:192.0.2.7'), false, '192.0.2.7'],
    ['an IPv6 address, by its /64', request('2001:db8:0:12:aaaa::1'), false, '2001:db8:0:12::/64'],
    ['another address of the same /64', request('2001:db8:0:12:ffff:ffff:ffff:ffff'), false, '2001:db8:0:12::/64'],
    [
      'a forwarded address, ignored unless the proxy is trusted',
      request('127.0.0.1', '198.51.100.1'),
      false,
      '127.0.0.1',
    ],
    [
      'the address the trusted proxy added last',
      request('127.0.0.1', '203.0.113.9, 198.51.100.1'),
      true,
      '198.51.100.1',
    ],
    ['the proxy itself, when it added nothing', request('127.0.0.1'), true, '127.0.0.1'],
    [
      'the proxy itself, when what it added is no address',
      request('127.0.0.1', `x${'y'.repeat(100_000)}`),
      true,
      '127.0.0.1',
    ],
  ])('is %s', (_name, req, trustProxy, expected) => {
    expect(clientOf(req, trustProxy)).toBe(expected);
  });
});
