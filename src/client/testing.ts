// A transport for unit tests: keeps every request, and the test answers each by hand or leaves it
// without a reply. An answer settles the call; awaiting it lets the caller's work on it run.
import {
  parametersOf,
  type OperationArgs,
  type OperationName,
  type Parameters,
  type ParameterValue,
} from '@orvenna/protocol';
import type { CallOptions, ServiceReply, Transport } from './transport';
import type { JsonValue, ReplyTiming, ServiceFailure } from './wire';

export interface FakeCall {
  readonly method: OperationName;
  /** The parameters in wire order. */
  readonly data: Parameters;
  /** The same, by name. */
  readonly params: Record<string, ParameterValue>;
  readonly timeout: number | undefined;
  readonly giveUpAfterMs: number | undefined;
  succeed(reply: JsonValue, timing?: ReplyTiming): Promise<void>;
  fail(failure: ServiceFailure): Promise<void>;
  /** Ends the request without any reply, as a lost connection does. */
  noReply(): Promise<void>;
  /** Ends the call as the transport does when its time limit runs out. */
  timeOut(): Promise<void>;
}

/** Lets every promise reaction queued so far run, and those they queue. */
export const caughtUp = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export class FakeTransport implements Transport {
  readonly calls: FakeCall[] = [];

  call<Op extends OperationName>(operation: Op, args: OperationArgs<Op>, options: CallOptions = {}) {
    const data = parametersOf(operation, args);
    return new Promise<ServiceReply>((resolve) => {
      const settle = (reply: ServiceReply) => {
        resolve(reply);
        return caughtUp();
      };
      this.calls.push({
        method: operation,
        data,
        params: Object.fromEntries(data),
        timeout: options.timeoutMs,
        giveUpAfterMs: options.giveUpAfterMs,
        succeed: (value, timing = { sentAt: 0, receivedAt: 0 }) => settle({ kind: 'answered', value, timing }),
        fail: (failure) => settle({ kind: 'failed', failure }),
        noReply: () => settle({ kind: 'noReply' }),
        timeOut: () => settle({ kind: 'timedOut' }),
      });
    });
  }

  of(method: string): FakeCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  last(method: string): FakeCall {
    const call = this.of(method).at(-1);
    if (!call) throw new Error(`no ${method} request`);
    return call;
  }

  /** The requests of one operation, which no later `of` or `take` sees again. */
  take(method: string): FakeCall[] {
    const taken = this.of(method);
    this.calls.splice(0, this.calls.length, ...this.calls.filter((call) => call.method !== method));
    return taken;
  }
}
