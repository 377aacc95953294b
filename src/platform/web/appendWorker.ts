// Appends text at the end of a file of the app's data directory through a sync access
// handle: the write touches only the new bytes, however long the file has grown (a
// writable stream would copy the whole file for every line). The handle is opened for
// one append and closed again, so no lock is held between lines and a reloaded page
// can open the file at once.
import type { AppendRequest, AppendReply } from './appendProtocol';

declare const self: DedicatedWorkerGlobalScope;

/** The sync access handle as every browser has it: older Safari returns promises from its calls. */
interface AppendHandle {
  getSize(): number | Promise<number>;
  write(bytes: Uint8Array, options: { at: number }): number | Promise<number>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

// Awaiting each call works either way.
async function append(name: string, text: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle(name, { create: true });
  const access: AppendHandle = await file.createSyncAccessHandle();
  try {
    const bytes = new TextEncoder().encode(text);
    let at = await access.getSize();
    let done = 0;
    while (done < bytes.length) {
      const written = await access.write(bytes.subarray(done), { at });
      done += written;
      at += written;
    }
    // On disk before the page hears it is written: a page closed right after loses nothing.
    await access.flush();
  } finally {
    await access.close();
  }
}

// One append at a time: a second sync handle on the same file would be refused.
let tail: Promise<unknown> = Promise.resolve();

self.onmessage = ({ data: { id, name, text } }: MessageEvent<AppendRequest>) => {
  tail = tail
    .then(() => append(name, text))
    .then(
      () => self.postMessage({ id } satisfies AppendReply),
      (error: unknown) => self.postMessage({ id, error: String(error) } satisfies AppendReply),
    );
};
