// The relay's client of the upstream ticket service: the nine operations as padded GET requests, each with
// a time limit. A reply is only ever decoded as JSON data; nothing in it is run.
import type { ParameterValue, Parameters } from '@orvenna/protocol';

/** What one request came to. 'unreachable': no usable answer (no connection, time limit, 5xx, 429, broken padding). */
export type UpstreamOutcome =
  | { kind: 'answer'; value: unknown }
  | { kind: 'refused'; status: number; text: string }
  | { kind: 'unreachable'; reason: string };

/** Statuses that say the request itself was wrong or not allowed: sending it again changes nothing. */
const REFUSAL_STATUSES = new Set([400, 401, 403, 404, 405, 413, 414]);
/** A change list of a large event, in bytes: far above 100,000 tickets with their admissions. */
const MAX_REPLY_BYTES = 256 * 1024 * 1024;
const MAX_REFUSAL_TEXT = 300;

export interface UpstreamClient {
  /** The address the operations' names are appended to. */
  readonly base: string;
  call(operation: string, parameters: Parameters, timeoutMs: number, cancel: AbortSignal): Promise<UpstreamOutcome>;
}

/**
 * The operations' address for a service address: one that ends in ".svc/" is used as it is (another
 * service's own path); any other gets our service's path "v2/Service2.svc/" appended.
 */
export function operationsBase(upstreamUrl: string): string {
  const url = new URL(upstreamUrl);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  if (!url.pathname.endsWith('.svc/')) url.pathname += 'v2/Service2.svc/';
  url.search = '';
  url.hash = '';
  return url.toString();
}

/** The live channel's address, beside the operations' path: "…/v2/Service2.svc/" gives "…/v2/live". */
export function liveAddress(operations: string): string {
  return new URL('../live', operations).toString();
}

/** The form encoding of a URL component: space as "+", the unreserved marks kept, upper-case escapes. */
export function formEncode(value: ParameterValue): string {
  return encodeURIComponent(String(value ?? '')).replace(/%20/g, '+');
}

export function upstreamClient(upstreamUrl: string): UpstreamClient {
  const base = operationsBase(upstreamUrl);
  let cacheNumber = Date.now();
  let callbacks = 0;
  return {
    base,
    async call(operation, parameters, timeoutMs, cancel) {
      callbacks = (callbacks + 1) % 1_000_000_000;
      cacheNumber += 1;
      const callback = `relay${callbacks}`;
      const query = [`callback=${callback}`, ...parameters.map(([n, v]) => `${formEncode(n)}=${formEncode(v)}`)];
      const url = `${base}${operation}?${query.join('&')}&_=${cacheNumber}`;
      // One controller and a plain timer: a signal combined from AbortSignal.timeout can be collected
      // before it fires, and a hung request would then never end.
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new TimeoutError(timeoutMs)), timeoutMs);
      const onCancel = () => abort.abort(cancel.reason);
      cancel.addEventListener('abort', onCancel);
      let response: Response;
      let body: string;
      try {
        response = await fetch(url, {
          signal: abort.signal,
          redirect: 'error',
          headers: { Accept: 'application/javascript' },
        });
        body = await readCapped(response, MAX_REPLY_BYTES);
      } catch (error) {
        return { kind: 'unreachable', reason: failureText(abort.signal.aborted ? abort.signal.reason : error) };
      } finally {
        clearTimeout(timer);
        cancel.removeEventListener('abort', onCancel);
      }
      if (response.status < 200 || response.status > 299) {
        const text = body.trim().slice(0, MAX_REFUSAL_TEXT);
        return REFUSAL_STATUSES.has(response.status)
          ? { kind: 'refused', status: response.status, text }
          : { kind: 'unreachable', reason: `status ${response.status}${text ? `: ${text}` : ''}` };
      }
      const value = unpad(body, callback);
      return value.ok ? { kind: 'answer', value: value.value } : { kind: 'unreachable', reason: value.reason };
    },
  };
}

/** The JSON inside "callback(...)" with an optional ";", white space around ignored. */
export function unpad(body: string, callback: string): { ok: true; value: unknown } | { ok: false; reason: string } {
  const text = body.trim();
  const open = `${callback}(`;
  const end = text.endsWith(');') ? text.length - 2 : text.endsWith(')') ? text.length - 1 : -1;
  if (!text.startsWith(open) || end < open.length) return { ok: false, reason: 'the reply is not in the padded form' };
  try {
    return { ok: true, value: JSON.parse(text.slice(open.length, end)) as unknown };
  } catch {
    return { ok: false, reason: 'the reply does not hold valid JSON' };
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = (await reader.read()) as { done: boolean; value?: Uint8Array };
    if (done || !value) return text + decoder.decode();
    bytes += value.byteLength;
    if (bytes > maxBytes) {
      await reader.cancel();
      throw new Error(`the reply is larger than ${maxBytes} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
}

class TimeoutError extends Error {
  constructor(timeoutMs: number) {
    super(`no reply within ${timeoutMs} ms`);
  }
}

function failureText(error: unknown): string {
  if (error instanceof TimeoutError) return error.message;
  if (error instanceof Error && error.name === 'AbortError') return 'the request was cancelled';
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
  return cause ?? (error instanceof Error ? error.message : 'the request failed');
}
