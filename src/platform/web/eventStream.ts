/*
 * Reads server-sent events through fetch, which, unlike EventSource, lets the request carry an
 * Authorization header. Decoded chunks collect in a buffer; readMessages takes out the complete
 * messages and hands back the remainder for the next chunk. A closed flag shared by the read loop
 * and the returned close function decides whether handlers may still be called.
 */
import type { EventStreams, StreamHandlers, StreamMessage, StreamRequest, Visibility } from '../eventStream';

/** The user and password as a Basic credential: UTF-8, then base64. */
function basic(user: string, password: string): string {
  // btoa rejects characters above 255, so each UTF-8 byte becomes one character first: é turns
  // into two, C3 and A9.
  let binary = '';
  for (const byte of new TextEncoder().encode(`${user}:${password}`)) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

/** Splits the text read so far into whole messages; returns what is left of an unfinished one. */
export function readMessages(text: string, onMessage: (message: StreamMessage) => void): string {
  let rest = text.replace(/\r\n?/g, '\n');
  let end: number;
  // A blank line ends a message. Data lines a and b before it give one message with both joined by
  // a newline; an id line after it stays in the remainder.
  while ((end = rest.indexOf('\n\n')) !== -1) {
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    let event = 'message';
    let id = '';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue; // a comment (heartbeat) or a field without a value
      const value = line.slice(colon + 1).replace(/^ /, '');
      const field = line.slice(0, colon);
      if (field === 'event') event = value;
      else if (field === 'id') id = value;
      else if (field === 'data') data.push(value);
    }
    // A block without data, such as a lone heartbeat comment, is dropped.
    if (data.length > 0) onMessage({ event, id, data: data.join('\n') });
  }
  return rest;
}

export const webEventStreams: EventStreams = {
  open(request: StreamRequest, handlers: StreamHandlers) {
    const controller = new AbortController();
    let closed = false;
    // Reports the end at most once, and not at all after the caller has closed the stream.
    const end = () => {
      if (!closed) handlers.onEnd();
      closed = true;
    };
    const headers: Record<string, string> = { Authorization: basic(request.user, request.password) };
    if (request.lastEventId !== undefined) headers['Last-Event-ID'] = request.lastEventId;
    void (async () => {
      try {
        const response = await fetch(request.url, {
          headers,
          cache: 'no-store',
          credentials: 'omit',
          signal: controller.signal,
        });
        const isEventStream = (response.headers.get('Content-Type') ?? '').startsWith('text/event-stream');
        if (closed) return;
        handlers.onOpen(response.status, isEventStream && response.ok);
        if (!isEventStream || !response.ok || !response.body) {
          // Stops the download of a body nobody will read; onEnd still follows onOpen.
          controller.abort();
          return end();
        }
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let buffered = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done || closed) break;
          // The stream option holds back a character split across two chunks until its remaining
          // bytes arrive.
          buffered = readMessages(buffered + decoder.decode(value, { stream: true }), (message) => {
            if (!closed) handlers.onMessage(message);
          });
        }
      } catch {
        // cut off or never made: onEnd says so
      }
      end();
    })();
    return {
      close: () => {
        // Set before the abort, so the read that then fails does not reach onEnd.
        closed = true;
        controller.abort();
      },
    };
  },
};

export function webVisibility(doc: Document = document): Visibility {
  return {
    isVisible: () => doc.visibilityState !== 'hidden',
    onChange: (listener) => doc.addEventListener('visibilitychange', () => listener(doc.visibilityState !== 'hidden')),
  };
}
