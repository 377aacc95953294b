// The event page's live stream: the whole view as a Server-Sent Event at once and after every change.
import { API_HEADERS, sendJson } from './httpParts';
import type { EventWatches, Watcher } from './eventWatch';
import type { Request } from './request';
import { dayStartOf } from './request';
import type { Sessions } from './sessions';
import type { EventId } from '@orvenna/protocol';

/** Keeps proxies from closing a quiet stream; each beat also checks that the session still holds. */
const HEARTBEAT_MS = 25_000;
/** A page that reads slower than changes come is cut off; its EventSource opens a new stream. */
const MAX_BUFFERED_BYTES = 4 << 20;
/** Event pages open at once per organiser: many desks and phones, but not a socket per click. */
export const MAX_STREAMS_PER_ORGANISER = 32;

/** Open console streams per organiser, in this process. */
export class StreamCount {
  private readonly open = new Map<number, number>();

  /** Counts one more, or refuses with false when the organiser has the most already. */
  take(organiserId: number): boolean {
    const now = this.open.get(organiserId) ?? 0;
    if (now >= MAX_STREAMS_PER_ORGANISER) return false;
    this.open.set(organiserId, now + 1);
    return true;
  }

  give(organiserId: number): void {
    const now = (this.open.get(organiserId) ?? 1) - 1;
    if (now > 0) this.open.set(organiserId, now);
    else this.open.delete(organiserId);
  }
}

export async function serveEventLive(
  r: Request,
  eventId: EventId,
  watches: EventWatches,
  sessions: Sessions,
  streams: StreamCount,
): Promise<number> {
  const { req, res, session } = r;
  if (!streams.take(session.organiserId)) {
    return sendJson(res, 429, { error: 'Too many event pages are open; close some and reload this one.' });
  }
  res.once('close', () => streams.give(session.organiserId));
  res.writeHead(200, {
    ...API_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'X-Accel-Buffering': 'no',
  });
  res.write('retry: 1000\n\n');
  const watcher: Watcher = {
    dayStart: dayStartOf(r.query),
    push: (view) => {
      if (res.writableEnded) return;
      res.write(`data: ${JSON.stringify(view)}\n\n`);
      if (res.writableLength > MAX_BUFFERED_BYTES) res.destroy();
    },
  };
  const closed = new Promise<void>((resolve) => res.once('close', resolve));
  const heartbeat = setInterval(() => {
    sessions.find(req.headers.cookie).then(
      (session) => {
        if (res.writableEnded) return;
        if (session) res.write(': heartbeat\n\n');
        else res.end('event: ended\ndata: {}\n\n');
      },
      () => res.end(),
    );
  }, HEARTBEAT_MS);
  try {
    await watches.watch(eventId, r.session.organiserId, watcher);
    await closed;
  } finally {
    clearInterval(heartbeat);
    watches.unwatch(eventId, watcher);
  }
  return 200;
}
