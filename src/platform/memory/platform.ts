// In-memory platform interfaces for tests: everything observable, nothing real.
import type { Alerts } from '../alerts';
import type { Console } from '../console';
import type { CredentialStore } from '../credentials';
import type { ConnectionType, NetworkState } from '../network';
import type { Persistence, StoragePersistence } from '../persistence';

export class RecordingAlerts implements Alerts {
  readonly shown: string[] = [];
  /**
   * Holds only the latest setting, not the history of calls.
   */
  leavingFocus = false;
  show(text: string): void {
    this.shown.push(text);
  }
  leaveFocus(on: boolean): void {
    this.leavingFocus = on;
  }
}

export class RecordingConsole implements Console {
  readonly lines: string[] = [];
  log(text: string): void {
    this.lines.push(text);
  }
}

export class SettableNetwork implements NetworkState {
  private listeners: Array<(type: ConnectionType) => void> = [];
  constructor(private type: ConnectionType = 'wifi') {}
  connectionType(): ConnectionType {
    return this.type;
  }
  /**
   * The new type is stored before the listeners run, so one that calls connectionType() already
   * sees it. They run synchronously, in the order they were added, even when the type is the same
   * as before.
   */
  set(type: ConnectionType): void {
    this.type = type;
    for (const listener of this.listeners) listener(type);
  }
  onChange(listener: (type: ConnectionType) => void): void {
    this.listeners.push(listener);
  }
}

export class MemoryCredentials implements CredentialStore {
  readonly passwords = new Map<string, string>();
  async store(username: string, password: string): Promise<void> {
    // Storing again for the same user name replaces the earlier password.
    this.passwords.set(username, password);
  }
  async retrieve(username: string): Promise<string | undefined> {
    return this.passwords.get(username);
  }
}

/** Answers every request with the browser's answer set here, and counts the requests. */
export class SettablePersistence implements StoragePersistence {
  requests = 0;
  /**
   * `answer` is what the next request will bring, `state` what holds now. With the defaults,
   * current() gives 'bestEffort' until request() is called, and 'persistent' from then on.
   */
  constructor(
    public answer: Persistence = 'persistent',
    private state: Persistence = 'bestEffort',
  ) {}
  async request(): Promise<Persistence> {
    this.requests += 1;
    // The answer is read at each call, so a test can change it between two requests; current()
    // keeps the earlier result until then.
    this.state = this.answer;
    return this.state;
  }
  async current(): Promise<Persistence> {
    return this.state;
  }
}
