// GET /v2/relay, beside the operations as the live channel is: a door asks it to learn that it talks to
// a relay and whether the ticket service behind it answers. It carries no credentials and tells only what
// the door's status line shows; a plain service has no such address.
import type http from 'node:http';
import { COMMON_HEADERS } from '../http/headers';
import type { EpochMs } from '../types';
import type { RelayStatus } from './status';

export const RELAY_STATUS_PATH = '/v2/relay';

/** The reply's form, which the door reads as data. */
export interface RelayStatusReply {
  relay: true;
  upstreamReachable: boolean | null;
  unreachableSince: EpochMs | null;
  waiting: number;
}

export function relayStatusReply(status: RelayStatus): RelayStatusReply {
  return {
    relay: true,
    upstreamReachable: status.reachable,
    unreachableSince: status.unreachableSince,
    waiting: status.waiting,
  };
}

export function relayStatusRoute(status: () => RelayStatus) {
  return (req: http.IncomingMessage, res: http.ServerResponse): number => {
    const get = req.method === 'GET' || req.method === 'HEAD';
    const body = get ? JSON.stringify(relayStatusReply(status())) : 'Only GET\n';
    res.writeHead(get ? 200 : 405, {
      ...COMMON_HEADERS,
      // Doors served from another origin (a development server) read it too, as they do the operations.
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
      'Content-Type': get ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      ...(get ? {} : { Allow: 'GET, HEAD' }),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return get ? 200 : 405;
  };
}
