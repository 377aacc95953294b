// The one way the app talks to the ticket service: a GET with JSON-with-padding, read back as data only.
import type { Alerts } from '../platform/alerts';
import type { HttpClient, HttpReply } from '../platform/http';
import type { TimerHandle, Timers } from '../platform/timers';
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
import { NOT_PADDED_DESCRIPTION, TIMEOUT_ALERT, TOO_LARGE_DESCRIPTION, UNDECODABLE_DESCRIPTION } from '../texts';
import { MAX_REPLY_BYTES, REQUEST_ABANDON_AFTER_MS } from '../limits';

const CALLBACK_PREFIX = 'orvenna_cb_';

export interface TransportDeps {
  readonly http: HttpClient;
  readonly timers: Timers;
  readonly alerts: Alerts;
  /** Ends with "/", so an operation's name is appended directly. */
  readonly baseAddress: string;
  /** The app's start in ms since 1970, the first cache number; defaults to timers.now(). */
  readonly startTime?: number;
  readonly maxReplyBytes?: number;
}

export interface Transport {
  /** Returns at once; at most one continuation runs, once. timeout in ms, absent or 0 for none.
   * abandonAfterMs: when the caller stops waiting, so the connection is freed then; by default
   * the timeout, or REQUEST_ABANDON_AFTER_MS. onNoReply runs when the request ends without any
   * reply, unless its timeout ended it first; it ends the request, so its timeout no longer fires. */
  callWCF(
    method: string,
    data: Parameters,
    onSuccess?: SuccessContinuation,
    onError?: ErrorContinuation,
    timeout?: number,
    abandonAfterMs?: number,
    onNoReply?: NoReplyContinuation,
  ): void;
}

// What a reply means for its request; 'none' leaves it outstanding, as if nothing had come.
export type ReplyOutcome =
  | { readonly kind: 'success'; readonly value: JsonValue }
  | { readonly kind: 'failure'; readonly failure: ServiceFailure }
  | { readonly kind: 'none' };

export function createTransport(deps: TransportDeps): Transport {
  const { http, timers, alerts, baseAddress } = deps;
  const maxReplyBytes = deps.maxReplyBytes ?? MAX_REPLY_BYTES;
  // Grows by one per request, so no cache on the way can answer with an earlier reply; it also
  // names the callback, which keeps names unique among outstanding requests.
  let cacheNumber = Math.floor(deps.startTime ?? timers.now()) - 1;

  function send(url: string, abandonAfterMs: number): Promise<HttpReply> {
    try {
      return http.get(url, abandonAfterMs);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  return {
    callWCF(method, data, onSuccess, onError, timeout, abandonAfterMs, onNoReply) {
      cacheNumber += 1;
      const callback = CALLBACK_PREFIX + decimal(cacheNumber);
      const url = buildRequestUrl(baseAddress, method, callback, data, cacheNumber);

      let ended = false;
      let timer: TimerHandle | undefined;
      if (timeout !== undefined && timeout > 0) {
        timer = timers.setTimeout(() => {
          if (ended) return;
          ended = true;
          alerts.show(TIMEOUT_ALERT);
        }, timeout);
      }

      // Continuations run outside the rejection handler: a throwing continuation must not
      // look like a lost connection, nor lead to a second continuation.
      const giveUpAfter = abandonAfterMs ?? (timeout !== undefined && timeout > 0 ? timeout : REQUEST_ABANDON_AFTER_MS);
      const sentAt = timers.now();
      // Without an onNoReply the request stays without outcome: only its timeout can end it.
      const noReply = () => {
        if (ended || !onNoReply) return;
        ended = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        onNoReply();
      };
      send(url, giveUpAfter).then((reply) => {
        if (ended) return;
        const outcome = readReply(reply, callback, maxReplyBytes);
        if (outcome.kind === 'none') {
          noReply();
          return;
        }
        ended = true;
        if (timer !== undefined) timers.clearTimeout(timer);
        if (outcome.kind === 'success') onSuccess?.(outcome.value, replyTiming(sentAt, timers.now(), reply.date));
        else onError?.(outcome.failure);
      }, noReply);
    },
  };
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
