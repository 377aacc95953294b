// The console's one door to the browser: requests to its API, its live stream, the address's hash,
// timers, and the clock. Everything else in the console works on what these hand it.

export class ApiError extends Error {
  /**
   * Status 0 marks a request that got no HTTP response at all; body holds the parsed error reply
   * and stays an empty object when there was none to parse.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const API = '/organiser/api/';
let csrfToken = '';

/** The session's token, sent with every change. */
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

/**
 * With json false the content type is left to fetch, which takes it from the Blob's own type.
 */
function headers(json: boolean): Record<string, string> {
  return {
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(csrfToken ? { 'X-CSRF-Token': csrfToken } : {}),
  };
}

/**
 * Reads the text before parsing so that an empty reply, such as a 204, becomes {} instead of a
 * parse error. Text that is not JSON throws even when the status is 200.
 */
async function readReply(response: Response): Promise<unknown> {
  const text = await response.text();
  let value: unknown;
  try {
    value = text ? JSON.parse(text) : {};
  } catch {
    throw new ApiError(response.status, `The service answered ${response.status} without data`);
  }
  if (!response.ok) {
    // A reply of null is valid JSON, and reading error from it would throw a TypeError in place of
    // the ApiError.
    const body = (value ?? {}) as Record<string, unknown>;
    throw new ApiError(response.status, typeof body.error === 'string' ? body.error : `Error ${response.status}`, body);
  }
  return value;
}

async function send(path: string, init: RequestInit): Promise<Response> {
  try {
    // fetch rejects when no response arrives, not on a 404 or 500; those return normally and
    // readReply turns them into errors.
    return await fetch(API + path, { credentials: 'same-origin', cache: 'no-store', ...init });
  } catch {
    throw new ApiError(0, 'The ticket service cannot be reached. Check the connection and try again.');
  }
}

export async function getJson(path: string): Promise<unknown> {
  return readReply(await send(path, { method: 'GET' }));
}

export async function postJson(path: string, body: unknown = {}): Promise<unknown> {
  return readReply(await send(path, { method: 'POST', headers: headers(true), body: JSON.stringify(body) }));
}

export async function postBody(path: string, body: Blob): Promise<unknown> {
  return readReply(await send(path, { method: 'POST', headers: headers(false), body }));
}

/** Posts a body and hands over each line of JSON of the reply as it comes. */
export async function postStreamed(path: string, body: Blob, onLine: (value: unknown) => void): Promise<void> {
  const response = await send(path, { method: 'POST', headers: headers(false), body });
  // An error reply is one JSON document rather than lines, so readReply throws it as an ApiError
  // before any line is handed over.
  if (!response.ok || !response.body) {
    await readReply(response);
    return;
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A chunk may end inside a line: after '{"a":1}\n{"b"' the first object is handed over and
    // '{"b"' waits here until ':2}\n' completes it.
    buffered += value;
    let end: number;
    while ((end = buffered.indexOf('\n')) !== -1) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      if (line) onLine(JSON.parse(line));
    }
  }
}

export interface LiveStream {
  close(): void;
}

/** The event page's stream: each message is the whole view; the browser reconnects by itself. */
export function openLive(
  path: string,
  onView: (value: unknown) => void,
  onState: (state: 'open' | 'reconnecting' | 'ended') => void,
): LiveStream {
  const source = new EventSource(API + path);
  source.onopen = () => onState('open');
  source.onmessage = (message: MessageEvent<string>) => onView(JSON.parse(message.data));
  // After a dropped connection the browser is already retrying and readyState is CONNECTING;
  // CLOSED means it has given up.
  source.onerror = () => onState(source.readyState === EventSource.CLOSED ? 'ended' : 'reconnecting');
  // Closing here matters: the browser would otherwise reconnect once the service ends the
  // response.
  source.addEventListener('ended', () => {
    source.close();
    onState('ended');
  });
  return { close: () => source.close() };
}

export function apiUrl(path: string): string {
  return API + path;
}

export function currentRoute(): string {
  return location.hash.replace(/^#/, '') || '/';
}

export function goTo(route: string): void {
  // Assigning the hash it already has fires no hashchange, so the event is dispatched by hand to
  // make the listeners run again.
  if (currentRoute() === route) dispatchEvent(new HashChangeEvent('hashchange'));
  else location.hash = route;
}

export function onRouteChange(listener: () => void): void {
  addEventListener('hashchange', listener);
}

export function onResize(listener: () => void): void {
  addEventListener('resize', listener);
}

export function now(): number {
  return Date.now();
}

/** Local midnight today, as the page's "today" counts. */
export function localDayStart(): number {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
}

export function every(ms: number, work: () => void): () => void {
  const timer = setInterval(work, ms);
  return () => clearInterval(timer);
}
