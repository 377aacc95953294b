import type { NetworkState } from '../platform/network';

/** Passes on any connection type but none, including one the platform cannot tell. */
export function isConnected(network: NetworkState): boolean {
  return network.connectionType() !== 'none';
}
