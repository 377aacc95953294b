// A transport for unit tests: keeps every request, and the test answers each by hand or leaves it
// without a reply.
import type { Transport } from './transport';
import type {
  ErrorContinuation,
  JsonValue,
  NoReplyContinuation,
  ParameterValue,
  Parameters,
  ReplyTiming,
  ServiceFailure,
  SuccessContinuation,
} from './wire';

export interface FakeCall {
  readonly method: string;
  /** The parameters in wire order. */
  readonly data: Parameters;
  /** The same, by name. */
  readonly params: Record<string, ParameterValue>;
  readonly timeout: number | undefined;
  succeed(reply: JsonValue, timing?: ReplyTiming): void;
  fail(failure: ServiceFailure): void;
  /** Ends the request without any reply, as a lost connection does. */
  noReply(): void;
}

export class FakeTransport implements Transport {
  readonly calls: FakeCall[] = [];

  callWCF(
    method: string,
    data: Parameters,
    onSuccess?: SuccessContinuation,
    onError?: ErrorContinuation,
    timeout?: number,
    _abandonAfterMs?: number,
    onNoReply?: NoReplyContinuation,
  ): void {
    this.calls.push({
      method,
      data,
      params: Object.fromEntries(data),
      timeout,
      succeed: (reply, timing) => onSuccess?.(reply, timing),
      fail: (failure) => onError?.(failure),
      noReply: () => onNoReply?.(),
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
