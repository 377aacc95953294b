// A busy event's recent admissions kept in memory, as their reply texts: its doors fetch the changes of
// the last minute every few seconds each, and each fetch then reads from the database only the scans
// stored since the one before, by scan number, never by clock, so that no admission can be missed.
import type { EventId, TicketTypeId } from '../types';

/** Admissions in arrival order, with their stamps, and the last scan stored when they were read. */
export interface AdmissionsRead {
  rows: readonly (readonly [json: string, receivedAt: number, scanId: number])[];
  lastScanId: number;
}

/** What the cache reads: from SQLite or PostgreSQL alike. */
export interface ChangeSource {
  /** Tickets added or changed since the moment, in chunks. */
  changedTickets(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncIterable<string[]>;
  /** Admissions since the moment, of every scan (afterScan 0) or of those stored after afterScan, in one read. */
  admissions(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    afterScan: number,
  ): Promise<AdmissionsRead>;
  /** The whole change list, read from the database as it is sent. */
  changesAfter(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncIterable<string[]>;
}

/** Events with fewer admissions in their window are read each time: their fetches are cheap already. */
const MIN_CACHED_ROWS = 500;
/** Kept before the first fetch's start, for doors whose ticks (and clocks) lag a little behind. */
const SLACK_MS = 15_000;
/** Admissions older than this (service clock) are let go; a fetch reaching further reads the database. */
const KEPT_MS = 120_000;
/** An event that nobody fetched for this long is forgotten, as is the note that an event is small. */
export const CHANGE_CACHE_IDLE_MS = 1_000;
const MAX_EVENTS = 64;

interface Entry {
  from: number;
  json: string[];
  receivedAt: number[];
  /** Joined texts of whole blocks of `json`, by first row and size, made once and shared by every reply. */
  blocks: Map<string, string>;
  lastScanId: number;
  small: boolean;
  usedAt: number;
  /** The read under way, and the one that goes after it for the fetches that came meanwhile. */
  reading: Promise<void> | undefined;
  queued: Promise<void> | undefined;
}

function firstAtOrAfter(values: readonly number[], since: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (values[middle]! < since) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class ChangeCache {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly source: ChangeSource,
    private readonly clock: () => number,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  async *changesAfter(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncGenerator<string[]> {
    const key = `${eventId}|${[...new Set(typeIds)].sort((a, b) => a - b).join(',')}`;
    const entry = await this.entryFor(key, eventId, typeIds, since);
    if (!entry) {
      yield* this.source.changesAfter(eventId, typeIds, since, chunkRows);
      return;
    }
    // Taken now: rows added by later fetches are newer than this reply, and trimming makes new arrays.
    const { json, receivedAt, blocks } = entry;
    const end = json.length;
    yield* this.source.changedTickets(eventId, typeIds, since, chunkRows);
    let at = firstAtOrAfter(receivedAt, since);
    while (at < end) {
      const block = Math.floor(at / chunkRows);
      const blockEnd = Math.min(end, (block + 1) * chunkRows);
      if (at === block * chunkRows && blockEnd === (block + 1) * chunkRows) {
        const name = `${at}/${chunkRows}`;
        let text = blocks.get(name);
        if (text === undefined) blocks.set(name, (text = json.slice(at, blockEnd).join(',')));
        yield [text];
      } else {
        yield json.slice(at, blockEnd);
      }
      at = blockEnd;
    }
  }

  /** The event's entry brought up to date, or undefined when this fetch reads the database itself. */
  private async entryFor(
    key: string,
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
  ): Promise<Entry | undefined> {
    const now = this.now();
    for (const [other, entry] of this.entries) {
      if (now - entry.usedAt > CHANGE_CACHE_IDLE_MS) this.entries.delete(other);
    }
    let entry = this.entries.get(key);
    if (entry?.small) return undefined;
    if (entry && since < entry.from) return undefined;
    if (!entry) {
      if (since < this.clock() - KEPT_MS) return undefined;
      entry = {
        from: since - SLACK_MS,
        json: [],
        receivedAt: [],
        blocks: new Map(),
        lastScanId: 0,
        small: false,
        usedAt: now,
        reading: undefined,
        queued: undefined,
      };
      if (this.entries.size >= MAX_EVENTS) this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.usedAt = now;
    await this.refresh(entry, eventId, typeIds);
    return entry.small || this.entries.get(key) !== entry ? undefined : entry;
  }

  /**
   * One read at a time per event. A read under way may have begun before what this fetch must see was
   * stored: the fetch joins the next read, which every fetch arriving meanwhile shares.
   */
  private refresh(entry: Entry, eventId: EventId, typeIds: readonly TicketTypeId[]): Promise<void> {
    entry.queued ??= (entry.reading ?? Promise.resolve()).then(() => {
      entry.queued = undefined;
      const reading = this.read(entry, eventId, typeIds);
      entry.reading = reading;
      return reading.finally(() => {
        if (entry.reading === reading) entry.reading = undefined;
      });
    });
    return entry.queued;
  }

  private async read(entry: Entry, eventId: EventId, typeIds: readonly TicketTypeId[]): Promise<void> {
    const first = entry.lastScanId === 0;
    const { rows, lastScanId } = await this.source.admissions(eventId, typeIds, entry.from, entry.lastScanId);
    if (first && rows.length < MIN_CACHED_ROWS) {
      entry.small = true;
      return;
    }
    if (rows.length > 0 && entry.receivedAt.length > 0 && rows[0]![1] < entry.receivedAt.at(-1)!) {
      // Stamped out of order (clocks of two hosts apart): start again from the database.
      this.forget(entry);
      return;
    }
    for (const [json, receivedAt] of rows) {
      entry.json.push(json);
      entry.receivedAt.push(receivedAt);
    }
    entry.lastScanId = Math.max(entry.lastScanId, lastScanId);
    const keepFrom = this.clock() - KEPT_MS;
    if (keepFrom > entry.from) {
      const drop = firstAtOrAfter(entry.receivedAt, keepFrom);
      if (drop > entry.json.length / 2) {
        entry.json = entry.json.slice(drop);
        entry.receivedAt = entry.receivedAt.slice(drop);
        entry.blocks = new Map();
        entry.from = keepFrom;
      }
    }
  }

  private forget(entry: Entry): void {
    for (const [key, other] of this.entries) if (other === entry) this.entries.delete(key);
  }
}
