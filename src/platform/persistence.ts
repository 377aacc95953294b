// Whether the browser keeps the app's data when the device runs short of space.
export type Persistence =
  /** Kept until the user clears it. */
  | 'persistent'
  /** The browser may clear it under storage pressure. */
  | 'bestEffort'
  /** This browser cannot say or be asked. */
  | 'unknown';

export interface StoragePersistence {
  /** Asks the browser to keep the data; settles with what it then is. Never rejects. */
  request(): Promise<Persistence>;
  /** What it is now, without asking. Never rejects. */
  current(): Promise<Persistence>;
}
