// The door commits of a SQLite file, written on a thread of their own: a group's transaction and its sync
// of the log no longer stop the thread that answers every request, and the commits that arrive meanwhile
// still share the next group's one sync. Each commit resolves only once its group is durable.
import { Worker } from 'node:worker_threads';
import type { ScanCommit } from '../store/store';
import { WriteWaitExceeded } from './writes';

export interface CommitThreadData {
  file: string;
  busyTimeoutMs: number;
}

export type CommitRequest = Pick<ScanCommit, 'organiserId' | 'deviceUuid' | 'scans' | 'maxWaitMs'> & { id: number };

/** failure 'busy': the write lock stayed taken past the commit's wait. */
export type CommitReply = { id: number; stored: number } | { id: number; failure: string };

// The service runs its TypeScript through tsx; the thread is started the same way.
const TSX_API = import.meta.resolve('tsx/esm/api');
const ENTRY = new URL('./commitThreadWorker.ts', import.meta.url).href;
const START = `import { register } from ${JSON.stringify(TSX_API)};
register();
await import(${JSON.stringify(ENTRY)});`;

interface Waiting {
  resolve: (stored: number) => void;
  reject: (error: Error) => void;
}

/** A started thread and the commits it has yet to answer. */
interface Running {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

export class CommitThread {
  private running: Running | undefined;
  private nextId = 0;
  private readonly sent = new Set<Promise<number>>();

  /** The thread starts with the first commit: a process that stores none (the command line) has none. */
  constructor(private readonly data: CommitThreadData) {}

  commit({ organiserId, deviceUuid, scans, maxWaitMs }: ScanCommit): Promise<number> {
    const id = this.nextId++;
    const request: CommitRequest = { id, organiserId, deviceUuid, scans, maxWaitMs };
    const answer = new Promise<number>((resolve, reject) => {
      const { worker, waiting } = this.thread();
      waiting.set(id, { resolve, reject });
      worker.postMessage(request);
    });
    const answered = () => this.sent.delete(answer);
    this.sent.add(answer);
    answer.then(answered, answered);
    return answer;
  }

  /** Once every commit sent has its answer, the thread closes its connection and ends. */
  async close(): Promise<void> {
    await Promise.allSettled(this.sent);
    const running = this.running;
    if (!running) return;
    this.running = undefined;
    const ended = new Promise((done) => running.worker.once('exit', done));
    running.worker.postMessage('close');
    await ended;
  }

  private thread(): Running {
    if (this.running) return this.running;
    const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(START)}`), {
      workerData: this.data,
    });
    // An open request holds the process; the thread alone does not.
    worker.unref();
    const running: Running = { worker, waiting: new Map() };
    const { waiting } = running;
    worker.on('message', (reply: CommitReply) => {
      const commit = waiting.get(reply.id);
      if (!commit) return;
      waiting.delete(reply.id);
      if ('stored' in reply) commit.resolve(reply.stored);
      else if (reply.failure === 'busy') commit.reject(new WriteWaitExceeded('The database stayed busy'));
      else commit.reject(new Error(reply.failure));
    });
    // A thread that failed or ended unasked answers what it was sent with an error; the next commit
    // starts a new one.
    const lost = (error: Error) => {
      if (this.running === running) this.running = undefined;
      for (const commit of waiting.values()) commit.reject(error);
      waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The commit thread ended (${code})`)));
    this.running = running;
    return running;
  }
}
