// Test client of the live channel: reads its Server-Sent Events with fetch, as the app does.
export interface LiveMessage {
  event: string;
  id: string;
  records: Record<string, unknown>[];
}

export interface LiveStream {
  /**
   * Set for refusals too, so tests can read a 401 or 503 here.
   */
  status: number;
  messages: LiveMessage[];
  /** Every record pushed so far, in order. */
  records(): Record<string, unknown>[];
  /** The records pushed after the catch-up. */
  pushed(): Record<string, unknown>[];
  /** The id of the last message: where a reconnect resumes. */
  lastId(): string;
  /** Resolves once a message passes the test; rejects after timeoutMs. */
  waitFor(test: (messages: LiveMessage[]) => boolean, timeoutMs?: number): Promise<void>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export interface LiveRequest {
  eventID: number;
  ticketTypes: string;
  checkedTime?: number;
  /**
   * Sent as the Last-Event-ID header, not in the query.
   */
  lastEventId?: string;
  user?: string;
  password?: string;
}

/**
 * Resolves once the response headers are in, while the loop below keeps reading in the background.
 * An empty user or password is sent as given, since only undefined falls back to demo.
 */
export async function openLive(baseUrl: string, request: LiveRequest): Promise<LiveStream> {
  const query = new URLSearchParams({ eventID: String(request.eventID), ticketTypes: request.ticketTypes });
  if (request.checkedTime !== undefined) query.set('checkedTime', String(request.checkedTime));
  const headers: Record<string, string> = {
    Authorization: `Basic ${Buffer.from(`${request.user ?? 'demo'}:${request.password ?? 'demo'}`).toString('base64')}`,
  };
  if (request.lastEventId !== undefined) headers['Last-Event-ID'] = request.lastEventId;
  const abort = new AbortController();
  const response = await fetch(`${baseUrl}v2/live?${query}`, { headers, signal: abort.signal });
  const messages: LiveMessage[] = [];
  const waiters = new Set<() => void>();
  // Read errors are caught inside, so an aborted stream resolves this promise instead of rejecting
  // it.
  const ended = (async () => {
    if (!response.body) return;
    const decoder = new TextDecoder();
    let buffered = '';
    try {
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Stream mode holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        buffered += decoder.decode(value, { stream: true });
        let end: number;
        // A chunk may hold several events or part of one. Whatever follows the last blank line
        // waits in buffered for the next chunk.
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const fields = new Map<string, string>();
          for (const line of block.split('\n')) {
            const colon = line.indexOf(':');
            // A colon at index 0 marks a comment in Server-Sent Events, and a line without one
            // gives -1. Both are passed over.
            if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
          }
          if (!fields.has('data')) continue;
          messages.push({
            event: fields.get('event') ?? 'message',
            id: fields.get('id') ?? '',
            records: JSON.parse(fields.get('data')!) as Record<string, unknown>[],
          });
          // A waiter may remove itself while this runs, which iteration over a Set allows.
          for (const wake of waiters) wake();
        }
      }
    } catch {
      // closed by the test
    }
  })();
  return {
    status: response.status,
    messages,
    records: () => messages.flatMap((m) => m.records),
    // With ready at index 2 the records start from message 3. Before ready arrives findIndex gives
    // -1, so everything counts as pushed, which is why callers wait for it first.
    pushed: () => messages.slice(messages.findIndex((m) => m.event === 'ready') + 1).flatMap((m) => m.records),
    lastId: () => messages.at(-1)?.id ?? '',
    waitFor: (test, timeoutMs = 3_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!test(messages)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`No such live message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`));
        }, timeoutMs);
        // Added before the first check, so that a test already met removes its waiter again. The
        // check also has to come after timer is assigned, because it clears it.
        waiters.add(check);
        check();
      }),
    ended,
    // Aborting twice does nothing more, so a test may close a stream that afterEach closes again.
    close: () => abort.abort(),
  };
}
