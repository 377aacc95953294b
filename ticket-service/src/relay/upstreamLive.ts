// The upstream's live channel, where it offers one: a stream per event the relay keeps, whose pushed
// records are merged at once, so an admission at another entrance reaches the relay's doors in a moment
// rather than at the next change fetch. The fetches go on beside it; a stream that fails is opened again.
import { setTimeout as sleep } from 'node:timers/promises';
import type { OrganiserId } from '../types';
import type { EventId } from '@orvenna/protocol';
import type { Credential } from './logins';
import { readTickets } from './records';
import type { UpstreamTicket } from './records';

/** Before opening a stream again after it ended or failed. */
const REOPEN_DELAY_MS = 3_000;
/** An event whose stream the upstream refuses (no live channel there) is tried again this much later. */
const REFUSED_DELAY_MS = 10 * 60_000;
/** The upstream sends a heartbeat every 25 s; a stream silent for longer than this has died unseen. */
const SILENCE_MS = 90_000;
/** One message larger than this ends the stream: a sane upstream sends far smaller ones. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

export interface FollowedEvent {
  eventId: EventId;
  organiserId: OrganiserId;
  credential: Credential;
  /** The ticket-type filter of every type, "(1,2,3)". */
  typeFilter: string;
  /** The relay clock where the stream starts the first time, as a change fetch would. */
  checkedTime: number;
}

export class UpstreamLive {
  private readonly streams = new Map<EventId, { event: FollowedEvent; stop: AbortController }>();
  private closed = false;

  constructor(
    /** The live channel's address: beside the operations' path, "…/v2/live". */
    private readonly liveUrl: string,
    private readonly onRecords: (eventId: EventId, organiserId: OrganiserId, records: UpstreamTicket[]) => void,
  ) {}

  /** Follows exactly these events, each with its organiser's current login. */
  follow(events: readonly FollowedEvent[]): void {
    if (this.closed) return;
    const wanted = new Map(events.map((event) => [event.eventId, event]));
    for (const [eventId, stream] of this.streams) {
      // A changed login or a new ticket type: the stream is opened again with them.
      const now = wanted.get(eventId);
      const then = stream.event;
      if (
        now?.credential.userName !== then.credential.userName ||
        now.credential.password !== then.credential.password ||
        now.typeFilter !== then.typeFilter
      ) {
        stream.stop.abort();
        this.streams.delete(eventId);
      }
    }
    for (const event of events) {
      if (this.streams.has(event.eventId)) continue;
      const stop = new AbortController();
      this.streams.set(event.eventId, { event, stop });
      void this.run(event, stop.signal);
    }
  }

  close(): void {
    this.closed = true;
    for (const stream of this.streams.values()) stream.stop.abort();
    this.streams.clear();
  }

  private async run(event: FollowedEvent, signal: AbortSignal): Promise<void> {
    let lastId: string | undefined;
    while (!signal.aborted) {
      let delay = REOPEN_DELAY_MS;
      try {
        const outcome = await this.stream(event, lastId, signal, (id) => (lastId = id));
        if (outcome === 'refused') delay = REFUSED_DELAY_MS;
      } catch {
        // Broken off, or silent too long: opened again below.
      }
      await sleep(delay, undefined, { signal }).catch(() => undefined);
    }
  }

  private async stream(
    event: FollowedEvent,
    lastId: string | undefined,
    signal: AbortSignal,
    onId: (id: string) => void,
  ): Promise<'ended' | 'refused'> {
    const query = new URLSearchParams({
      eventID: String(event.eventId),
      ticketTypes: event.typeFilter,
      checkedTime: String(event.checkedTime),
    });
    const { userName, password } = event.credential;
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Authorization: `Basic ${Buffer.from(`${userName}:${password}`).toString('base64')}`,
    };
    if (lastId !== undefined) headers['Last-Event-ID'] = lastId;
    // One controller for the stop and for silence: plain listeners and a timer, nothing that can be collected.
    const abort = new AbortController();
    const onStop = () => abort.abort();
    signal.addEventListener('abort', onStop);
    let silence = setTimeout(onStop, SILENCE_MS);
    try {
      const response = await fetch(`${this.liveUrl}?${query}`, { headers, redirect: 'error', signal: abort.signal });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !response.body || !type.startsWith('text/event-stream')) {
        await response.body?.cancel();
        return response.status >= 500 || response.status === 429 ? 'ended' : 'refused';
      }
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      let buffered = '';
      for (;;) {
        const { done, value } = (await reader.read()) as { done: boolean; value?: Uint8Array };
        if (done || !value) return 'ended';
        clearTimeout(silence);
        silence = setTimeout(onStop, SILENCE_MS);
        buffered += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffered.indexOf('\n\n')) !== -1) {
          this.message(event, buffered.slice(0, end), onId);
          buffered = buffered.slice(end + 2);
        }
        if (buffered.length > MAX_MESSAGE_BYTES) {
          await reader.cancel();
          return 'ended';
        }
      }
    } finally {
      clearTimeout(silence);
      signal.removeEventListener('abort', onStop);
    }
  }

  /** One Server-Sent Events message: records in its data, its id where the next stream goes on. */
  private message(event: FollowedEvent, block: string, onId: (id: string) => void): void {
    let kind = 'message';
    let id: string | undefined;
    const data: string[] = [];
    for (const line of block.split('\n')) {
      const colon = line.indexOf(':');
      const field = colon === -1 ? line : line.slice(0, colon);
      const value = colon === -1 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') kind = value;
      else if (field === 'id') id = value;
      else if (field === 'data') data.push(value);
    }
    if (kind === 'message' && data.length > 0) {
      let records: UpstreamTicket[] | undefined;
      try {
        records = readTickets(JSON.parse(data.join('\n')));
      } catch {
        records = undefined;
      }
      if (records && records.length > 0) this.onRecords(event.eventId, event.organiserId, records);
    }
    // The position is taken only once its records are stored, so a stream opened again misses nothing.
    if (id !== undefined) onId(id);
  }
}
