// Protected storage of one password per user name.
export interface CredentialStore {
  store(username: string, password: string): Promise<void>;
  /** The stored password, or undefined when none can be delivered. */
  retrieve(username: string): Promise<string | undefined>;
}
