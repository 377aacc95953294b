// The app's data directory in a browser: the origin private file system (OPFS).
import type { AppendFile, AppFiles } from '../files';
import type { AppendReply, AppendRequest } from './appendProtocol';

/** How long a download's object URL stays valid; some browsers fetch it after the click returns. */
const EXPORT_URL_LIFETIME_MS = 60_000;

type Append = (name: string, text: string) => Promise<void>;

/** Appends through the worker, started at once so the first scan's line does not wait for
 * it to load. A worker that cannot start or dies fails what it was given and everything
 * after, so no append waits forever. */
function workerAppender(): Append {
  let worker: Worker | undefined;
  let dead: string | undefined;
  let nextId = 0;
  const pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  function die(reason: string): void {
    dead = reason;
    worker?.terminate();
    for (const waiting of pending.values()) waiting.reject(new Error(reason));
    pending.clear();
  }

  function start(): Worker {
    const started = new Worker(new URL('./appendWorker.ts', import.meta.url), { type: 'module' });
    started.onmessage = ({ data }: MessageEvent<AppendReply>) => {
      const waiting = pending.get(data.id);
      pending.delete(data.id);
      if (data.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(data.error));
    };
    started.onerror = (event) => {
      event.preventDefault();
      die('the file worker stopped');
    };
    return started;
  }

  try {
    worker = start();
  } catch {
    die('the file worker could not start');
  }

  return (name, text) => {
    if (dead !== undefined || worker === undefined) return Promise.reject(new Error(dead));
    const id = (nextId += 1);
    const running = worker;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      running.postMessage({ id, name, text } satisfies AppendRequest);
    });
  };
}

export function webAppFiles(): AppFiles {
  // One queue per file name, shared by every handle on it, so appends never overlap.
  const queues = new Map<string, Promise<unknown>>();
  let append: Append | undefined;

  function queued<T>(name: string, step: () => Promise<T>): Promise<T> {
    const run = (queues.get(name) ?? Promise.resolve()).then(step);
    queues.set(
      name,
      run.catch(() => undefined),
    );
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
      const appender = (append ??= workerAppender());
      return {
        size: () => queued(name, async () => (await handle.getFile()).size),
        readText: () => queued(name, async () => (await handle.getFile()).text()),
        append: (text: string) => queued(name, () => appender(name, text)),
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
