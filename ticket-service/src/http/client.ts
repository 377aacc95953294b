// The address a request comes from, as the login throttle and the connection limits count clients.
import type { IncomingMessage } from 'node:http';
import { isIP, isIPv6 } from 'node:net';

/** The client of a request: the last X-Forwarded-For entry behind a trusted proxy, else the socket's peer. */
export function clientOf(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy
    ? String(req.headers['x-forwarded-for'] ?? '')
        .split(',')
        .at(-1)
        ?.trim()
    : undefined;
  // Only an address counts: anything else would let a client pick its own key, as long as it likes.
  const address = forwarded && isIP(forwarded) ? forwarded : req.socket.remoteAddress || 'unknown';
  return addressGroup(address);
}

/** An IPv6 client usually holds a whole /64, so it is counted per /64; IPv4 as mapped into IPv6, plainly. */
export function addressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!isIPv6(address)) return address;
  return expandIPv6(address).slice(0, 4).join(':') + '::/64';
}

function expandIPv6(address: string): string[] {
  const [head = '', tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const zeros = Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0');
  return [...left, ...zeros, ...right].map((part) => part.toLowerCase().replace(/^0+(?=.)/, ''));
}
