// Adding tickets to the shared store, in bulk.
import type { PoolClient } from 'pg';
import type { EpochMs } from '../../types';
import type { EventId } from '@orvenna/protocol';
import type { NewTicketPlan } from '../store';
import { keyDigest } from './keyDigest';

/** Rows per statement in bulk writes, so that one statement's parameters stay a few megabytes. */
export const BULK_ROWS = 5_000;

export const TICKET_COLUMNS = 't.id, t.ticket_key, t.event_id, t.ticket_type_id, t.status, t.changed_at';

/** New tickets of one event in the order given, each with its own download row; codes known already are skipped. */
const INSERT_TICKETS = `WITH input AS (
    SELECT * FROM unnest($1::text[], $2::bytea[], $3::int[], $4::int[]) WITH ORDINALITY AS i(ticket_key, key_digest, ticket_type_id, status, n)),
  inserted AS (
    INSERT INTO tickets (ticket_key, key_digest, event_id, ticket_type_id, status, changed_at)
    SELECT ticket_key, key_digest, $5, ticket_type_id, status, $6 FROM input ORDER BY n
    ON CONFLICT (key_digest) DO NOTHING RETURNING id, event_id, ticket_type_id)
  INSERT INTO download_rows (ticket_id, event_id, ticket_type_id, subevent_id)
  SELECT id, event_id, ticket_type_id, -1 FROM inserted ORDER BY id`;

export interface NewTickets {
  eventId: EventId;
  changedAt: EpochMs;
  tickets: readonly NewTicketPlan[];
}

/** Resolves to how many were new. */
export async function insertTickets(client: PoolClient, { eventId, changedAt, tickets }: NewTickets): Promise<number> {
  let inserted = 0;
  for (let start = 0; start < tickets.length; start += BULK_ROWS) {
    const part = tickets.slice(start, start + BULK_ROWS);
    const result = await client.query(INSERT_TICKETS, [
      part.map((t) => t.key),
      part.map((t) => keyDigest(t.key)),
      part.map((t) => t.typeId),
      part.map((t) => t.status),
      eventId,
      changedAt,
    ]);
    inserted += result.rowCount ?? 0;
  }
  return inserted;
}
