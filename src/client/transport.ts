// How the app calls the ticket service's operations: a GET with JSON-with-padding, read back as data
// only, settling with what became of the call; what the user sees of it is each caller's to say.
import type { HttpClient, HttpReply } from '../platform/http';
import type { TimerHandle, Timers } from '../platform/timers';
import {
  CREDENTIALS_IN_HEADER,
  CREDENTIALS_PROBE,
  parametersOf,
  type OperationArgs,
  type OperationName,
  type Parameters,
  type ParameterValue,
} from '@orvenna/protocol';
import type { JsonValue, ReplyTiming, ServiceFailure } from './wire';
import { NOT_PADDED_DESCRIPTION, TOO_LARGE_DESCRIPTION, UNDECODABLE_DESCRIPTION } from '../texts';
import { MAX_REPLY_BYTES, REQUEST_ABANDON_AFTER_MS } from '../limits';

const CALLBACK_PREFIX = 'orvenna_cb_';

export interface TransportDeps {
  readonly http: HttpClient;
  readonly timers: Timers;
  /** Ends with "/", so an operation's name is appended directly. */
  readonly baseAddress: string;
  /** The app's start in ms since 1970, the first cache number; defaults to timers.now(). */
  readonly startTime?: number;
  readonly maxReplyBytes?: number;
  /** Asks the service once whether it takes the credentials in an Authorization header, and sends
   * them so where it does; else (and without it) they go in the query, as every service takes them. */
  readonly askForHeaderCredentials?: boolean;
}

/** What became of one call: the service answered, failed it with a status, sent nothing back (no
 * connection, one broken off or given up), or the caller's time limit ran out first. */
export type ServiceReply =
  | { readonly kind: 'answered'; readonly value: JsonValue; readonly timing: ReplyTiming }
  | { readonly kind: 'failed'; readonly failure: ServiceFailure }
  | { readonly kind: 'noReply' }
  | { readonly kind: 'timedOut' };

export interface CallOptions {
  /** The caller waits this long at most: the call then settles as timed out, and a request that
   * ended without reply before it waits for it, so the caller hears one thing once. */
  readonly timeoutMs?: number;
  /** When the connection is freed: by default the timeout, or REQUEST_ABANDON_AFTER_MS; 0 never. */
  readonly giveUpAfterMs?: number;
}

export interface Transport {
  /** Sends one operation of the catalogue; settles once, and never rejects. */
  call<Op extends OperationName>(operation: Op, args: OperationArgs<Op>, options?: CallOptions): Promise<ServiceReply>;
}

// What a reply means for its request; 'none' leaves it outstanding, as if nothing had come.
export type ReplyOutcome =
  | { readonly kind: 'success'; readonly value: JsonValue }
  | { readonly kind: 'failure'; readonly failure: ServiceFailure }
  | { readonly kind: 'none' };

export function createTransport(deps: TransportDeps) {
  const { http, timers, baseAddress } = deps;
  const maxReplyBytes = deps.maxReplyBytes ?? MAX_REPLY_BYTES;
  // Grows by one per request, so no cache on the way can answer with an earlier reply; it also
  // names the callback, which keeps names unique among outstanding requests.
  let cacheNumber = Math.floor(deps.startTime ?? timers.now()) - 1;

  // Whether the service takes the credentials in an Authorization header: asked once, before the first
  // call. A service that only speaks the operations answers the probe with anything but its reply.
  let headerCredentials: Promise<boolean> | undefined;
  function takesHeader(): Promise<boolean> {
    headerCredentials ??= send(`${baseAddress}${CREDENTIALS_PROBE}`, CREDENTIALS_PROBE_GIVE_UP_MS).then(
      (reply) => {
        if (reply.status === 0) headerCredentials = undefined;
        return reply.status === 200 && saysHeader(reply.body);
      },
      () => {
        // No answer: asked again at the next call, which meanwhile goes as every service takes it.
        headerCredentials = undefined;
        return false;
      },
    );
    return headerCredentials;
  }

  function send(url: string, giveUpAfterMs: number, headers?: Readonly<Record<string, string>>): Promise<HttpReply> {
    try {
      return http.get(url, giveUpAfterMs, headers);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** One request with its parameters as given, in wire order. */
  function request(operation: OperationName, data: Parameters, options: CallOptions = {}): Promise<ServiceReply> {
    if (deps.askForHeaderCredentials !== true) return requestAs(false, operation, data, options);
    return takesHeader().then((inHeader) => requestAs(inHeader, operation, data, options));
  }

  function requestAs(
    inHeader: boolean,
    operation: OperationName,
    data: Parameters,
    options: CallOptions,
  ): Promise<ServiceReply> {
    // Every operation's first two parameters are the user name and password.
    const [user, password] = data;
    const headers = inHeader ? { Authorization: basicAuthorization(user?.[1], password?.[1]) } : undefined;
    cacheNumber += 1;
    const callback = CALLBACK_PREFIX + decimal(cacheNumber);
    const url = buildRequestUrl(baseAddress, operation, callback, inHeader ? data.slice(2) : data, cacheNumber);
    const { timeoutMs } = options;
    const limited = timeoutMs !== undefined && timeoutMs > 0;
    const giveUpAfter = options.giveUpAfterMs ?? (limited ? timeoutMs : REQUEST_ABANDON_AFTER_MS);
    const sentAt = timers.now();
    return new Promise<ServiceReply>((resolve) => {
      let ended = false;
      let timer: TimerHandle | undefined;
      const end = (reply: ServiceReply) => {
        if (ended) return;
        ended = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        resolve(reply);
      };
      if (limited) timer = timers.setTimeout(() => end({ kind: 'timedOut' }), timeoutMs);
      // With a time limit, a request that ends without reply waits for it: only the limit ends it.
      const noReply = () => {
        if (!limited) end({ kind: 'noReply' });
      };
      send(url, giveUpAfter, headers).then((reply) => {
        const outcome = readReply(reply, callback, maxReplyBytes);
        if (outcome.kind === 'none') noReply();
        else if (outcome.kind === 'success')
          end({ kind: 'answered', value: outcome.value, timing: replyTiming(sentAt, timers.now(), reply.date) });
        else end({ kind: 'failed', failure: outcome.failure });
      }, noReply);
    });
  }

  return {
    call<Op extends OperationName>(operation: Op, args: OperationArgs<Op>, options?: CallOptions) {
      return request(operation, parametersOf(operation, args), options);
    },
    request,
  };
}

const CREDENTIALS_PROBE_GIVE_UP_MS = 5_000;

function saysHeader(body: string): boolean {
  try {
    const value = JSON.parse(body) as unknown;
    return (
      typeof value === 'object' &&
      value !== null &&
      (value as { authorization?: unknown }).authorization === CREDENTIALS_IN_HEADER.authorization
    );
  } catch {
    return false;
  }
}

/** "Basic " and the base64 of "user:password" in UTF-8, as the service reads it. */
export function basicAuthorization(user: ParameterValue, password: ParameterValue): string {
  const text = `${user ?? ''}:${password ?? ''}`.replace(LONE_SURROGATE, '\uFFFD');
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

function replyTiming(sentAt: number, receivedAt: number, date: string | undefined): ReplyTiming {
  const serviceDate = date === undefined ? Number.NaN : Date.parse(date);
  return Number.isFinite(serviceDate) ? { sentAt, receivedAt, serviceDate } : { sentAt, receivedAt };
}

export function buildRequestUrl(
  baseAddress: string,
  method: string,
  callback: string,
  data: Parameters,
  cacheNumber: number,
): string {
  let query = `?callback=${formEncode(callback)}`;
  for (const [name, value] of data) query += `&${formEncode(name)}=${formEncode(value)}`;
  return `${baseAddress}${method}${query}&_=${formEncode(cacheNumber)}`;
}

// A lone surrogate has no UTF-8 form; send it as U+FFFD, as any UTF-8 encoder would.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Form encoding of one URL component; null and undefined become the empty text. */
export function formEncode(value: ParameterValue): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'number' ? decimal(value) : value.replace(LONE_SURROGATE, '\uFFFD');
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and writes upper-case hex.
  return encodeURIComponent(text).replace(/%20/g, '+');
}

// String() turns large whole numbers into exponent form; the service wants plain digits.
function decimal(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** Judges one HTTP reply to the request whose callback name is given. */
export function readReply(reply: HttpReply, callback: string, maxReplyBytes = MAX_REPLY_BYTES): ReplyOutcome {
  const { status, statusText, body } = reply;
  // A zero status carries no answer from the service; error continuations never see it.
  if (status === 0) return { kind: 'none' };
  if (status < 200 || status > 299) {
    return failure(status, statusText.trim() || `HTTP status ${status}`);
  }
  if (exceedsUtf8Bytes(body, maxReplyBytes)) {
    return failure(status, `${TOO_LARGE_DESCRIPTION} (over ${maxReplyBytes} bytes)`);
  }
  let text = body.trim();
  if (text.endsWith(';')) text = text.slice(0, -1);
  const opening = `${callback}(`;
  if (!text.startsWith(opening) || !text.endsWith(')')) return failure(status, NOT_PADDED_DESCRIPTION);
  const json = text.slice(opening.length, -1);
  try {
    // Data only: anything that is not a JSON text, code included, fails here and never runs.
    return { kind: 'success', value: JSON.parse(json) as JsonValue };
  } catch {
    return failure(status, UNDECODABLE_DESCRIPTION);
  }
}

function failure(status: number, description: string): ReplyOutcome {
  return { kind: 'failure', failure: { status, description } };
}

// Measures without copying: every UTF-16 unit takes one to three bytes, a surrogate pair four.
function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}
