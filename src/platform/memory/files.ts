// In-memory data directory for tests: files are strings, exports are recorded, and
// a test can take the directory away, fail chosen writes or slow them down.
import type { AppendFile, AppFiles } from '../files';

export interface MemoryFilesOptions {
  /** Behave like a platform without a data directory: every open gives null. */
  noDirectory?: boolean;
  /** Appends for which this answers true reject and write nothing. */
  failAppend?: (text: string) => boolean;
  /** Microtask turns an append waits before it writes, so a later append could overtake it. */
  appendDelayTurns?: (text: string) => number;
}

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await Promise.resolve();
}

export class MemoryFiles implements AppFiles {
  readonly contents = new Map<string, string>();
  readonly exported: Array<{ name: string; text: string }> = [];
  /** Appends running right now, and the most that ever ran at once. */
  appendsInFlight = 0;
  maxAppendsInFlight = 0;

  constructor(private readonly options: MemoryFilesOptions = {}) {}

  async openAppendFile(name: string): Promise<AppendFile | null> {
    if (this.options.noDirectory) return null;
    if (!this.contents.has(name)) this.contents.set(name, '');
    const text = (): string => this.contents.get(name) ?? '';
    return {
      size: async () => new TextEncoder().encode(text()).length,
      readText: async () => text(),
      append: async (added: string) => {
        this.appendsInFlight += 1;
        this.maxAppendsInFlight = Math.max(this.maxAppendsInFlight, this.appendsInFlight);
        try {
          await turns(this.options.appendDelayTurns?.(added) ?? 0);
          if (this.options.failAppend?.(added)) throw new Error(`write failed: ${name}`);
          this.contents.set(name, text() + added);
        } finally {
          this.appendsInFlight -= 1;
        }
      },
    };
  }

  async exportFile(name: string, text: string): Promise<void> {
    this.exported.push({ name, text });
  }
}
