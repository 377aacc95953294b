import type { SubEventId, Timestamp } from './rows';

/** The synchronisation and checking fields the store loads at start and reads back. */
export interface StoredState {
  inSync: boolean;
  markTicketChecked: boolean;
  useBuiltInScanner: boolean;
  sub_event_id: SubEventId;
  lastCommit: Timestamp;
  lastUpdate: Timestamp;
}
