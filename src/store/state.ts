import type { SubEventId, Timestamp } from '@orvenna/protocol';

/** The settings and sync time points the store loads at start and the app reads back. */
export interface StoredState {
  inSync: boolean;
  markTicketChecked: boolean;
  useBuiltInScanner: boolean;
  lastCommit: Timestamp;
  /** In the service's time where its replies tell it: where the next fetch of changes starts. */
  lastUpdate: Timestamp;
  /** On this device's clock: when a fetch of changes last succeeded, for the status screen. */
  lastFetch: Timestamp;
}

/** What a start finds stored: the settings, the sub-event chosen and the time points, each that has a row. */
export type StoredValues = Partial<StoredState & SubEventChoice>;

/** Takes what a start found into the state the app runs on. */
export function takeStoredValues(values: StoredValues, state: StoredState, choice: SubEventChoice): void {
  const { subEventId, ...stored } = values;
  Object.assign(state, stored);
  if (subEventId !== undefined) choice.subEventId = subEventId;
}

/** The sub-event chosen on the home screen, read when a statement is issued; 0 when none is. */
export interface SubEventChoice {
  subEventId: SubEventId;
}

export function initialState(): StoredState {
  return {
    inSync: true,
    markTicketChecked: true,
    useBuiltInScanner: false,
    lastCommit: 0,
    lastUpdate: 0,
    lastFetch: 0,
  };
}
