export type ConnectionType = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet' | 'other';

export interface NetworkState {
  connectionType(): ConnectionType;
  onChange(listener: (type: ConnectionType) => void): void;
}
