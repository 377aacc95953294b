// The two sync timers, and the commits they share with the manual upload. A scan counts as sent
// only when a success reply carried it; which scans a tick sends follows from that, not from time.
import type { Orvenna } from '../app/orvenna';
import { isConnected } from '../app/connectivity';
import type { Platform } from '../platform';
import { batchesOf, OutstandingScans, scansToSend, type ScanId } from '../store/confirmations';
import type { ScanRow, Timestamp } from '../store/rows';
import { receivedTickets } from './ticketRecords';
import {
  operations, SEND_BATCH_SIZE, SEND_TICK_MEMBER_ORDER, ticketsJsonDocument, ticketTypeFilter, UPLOAD_MEMBER_ORDER,
  type EventId, type TicketTypeFilter,
} from './catalogue';
import type { TicketsState } from './ticketsController';
import type { Transport } from './transport';
import type { JsonValue } from './wire';

export const SYNC_INTERVAL_MS = 15_000;
/** A commit unanswered this long is given up without a word; the next tick sends its scans again. */
export const COMMIT_REPLY_TIMEOUT_MS = 10_000;
/** A fetch unanswered this long stops holding back the next one; its reply still counts if it comes. */
export const FETCH_REPLY_TIMEOUT_MS = 10_000;
export const COMMIT_ERROR_ALERT = 'COMMIT: Error committing';

/** What became of one commit batch. A success that comes after the timeout still confirms its scans. */
export type CommitOutcome = 'confirmed' | 'failed' | 'unanswered';
/** The send tick names its device and uses its own member order; the upload does neither. */
export type CommitSender = 'tick' | 'upload';

export interface NewTicketsCountQuery {
  readonly username: string | undefined;
  readonly password: string | undefined;
  readonly eventID: EventId | string | undefined;
  readonly ttID: TicketTypeFilter;
  readonly checkedTime: Timestamp;
}

export function createSync(state: TicketsState, root: Orvenna, platform: Platform, transport: Transport) {
  const { timers } = platform;
  const outstanding = new OutstandingScans(COMMIT_REPLY_TIMEOUT_MS);
  // Confirmed this run: a tick whose query ran before a confirmation was stored must still skip it.
  const confirmed = new Set<ScanId>();
  let fetchSentAt: Timestamp | undefined;

  function credentials(): { user: string; password: string } {
    const { currentUser } = root.viewModels.users;
    return { user: currentUser.username ?? '', password: currentUser.password ?? '' };
  }

  function noteSent(sentAt: Timestamp): void {
    if (sentAt <= state.lastCommit) return;
    state.lastCommit = sentAt;
    root.db.setLastCommit(sentAt);
  }

  function noteFetched(sentAt: Timestamp): void {
    if (sentAt <= state.lastUpdate) return;
    state.lastUpdate = sentAt;
    root.db.setLastUpdate(sentAt);
  }

  const sync = {
    startSyncTimers(): void {
      sync.stopSyncTimers();
      state.syncIntervalSending = timers.setInterval(() => sync.sendNewTickets(), SYNC_INTERVAL_MS);
      state.syncIntervalReceiving = timers.setInterval(() => sync.receiveNewTickets(), SYNC_INTERVAL_MS);
    },

    stopSyncTimers(): void {
      if (state.syncIntervalSending !== undefined) timers.clearInterval(state.syncIntervalSending);
      if (state.syncIntervalReceiving !== undefined) timers.clearInterval(state.syncIntervalReceiving);
      state.syncIntervalSending = undefined;
      state.syncIntervalReceiving = undefined;
    },

    /** The send tick: every scan the service has not confirmed, unless it is on its way already. */
    sendNewTickets(): void {
      if (!isConnected(platform.network)) return;
      root.db.selectUnconfirmedScans((rows) => sync.sendTicketsCallback(rows));
    },

    sendTicketsCallback(rows: readonly ScanRow[]): void {
      const now = timers.now();
      const due = scansToSend(rows, (id) => outstanding.isOut(id, now), confirmed);
      for (const batch of batchesOf(due, SEND_BATCH_SIZE)) {
        sync.commitScans(batch, 'tick', (outcome) => {
          if (outcome === 'failed') platform.alerts.show(COMMIT_ERROR_ALERT);
        });
      }
    },

    /** Sends one batch; onOutcome runs once, after a confirmation has been stored. */
    commitScans(scans: readonly ScanRow[], sender: CommitSender, onOutcome: (outcome: CommitOutcome) => void): void {
      const ids = scans.map((scan) => scan.scan_id);
      const { user, password } = credentials();
      const data = sender === 'tick'
        ? operations.commitNewTickets(user, password, ticketsJsonDocument(scans, SEND_TICK_MEMBER_ORDER), platform.device.uuid)
        : operations.commitNewTickets(user, password, ticketsJsonDocument(scans, UPLOAD_MEMBER_ORDER));
      const sentAt = timers.now();
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        timers.clearTimeout(timer);
        outstanding.release(ids, sentAt);
        return true;
      };
      // Another send may have confirmed every scan of this one meanwhile; then nothing is missing.
      const unlessConfirmed = (outcome: CommitOutcome): CommitOutcome => (ids.every((id) => confirmed.has(id)) ? 'confirmed' : outcome);
      outstanding.add(ids, sentAt);
      const timer = timers.setTimeout(() => {
        if (settle()) onOutcome(unlessConfirmed('unanswered'));
      }, COMMIT_REPLY_TIMEOUT_MS);
      transport.callWCF(
        'commitNewTickets',
        data,
        () => {
          // Late or not, the service has these scans now; the service ignores a copy sent meanwhile.
          for (const id of ids) confirmed.add(id);
          noteSent(sentAt);
          const inTime = settle();
          root.db.confirmScans(
            ids,
            () => inTime && onOutcome('confirmed'),
            () => inTime && onOutcome('failed'),
          );
        },
        () => {
          if (settle()) onOutcome(unlessConfirmed('failed'));
        },
        undefined,
        COMMIT_REPLY_TIMEOUT_MS,
      );
    },

    /** The receive tick: from the last fetch that succeeded, one fetch at a time. */
    receiveNewTickets(): void {
      if (!isConnected(platform.network)) return;
      const sentAt = timers.now();
      // A fetch unanswered this long no longer holds the next one back; judged by time, not by a timer,
      // so a phone waking from sleep does not skip a period.
      if (fetchSentAt !== undefined && sentAt - fetchSentAt < FETCH_REPLY_TIMEOUT_MS) return;
      const { currentEvent } = root.viewModels.events;
      if (currentEvent.ticketTypesID.length === 0) return;
      const { user, password } = credentials();
      const eventID = currentEvent.eventID ?? '';
      const filter = ticketTypeFilter(currentEvent.ticketTypesID);
      fetchSentAt = sentAt;
      const ended = () => {
        if (fetchSentAt === sentAt) fetchSentAt = undefined;
      };
      transport.callWCF(
        'retrieveNewTickets',
        operations.retrieveNewTickets(user, password, eventID, filter, state.lastUpdate),
        (reply) => {
          ended();
          if (!Array.isArray(reply)) return;
          // Tickets of an event or types no longer chosen would be checked against the wrong event.
          const now = root.viewModels.events.currentEvent;
          if (now.eventID !== eventID || now.ticketTypesID.length === 0 || ticketTypeFilter(now.ticketTypesID) !== filter) return;
          // From when the request left, and only once stored: what changed while it travelled,
          // or what a failed write lost, comes with the next fetch.
          sync.updateTicketsLocally(reply, () => noteFetched(sentAt));
        },
        ended,
        undefined,
        FETCH_REPLY_TIMEOUT_MS,
      );
    },

    updateTicketsLocally(reply: JsonValue, onStored?: () => void): void {
      root.db.manageNewTickets(receivedTickets(reply), onStored);
    },

    /** The status screen's count of tickets changed on the service; a failure changes nothing. */
    requestNewTicketsCount(query: NewTicketsCountQuery, onReply: (reply: JsonValue) => void): void {
      transport.callWCF(
        'getNumberOfNewTickets',
        operations.getNumberOfNewTickets(query.username ?? '', query.password ?? '', query.eventID ?? '', query.ttID, query.checkedTime),
        onReply,
      );
    },
  };
  return sync;
}
