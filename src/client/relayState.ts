// Whether the service this door talks to is a venue relay, and if so whether the ticket service behind it
// answers. Asked at one address beside the operations (as the live channel is found), with no credentials.
// A service that does not answer as a relay is asked no more during this run; one that does is asked
// again each time the status screen shows.
import type { HttpClient } from '../platform/http';
/** The relay answers from its own database at once; a slow answer is not worth holding a connection for. */
const RELAY_STATE_TIMEOUT_MS = 5_000;
const RELAY_STATE_RETRY_MS = 60_000;

export interface RelayState {
  /** null: the relay has not yet tried the ticket service. */
  readonly upstreamReachable: boolean | null;
  readonly unreachableSince: number | null;
  /** Scans stored at the relay that the ticket service has not yet confirmed. */
  readonly waiting: number;
}

/** "…/v2/Service2.svc/" → "…/v2/relay". */
export function relayStateAddressOf(wcfAddress: string): string {
  return wcfAddress.replace(/[^/]+\/$/, 'relay');
}

const isTime = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** A relay's reply, read as data; anything else (a page served for any address, a 404) is no relay. */
export function parseRelayState(body: string): RelayState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { relay, upstreamReachable, unreachableSince, waiting } = value as Record<string, unknown>;
  if (relay !== true) return undefined;
  if (upstreamReachable !== null && typeof upstreamReachable !== 'boolean') return undefined;
  if (unreachableSince !== null && !isTime(unreachableSince)) return undefined;
  if (typeof waiting !== 'number' || !Number.isSafeInteger(waiting) || waiting < 0) return undefined;
  return { upstreamReachable, unreachableSince: unreachableSince as number | null, waiting };
}

export function createRelayState(http: HttpClient, address: string, now: () => number) {
  let notARelay = false;
  /** After no answer (out of reach, or another origin's service that hides its 404), not asked before this. */
  let quietUntil = 0;
  return {
    /** The relay's state; undefined for a plain service, or when the answer did not come. */
    async read(): Promise<RelayState | undefined> {
      if (notARelay || now() < quietUntil) return undefined;
      let reply;
      try {
        reply = await http.get(address, RELAY_STATE_TIMEOUT_MS);
      } catch {
        quietUntil = now() + RELAY_STATE_RETRY_MS;
        return undefined;
      }
      const state = reply.status === 200 ? parseRelayState(reply.body) : undefined;
      // A relay whose answer broke off may answer next time; a plain service's answer stays the same.
      if (!state && reply.status < 500) notARelay = true;
      return state;
    },
  };
}
