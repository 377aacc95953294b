export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet' | 'other';

export interface NetworkState {
  connectionType(): ConnectionType;
  onChange(listener: (type: ConnectionType) => void): void;
}

/** Passes on any connection type but none, including one the platform cannot tell. */
export function isConnected(network: NetworkState): boolean {
  return network.connectionType() !== 'none';
}
