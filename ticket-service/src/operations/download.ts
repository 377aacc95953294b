// The paged ticket download and its row count.
import { typeFilter, wholeNumber } from '../params';
import { MAX_PAGE_SIZE } from '../settings';
import { ownEvent } from './operation';
import type { Operation } from './operation';
import { asTicketKey } from '@orvenna/protocol';
import type { TicketRecord } from '@orvenna/protocol';

/**
 * Serves an event's tickets page by page, with a count of the rows. Both operations check the
 * event through ownEvent, then take the same ticketTypes filter; the count comes straight from the
 * store, the pages from the shared pager.
 */
const MAX_ROUND = 10_000_000;

export const getNumTicketsEvent: Operation = {
  refusal: 'unauthorized',
  run: async (query, organiser, context) => {
    const eventId = await ownEvent(query, 'eventID', organiser, context);
    return { ticketsNum: await context.store.countDownloadRows(eventId, typeFilter(query, 'ticketTypes')) };
  },
};

export const getTicketsRange: Operation = {
  refusal: 'unauthorized',
  run: async (query, organiser, context): Promise<TicketRecord[]> => {
    // Checked before the other parameters are parsed, so an event out of reach gets its 404
    // whatever round and size hold.
    const eventId = await ownEvent(query, 'eventID', organiser, context);
    const typeIds = typeFilter(query, 'ticketTypes');
    const round = wholeNumber(query, 'round', MAX_ROUND);
    const size = wholeNumber(query, 'size', MAX_PAGE_SIZE, 1);
    // Copied field by field: a column added to the pager's rows does not reach the reply until it
    // is named here.
    return (await context.pager.page({ eventId, typeIds, round, size })).map((row) => ({
      ticket_key: asTicketKey(row.ticket_key),
      event_id: row.event_id,
      ticket_type_id: row.ticket_type_id,
      status: row.status,
      entrystatus: row.entrystatus,
      subevent_id: row.subevent_id,
    }));
  },
};
