// The app's data directory in a browser: the origin private file system (OPFS).
import type { AppendFile, AppFiles } from '../files';

/** How long a download's object URL stays valid; some browsers fetch it after the click returns. */
const EXPORT_URL_LIFETIME_MS = 60_000;

export interface WebAppFilesOptions {
  /**
   * How appends reach the disk: a writable stream on the main thread, or a sync access
   * handle in a worker for browsers whose OPFS handles have no createWritable.
   * Chosen per file when absent.
   */
  appendWith?: 'writable' | 'worker';
}

type Append = (handle: FileSystemFileHandle, name: string, text: string) => Promise<void>;

async function appendWithWritable(handle: FileSystemFileHandle, _name: string, text: string): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: true });
  try {
    const { size } = await handle.getFile();
    await writable.write({ type: 'write', position: size, data: text });
    await writable.close(); // the new content becomes visible only here, all at once
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

// Runs in the worker: opens the file's sync handle for one append and closes it again,
// so no lock is held between lines. Older Safari returns promises from these calls.
const WORKER_SOURCE = `
onmessage = async ({ data: { id, name, text } }) => {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(name, { create: true });
    const access = await file.createSyncAccessHandle();
    try {
      const bytes = new TextEncoder().encode(text);
      let at = await access.getSize();
      let done = 0;
      while (done < bytes.length) {
        const written = await access.write(bytes.subarray(done), { at });
        done += written;
        at += written;
      }
      await access.flush();
    } finally {
      await access.close();
    }
    postMessage({ id });
  } catch (error) {
    postMessage({ id, error: String(error) });
  }
};
`;

function workerAppender(): Append {
  let worker: Worker | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  return (_handle, name, text) => {
    if (!worker) {
      const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(url);
      worker.onmessage = ({ data }: MessageEvent<{ id: number; error?: string }>) => {
        const waiting = pending.get(data.id);
        pending.delete(data.id);
        if (data.error === undefined) waiting?.resolve();
        else waiting?.reject(new Error(data.error));
      };
    }
    const id = (nextId += 1);
    const started = worker;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      started.postMessage({ id, name, text });
    });
  };
}

export function webAppFiles(options: WebAppFilesOptions = {}): AppFiles {
  // One queue per file name, shared by every handle on it, so appends never overlap.
  const queues = new Map<string, Promise<unknown>>();
  let worker: Append | undefined;
  const inWorker: Append = (handle, name, text) => (worker ??= workerAppender())(handle, name, text);

  function queued<T>(name: string, step: () => Promise<T>): Promise<T> {
    const run = (queues.get(name) ?? Promise.resolve()).then(step);
    queues.set(name, run.catch(() => undefined));
    return run;
  }

  return {
    async openAppendFile(name: string): Promise<AppendFile | null> {
      let handle: FileSystemFileHandle;
      try {
        if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
        const root = await navigator.storage.getDirectory();
        handle = await root.getFileHandle(name, { create: true });
      } catch {
        return null; // no OPFS here (private mode, old browser, denied)
      }
      const mode = options.appendWith ?? ('createWritable' in handle ? 'writable' : 'worker');
      const append: Append = mode === 'writable' ? appendWithWritable : inWorker;
      return {
        size: () => queued(name, async () => (await handle.getFile()).size),
        readText: () => queued(name, async () => (await handle.getFile()).text()),
        append: (text: string) => queued(name, () => append(handle, name, text)),
      };
    },

    async exportFile(name: string, text: string): Promise<void> {
      const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), EXPORT_URL_LIFETIME_MS);
    },
  };
}
