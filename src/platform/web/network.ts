/*
 * Derives a connection type from the browser's online flag and, where offered, its connection
 * object. The type is read afresh on each query and each online or offline event; nothing is
 * cached.
 */
import type { ConnectionType, NetworkState } from '../network';

interface NetworkInformationLike {
  readonly type?: string;
}

const KNOWN_TYPES: ReadonlySet<string> = new Set(['none', 'wifi', 'cellular', 'ethernet']);

export function webNetworkState(win: Window = window): NetworkState {
  function connectionType(): ConnectionType {
    // Checked first, so being offline wins over whatever type the connection object still reports.
    if (!win.navigator.onLine) return 'none';
    const type = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
    if (type === undefined || type === 'unknown') return 'unknown';
    // For example 'wifi' passes through, while 'bluetooth' becomes 'other'.
    return KNOWN_TYPES.has(type) ? (type as ConnectionType) : 'other';
  }
  return {
    connectionType,
    onChange(listener: (type: ConnectionType) => void): void {
      win.addEventListener('online', () => listener(connectionType()));
      win.addEventListener('offline', () => listener(connectionType()));
    },
  };
}
