import type { SubEventId, Timestamp } from './rows';

/** The synchronisation and checking fields the store loads at start and reads back. */
export interface StoredState {
  inSync: boolean;
  markTicketChecked: boolean;
  useBuiltInScanner: boolean;
  sub_event_id: SubEventId;
  lastCommit: Timestamp;
  /** In the service's time where its replies tell it: where the next fetch of changes starts. */
  lastUpdate: Timestamp;
  /** On this device's clock: when a fetch of changes last succeeded, for the status screen. */
  lastFetch: Timestamp;
}
