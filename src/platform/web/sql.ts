import type { Console } from '../console';
import type { SqlDatabase, SqlService } from '../sql';
import type { EngineReply, EngineRequest, SqlEngine } from '../sqlEngine';
import { TransactionQueue } from '../transactionQueue';

class WorkerEngine implements SqlEngine {
  private readonly worker = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' });

  send(request: EngineRequest): void {
    this.worker.postMessage(request);
  }

  onReply(listener: (reply: EngineReply) => void): void {
    this.worker.onmessage = (event: MessageEvent<EngineReply>) => listener(event.data);
  }
}

export function webSqlService(console: Console): SqlService {
  return {
    open(name: string): SqlDatabase {
      const hasOpfs = typeof navigator.storage?.getDirectory === 'function';
      return new TransactionQueue(new WorkerEngine(), console, name, hasOpfs);
    },
  };
}
