// A busy event's recent admissions kept in memory as their reply texts, with the event's tickets changed
// meanwhile. Its doors each fetch the last minute's changes every few seconds; each fetch reads from the
// database only the scans stored since the read before, by scan number, never by clock (both stores number
// scans in the order they become visible), and the tickets changed since it, by change stamp (each write
// stamps an event's changes after its last one), in a read that begins after the fetch did, so no
// admission or ticket change stored before it is missed.
import type { ChangedTicket, RecentAdmissions } from '../store/rows';
import type { ServiceStore } from '../store/store';
import type { EventId, TicketTypeId } from '@orvenna/protocol';
import type { Clock } from '../types';
import { escapeLineSeparators } from '../jsonp';
import { withReadyBytes } from './rowStream';

export type ChangeSource = Pick<ServiceStore, 'changesAfter' | 'recentAdmissions'>;

/** Events with fewer admissions in their window are read each time: their fetches are cheap already. */
export const MIN_CACHED_ROWS = 500;
/** Kept before the first fetch's start, for doors whose ticks (and clocks) lag a little behind. */
const SLACK_MS = 15_000;
/** Admissions older than this (service clock) are let go; a fetch reaching further reads the database. */
const KEPT_MS = 120_000;
/** An event nobody fetched for this long is forgotten, as is the note that an event is read from the database. */
export const CHANGE_CACHE_IDLE_MS = 1_000;
const MAX_EVENTS = 64;
/**
 * Rows of a block shared by every reply. A reply's first and last blocks are partly its own and are
 * compressed for it alone: small blocks keep that a small part of a compressed reply.
 */
const SHARED_BLOCK_ROWS = 128;
/**
 * The tickets changed while an entry lives are named in every read, so that a change the read did not
 * bring whole (a stamp from a clock set back) starts the entry again. Past this many (an import) the
 * event's fetches read the database.
 */
const MAX_CHANGED_TICKETS = 1_000;

interface Entry {
  /** Admissions received at or after this moment are held. */
  from: number;
  /** Where the tickets changed are counted from; fixed until the entry starts again. */
  changedSince: number;
  /** A fetch reaching further back than `from`: the next read starts again from here. */
  startFrom: number | undefined;
  json: string[];
  receivedAt: number[];
  scanIds: number[];
  /** Blocks of `json`, `blockRows` each, as reply bytes made once and shared by every reply. */
  blocks: Map<number, Block>;
  blockRows: number;
  lastScanId: number;
  /** The changed tickets' state when the rows were read; undefined before the first read. */
  ticketState: string | undefined;
  /** The entry's types' tickets changed since `changedSince`, as they read last. */
  tickets: HeldTickets;
  /** The next read brings whole the tickets changed at or after this stamp. */
  ticketsSince: number;
  usedAt: number;
  /** The read under way, and the one that goes after it for the fetches that came meanwhile. */
  reading: Promise<void> | undefined;
  queued: Promise<void> | undefined;
}

/** Ticket change rows in change order: each one's text, change stamp and ticket id. */
interface HeldTickets {
  json: readonly string[];
  at: readonly number[];
  ids: readonly number[];
}

const NO_TICKETS: HeldTickets = { json: [], at: [], ids: [] };

/** Rows of a block as a reply writes them, and where each row begins in those bytes. */
interface Block {
  /** The rows, each one's text: the chunk that carries the bytes when the block is whole. */
  rows: string[];
  /** A comma, then the rows joined by commas, with U+2028/U+2029 escaped, in UTF-8. */
  bytes: Buffer;
  /** Where the comma before each row begins, and the end: rows a..b are bytes starts[a]..starts[b]. */
  starts: Uint32Array;
}

/** The block of `rows`; the rows `before` holds (its first ones) are taken from it, not made again. */
function blockOf(rows: string[], before?: Block): Block {
  const kept = before?.rows.length ?? 0;
  const escaped = rows.slice(kept).map(escapeLineSeparators);
  const text = `,${escaped.join(',')}`;
  const added = Buffer.from(text);
  const starts = new Uint32Array(rows.length + 1);
  if (before) starts.set(before.starts);
  // Mostly ASCII, where bytes are characters; else each row is measured.
  const ascii = added.length === text.length;
  let at = before ? before.bytes.length : 0;
  for (let i = 0; i < escaped.length; i++) {
    starts[kept + i] = at;
    at += 1 + (ascii ? escaped[i]!.length : Buffer.byteLength(escaped[i]!));
  }
  starts[rows.length] = at;
  return { rows, bytes: before ? Buffer.concat([before.bytes, added]) : added, starts };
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

/** Where the entry holds the admission of this scan, if it does. */
function indexOf(entry: Entry, receivedAt: number, scanId: number): number | undefined {
  for (let at = firstAtOrAfter(entry.receivedAt, receivedAt); entry.receivedAt[at] === receivedAt; at++) {
    if (entry.scanIds[at] === scanId) return at;
  }
  return undefined;
}

/** The tickets' state text, as the store writes it, once these tickets have changed. */
function stateWith(text: string, changed: readonly ChangedTicket[]): string {
  const states = new Map<number, string>();
  for (const item of text === '' ? [] : text.split(',')) {
    const colon = item.indexOf(':');
    states.set(Number(item.slice(0, colon)), item.slice(colon + 1));
  }
  for (const [, , id, status, typeId] of changed) states.set(id, `${status}:${typeId}`);
  return [...states]
    .sort((a, b) => a[0] - b[0])
    .map(([id, state]) => `${id}:${state}`)
    .join(',');
}

/** The held tickets with the changed ones of the types in their new place, each ticket once. */
function ticketsWith(held: HeldTickets, changed: readonly ChangedTicket[], typeIds: readonly number[]): HeldTickets {
  const types = new Set(typeIds);
  const changedIds = new Set(changed.map((ticket) => ticket[2]));
  const rows: [json: string, at: number, id: number][] = [];
  held.ids.forEach((id, i) => {
    if (!changedIds.has(id)) rows.push([held.json[i]!, held.at[i]!, id]);
  });
  for (const [json, at, id, , typeId] of changed) if (types.has(typeId)) rows.push([json, at, id]);
  rows.sort((a, b) => a[1] - b[1] || a[2] - b[2]);
  return { json: rows.map((row) => row[0]), at: rows.map((row) => row[1]), ids: rows.map((row) => row[2]) };
}

async function* each<T>(iterator: AsyncIterator<T>): AsyncGenerator<T> {
  for (let next = await iterator.next(); !next.done; next = await iterator.next()) yield next.value;
}

export class ChangeCache {
  private readonly entries = new Map<string, Entry>();
  /** Keys read from the database until the moment given (performance clock). */
  private readonly direct = new Map<string, number>();

  constructor(
    private readonly source: ChangeSource,
    private readonly clock: Clock,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  /** The store's change list, as it would read it now; served from memory for a busy event. */
  async *changesAfter(
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
    chunkRows: number,
  ): AsyncGenerator<string[]> {
    const key = `${eventId}|${[...new Set(typeIds)].sort((a, b) => a - b).join(',')}`;
    this.forgetIdle();
    const fromDatabase = () => each(this.source.changesAfter(eventId, typeIds, since, chunkRows));
    if (!this.mayServe(key, since)) {
      yield* fromDatabase();
      return;
    }
    if (!this.entries.has(key)) {
      // Most events are small, and are read as before at no extra cost; a busy one is held from its next
      // fetch, as soon as this one has read enough to tell: its doors' fetches come in a crowd.
      let rows = 0;
      for await (const chunk of fromDatabase()) {
        rows += chunk.length;
        if (rows >= MIN_CACHED_ROWS && rows - chunk.length < MIN_CACHED_ROWS && !this.entries.has(key)) {
          this.hold(key, since);
        }
        yield chunk;
      }
      return;
    }
    const entry = await this.entryFor(key, eventId, typeIds, since);
    if (!entry) {
      yield* fromDatabase();
      return;
    }
    const blockRows = Math.min(chunkRows, SHARED_BLOCK_ROWS);
    if (entry.blockRows !== blockRows) {
      entry.blocks = new Map();
      entry.blockRows = blockRows;
    }
    // Taken now: rows that later reads add are newer than this reply, and a read that changes rows or
    // starts again makes new arrays. Tickets and admissions are then of one read.
    const { tickets, json, receivedAt, blocks } = entry;
    for (let at = firstAtOrAfter(tickets.at, since); at < tickets.json.length; at += chunkRows) {
      yield tickets.json.slice(at, at + chunkRows);
    }
    const end = json.length;
    let at = firstAtOrAfter(receivedAt, since);
    while (at < end) {
      const block = Math.floor(at / blockRows);
      const blockStart = block * blockRows;
      const blockEnd = Math.min(end, blockStart + blockRows);
      // The last block grows as admissions come: made anew, on what it held, when a reply wants more of it.
      let made = blocks.get(block);
      if (made === undefined || made.rows.length < blockEnd - blockStart) {
        blocks.set(block, (made = blockOf(json.slice(blockStart, blockEnd), made)));
      }
      if (at === blockStart && made.rows.length === blockEnd - blockStart) {
        yield withReadyBytes(made.rows, made.bytes, made.rows.length === blockRows);
      } else {
        const bytes = made.bytes.subarray(made.starts[at - blockStart], made.starts[blockEnd - blockStart]);
        yield withReadyBytes(json.slice(at, blockEnd), bytes, false);
      }
      at = blockEnd;
    }
  }

  private forgetIdle(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (now - entry.usedAt > CHANGE_CACHE_IDLE_MS) this.entries.delete(key);
    for (const [key, until] of this.direct) if (now >= until) this.direct.delete(key);
  }

  private mayServe(key: string, since: number): boolean {
    if (this.direct.has(key)) return false;
    return since >= this.clock() - KEPT_MS;
  }

  private readDirectly(key: string): void {
    this.entries.delete(key);
    this.direct.set(key, this.now() + CHANGE_CACHE_IDLE_MS);
  }

  /** A new entry for the event, filled by the next read. */
  private hold(key: string, since: number): Entry {
    const entry: Entry = {
      from: since - SLACK_MS,
      changedSince: since - SLACK_MS,
      json: [],
      receivedAt: [],
      scanIds: [],
      blocks: new Map(),
      blockRows: 0,
      lastScanId: 0,
      ticketState: undefined,
      tickets: NO_TICKETS,
      ticketsSince: since - SLACK_MS,
      startFrom: undefined,
      usedAt: this.now(),
      reading: undefined,
      queued: undefined,
    };
    if (this.entries.size >= MAX_EVENTS) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, entry);
    return entry;
  }

  /** The event's entry brought up to date, or undefined when this fetch reads the database itself. */
  private async entryFor(
    key: string,
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    since: number,
  ): Promise<Entry | undefined> {
    const entry = this.entries.get(key) ?? this.hold(key, since);
    if (since < entry.from) {
      // A door lagging behind the others: held from further back, once.
      entry.startFrom = Math.min(entry.startFrom ?? Infinity, since - SLACK_MS);
    }
    // Moved to the end: the first is then the one used least lately.
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.usedAt = this.now();
    await this.refresh(key, entry, eventId, typeIds);
    return this.entries.get(key) === entry && since >= entry.from ? entry : undefined;
  }

  /**
   * One read at a time per event. A read under way may have begun before what this fetch must see was
   * stored: the fetch joins the next read, which every fetch arriving meanwhile shares.
   */
  private refresh(key: string, entry: Entry, eventId: EventId, typeIds: readonly TicketTypeId[]): Promise<void> {
    entry.queued ??= (entry.reading ?? Promise.resolve())
      .catch(() => {})
      .then(() => {
        entry.queued = undefined;
        const reading = this.read(key, entry, eventId, typeIds);
        entry.reading = reading;
        return reading.finally(() => {
          if (entry.reading === reading) entry.reading = undefined;
        });
      });
    return entry.queued;
  }

  private async read(key: string, entry: Entry, eventId: EventId, typeIds: readonly TicketTypeId[]): Promise<void> {
    if (entry.startFrom !== undefined) {
      entry.from = entry.changedSince = entry.startFrom;
      entry.startFrom = undefined;
      entry.ticketState = undefined;
      entry.lastScanId = 0;
    }
    const started = entry.ticketState !== undefined;
    const got = started
      ? await this.readAfter(entry, eventId, typeIds, entry.lastScanId, entry.ticketsSince)
      : await this.readAfter(entry, eventId, typeIds, 0, entry.changedSince);
    if (!got) return this.readDirectly(key);
    if (!started) {
      if (got.rows.length < MIN_CACHED_ROWS) return this.readDirectly(key);
      this.start(entry, got, typeIds);
      return;
    }
    const outOfOrder = got.rows.length > 0 && got.rows[0]![1] < (entry.receivedAt.at(-1) ?? -Infinity);
    // Scans stamped out of order (two hosts' clocks apart), scans deleted, or a ticket change that the
    // read did not bring whole: start again from the database.
    if (outOfOrder || got.lastScanId < entry.lastScanId || !this.follow(entry, got, typeIds)) {
      const again = await this.readAfter(entry, eventId, typeIds, 0, entry.changedSince);
      if (!again) return this.readDirectly(key);
      this.start(entry, again, typeIds);
      return;
    }
    for (const [json, receivedAt, scanId] of got.rows) {
      entry.json.push(json);
      entry.receivedAt.push(receivedAt);
      entry.scanIds.push(scanId);
    }
    entry.lastScanId = got.lastScanId;
    this.trim(entry);
  }

  /**
   * Takes in the tickets changed since the read before, and the new texts of the admissions of theirs
   * that the entry holds: only the blocks those lie in are made again. False, with nothing changed, when
   * the tickets' state shows a change that the read did not bring.
   */
  private follow(entry: Entry, got: RecentAdmissions, typeIds: readonly TicketTypeId[]): boolean {
    if (got.tickets.length === 0) return got.changedTickets.text === entry.ticketState;
    if (stateWith(entry.ticketState!, got.tickets) !== got.changedTickets.text) return false;
    let json = entry.json;
    const blocks = new Map(entry.blocks);
    for (const [text, receivedAt, scanId] of got.renewed) {
      const at = indexOf(entry, receivedAt, scanId);
      if (at === undefined) return false;
      if (json[at] === text) continue;
      // Replies under way keep the texts they took.
      if (json === entry.json) json = json.slice();
      json[at] = text;
      blocks.delete(Math.floor(at / entry.blockRows));
    }
    entry.json = json;
    entry.blocks = blocks;
    entry.tickets = ticketsWith(entry.tickets, got.tickets, typeIds);
    entry.ticketState = got.changedTickets.text;
    entry.ticketsSince = Math.max(entry.ticketsSince, got.lastChangedAt + 1);
    return true;
  }

  /** Undefined when too many tickets changed for the entry to follow them. */
  private async readAfter(
    entry: Entry,
    eventId: EventId,
    typeIds: readonly TicketTypeId[],
    afterScan: number,
    ticketsSince: number,
  ): Promise<RecentAdmissions | undefined> {
    const got = await this.source.recentAdmissions(eventId, typeIds, {
      since: entry.from,
      afterScan,
      changedSince: entry.changedSince,
      stateLimit: MAX_CHANGED_TICKETS + 1,
      ticketsSince,
    });
    const tooMany = Math.max(got.changedTickets.count, got.tickets.length) > MAX_CHANGED_TICKETS;
    return tooMany ? undefined : got;
  }

  /** Replaces what the entry holds, from a read of everything: replies under way keep the arrays they took. */
  private start(entry: Entry, got: RecentAdmissions, typeIds: readonly TicketTypeId[]): void {
    entry.json = got.rows.map((row) => row[0]);
    entry.receivedAt = got.rows.map((row) => row[1]);
    entry.scanIds = got.rows.map((row) => row[2]);
    entry.blocks = new Map();
    entry.lastScanId = got.lastScanId;
    entry.ticketState = got.changedTickets.text;
    entry.tickets = ticketsWith(NO_TICKETS, got.tickets, typeIds);
    entry.ticketsSince = Math.max(entry.changedSince, got.lastChangedAt + 1);
    this.trim(entry);
  }

  private trim(entry: Entry): void {
    const keepFrom = this.clock() - KEPT_MS;
    if (keepFrom > entry.from) {
      const drop = firstAtOrAfter(entry.receivedAt, keepFrom);
      if (drop > entry.json.length / 2) {
        entry.json = entry.json.slice(drop);
        entry.receivedAt = entry.receivedAt.slice(drop);
        entry.scanIds = entry.scanIds.slice(drop);
        entry.blocks = new Map();
        entry.from = keepFrom;
      }
    }
  }
}
