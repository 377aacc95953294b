// The two sync timers, and the commits they share with the manual upload. A scan counts as sent
// only when a success reply carried it; which scans a tick sends follows from that, not from time.
import { isConnected } from '../platform/network';
import type { DoorSetup } from '../app/doorSetup';
import type { Session } from '../app/session';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import { batchesOf, OutstandingScans, scansToSend } from '../store/confirmations';
import type { AccountName, DbFunctions } from '../store/dbFunctions';
import type { StoredState } from '../store/state';
import type { ReceivedTicket, ScanId, ScanRow } from '../store/rows';
import { SERVICE_CLOCK } from '@orvenna/protocol';
import type { EventId, TicketTypeFilter, Timestamp } from '@orvenna/protocol';
import { receivedTickets } from './ticketRecords';
import { SEND_TICK_MEMBER_ORDER, ticketsJsonDocument, ticketTypeFilter, UPLOAD_MEMBER_ORDER } from './requestTexts';
import type { ServiceReply, Transport } from './transport';
import { nextCommitStep, worseOutcome, type CommitOutcome, type CommitSender, type CommitStep } from './commitPlan';
import type { PasswordRefusal } from './passwordRefusal';
import { deviceClockAheadMs, serviceTimeWhenSent } from './serviceTime';
import type { JsonValue, ReplyTiming } from './wire';
import { COMMIT_ERROR_ALERT } from '../texts';
import { COMMIT_REPLY_TIMEOUT_MS, FETCH_REPLY_TIMEOUT_MS, SEND_BATCH_SIZE, SYNC_INTERVAL_MS } from '../limits';
import { runTask } from '../store/storeError';

/** Fetches of changes out at once: the one the guard holds back for, and one that outlived it. A
 * browser keeps only a few connections to a host; fetches a dead link leaves hanging must not take
 * the ones the commits and the live channel need. */
const FETCHES_OUT_MAX = 2;

/** Keys compare as the store compares them: ASCII letters folded. */
const foldKey = (key: string) => key.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

export interface NewTicketsCountQuery {
  readonly username: string;
  readonly password: string;
  readonly eventID: EventId | undefined;
  readonly ttID: TicketTypeFilter;
  readonly checkedTime: Timestamp;
}

export interface SyncDeps {
  readonly store: Pick<DbFunctions, 'setScanAside' | 'confirmScans' | 'selectUnconfirmedScans' | 'manageNewTickets'>;
  /** Read here; written only through the door setup's marks. */
  readonly state: Readonly<StoredState>;
  readonly marks: Pick<DoorSetup, 'committed' | 'fetched' | 'fetchFrom'>;
  readonly session: Pick<Session, 'user' | 'event' | 'subEventId' | 'credentials'>;
  readonly platform: Pick<Platform, 'timers' | 'network' | 'alerts' | 'device'>;
  readonly transport: Transport;
  /** Nothing goes out with a password the service refused; each refusal is told to it. */
  readonly refusal: Pick<PasswordRefusal, 'answered' | 'blocked'>;
  /** Told of every record received, by tick or by push, once it is handed to the store. */
  readonly onReceived?: (records: readonly ReceivedTicket[]) => void;
  /** Told once the service's confirmation of some scans is stored, whoever sent them. */
  readonly onConfirmed?: () => void;
}

export function createSync({
  store,
  state,
  marks,
  session,
  platform,
  transport,
  refusal,
  onReceived,
  onConfirmed,
}: SyncDeps) {
  const { timers } = platform;
  let sendTimer: TimerHandle | undefined;
  let receiveTimer: TimerHandle | undefined;
  const outstanding = new OutstandingScans(COMMIT_REPLY_TIMEOUT_MS);
  // Confirmed this run: a tick whose query ran before a confirmation was stored must still skip it.
  const confirmed = new Set<ScanId>();
  let fetchSentAt: Timestamp | undefined;
  let fetchesOut = 0;
  // Which source merged each key last, by when it left: a reply that comes late never overwrites
  // what a newer fetch or a push has merged since. Emptied with the event or types.
  const mergedAt = new Map<string, Timestamp>();
  let mergedFor: string | undefined;
  // When the newest fetch that was stored left: an older one coming late does not move lastUpdate back.
  let newestStoredFetch: Timestamp | undefined;
  // The lastUpdate this run took from the service's own clock: fetched from, it needs no room for this
  // device's clock. Any other (a download's, or one stored before this run) is asked with that room.
  let fromServiceClock: Timestamp | undefined;
  let clockAheadMs: number | undefined;

  /** The account logged in now; scans are sent with its credentials only. */
  function account(): AccountName | undefined {
    return session.user.username;
  }

  function noteServiceTime(timing: ReplyTiming | undefined): void {
    const ahead = deviceClockAheadMs(timing);
    if (ahead !== undefined) clockAheadMs = ahead;
  }

  function noteSent(sentAt: Timestamp): void {
    if (sentAt <= state.lastCommit) return;
    marks.committed(sentAt);
  }

  /** A fetch has been stored: the next asks from when this one left, in the service's time where
   * the reply told it. That time replaces whatever a skewed device clock stored before; a late
   * reply of an older fetch only makes the next one ask from further back. */
  function noteFetched(sentAt: Timestamp, timing: ReplyTiming | undefined): void {
    marks.fetched(timers.now());
    if (newestStoredFetch !== undefined && sentAt < newestStoredFetch) return;
    newestStoredFetch = sentAt;
    const serviceSentAt = serviceTimeWhenSent(timing);
    if (serviceSentAt !== undefined) {
      marks.fetchFrom(serviceSentAt);
      fromServiceClock = serviceSentAt;
    } else if (sentAt > state.lastUpdate) {
      marks.fetchFrom(sentAt);
    }
  }

  /** The records of a reply whose request left at sentAt that nothing newer has merged since;
   * their keys are then taken as merged from that moment. */
  function newerThanMerged(records: readonly ReceivedTicket[], sentAt: Timestamp): ReceivedTicket[] {
    const following = followedKey();
    if (following !== mergedFor) {
      mergedAt.clear();
      mergedFor = following;
    }
    const fresh = records.filter((record) => (mergedAt.get(foldKey(record.ticket_key)) ?? -Infinity) <= sentAt);
    for (const record of fresh) mergedAt.set(foldKey(record.ticket_key), sentAt);
    return fresh;
  }

  function followedKey(): string {
    const { eventID, ticketTypes } = session.event;
    return `${eventID} ${ticketTypeFilter(ticketTypes)}`;
  }

  const allConfirmed = (ids: readonly ScanId[]) => ids.every((id) => confirmed.has(id));

  /** Sends one part of a commit and carries out what its reply calls for (commitPlan.ts). */
  function commitPart(
    scans: readonly ScanRow[],
    sender: CommitSender,
    onOutcome: (outcome: CommitOutcome) => void,
    onLate?: () => void,
  ): void {
    const ids = scans.map((scan) => scan.scan_id);
    if (refusal.blocked()) {
      onOutcome(allConfirmed(ids) ? 'confirmed' : 'unauthorized');
      return;
    }
    const sent = session.credentials();
    const { user, password } = sent;
    const sentAt = timers.now();
    let settled = false;
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      timers.clearTimeout(timer);
      outstanding.release(ids, sentAt);
      return true;
    };

    function follow(step: CommitStep, reply: ServiceReply, inTime: boolean): void {
      switch (step.kind) {
        case 'confirm':
          if (reply.kind === 'answered') noteServiceTime(reply.timing);
          // Late or not, the service has these scans now; the service ignores a copy sent meanwhile.
          for (const id of ids) confirmed.add(id);
          noteSent(sentAt);
          runTask(
            async () => {
              await store.confirmScans(ids);
              onConfirmed?.();
              if (inTime) onOutcome('confirmed');
              else onLate?.();
            },
            () => inTime && onOutcome('failed'),
          );
          return;
        case 'setAside':
          runTask(
            async () => {
              await store.setScanAside(step.scan.scan_id);
              onOutcome('confirmed');
            },
            () => onOutcome('failed'),
          );
          return;
        case 'split': {
          let waiting = step.parts.length;
          let outcome: CommitOutcome = 'confirmed';
          const join = (part: CommitOutcome) => {
            outcome = worseOutcome(outcome, part);
            waiting -= 1;
            if (waiting === 0) onOutcome(outcome);
          };
          for (const part of step.parts) commitPart(part, sender, join, onLate);
          return;
        }
        case 'end':
          onOutcome(step.outcome);
      }
    }

    const settleWith = (reply: ServiceReply) => {
      if (reply.kind === 'failed') refusal.answered(reply.failure.status, sent);
      const inTime = settle();
      // After the outcome was given, only a success still counts.
      if (!inTime && reply.kind !== 'answered') return;
      follow(nextCommitStep(scans, reply, allConfirmed(ids)), reply, inTime);
    };
    outstanding.add(ids, sentAt);
    const timer = timers.setTimeout(() => settleWith({ kind: 'timedOut' }), COMMIT_REPLY_TIMEOUT_MS);
    const options = { giveUpAfterMs: COMMIT_REPLY_TIMEOUT_MS };
    const call =
      sender === 'tick'
        ? transport.call(
            'commitNewTickets',
            [user, password, ticketsJsonDocument(scans, SEND_TICK_MEMBER_ORDER), platform.device.uuid],
            options,
          )
        : transport.call(
            'commitNewTickets',
            [user, password, ticketsJsonDocument(scans, UPLOAD_MEMBER_ORDER)],
            options,
          );
    void call.then(settleWith);
  }

  const sync = {
    startSyncTimers(): void {
      sync.stopSyncTimers();
      sendTimer = timers.setInterval(() => sync.sendNewScans(), SYNC_INTERVAL_MS);
      receiveTimer = timers.setInterval(() => sync.receiveChangedTickets(), SYNC_INTERVAL_MS);
    },

    stopSyncTimers(): void {
      if (sendTimer !== undefined) timers.clearInterval(sendTimer);
      if (receiveTimer !== undefined) timers.clearInterval(receiveTimer);
      sendTimer = undefined;
      receiveTimer = undefined;
    },

    timersRunning(): boolean {
      return sendTimer !== undefined;
    },

    /** The send tick: every scan of the account logged in that the service has not confirmed,
     * unless it is on its way already or was set aside. */
    sendNewScans(): void {
      if (!isConnected(platform.network) || refusal.blocked()) return;
      const owner = account();
      if (owner === undefined) return;
      runTask(async () => sync.sendScans(await store.selectUnconfirmedScans(owner), owner));
    },

    /** Scans just stored, sent as the tick would send them without reading them back: the ones
     * confirmed or on their way already stay out. */
    sendStoredScans(rows: readonly ScanRow[], owner: AccountName): void {
      if (!isConnected(platform.network) || refusal.blocked()) return;
      sync.sendScans(rows, owner);
    },

    sendScans(rows: readonly ScanRow[], owner: AccountName): void {
      // A login as another account since the query: these scans wait for theirs.
      if (account() !== owner) return;
      const now = timers.now();
      const due = scansToSend(rows, (id) => outstanding.isOut(id, now), confirmed);
      for (const batch of batchesOf(due, SEND_BATCH_SIZE)) {
        // A refused password is told by the screens' lasting line, not by an alert per batch.
        sync.commitScans(batch, 'tick', (outcome) => {
          if (outcome === 'failed' || (outcome === 'unauthorized' && !refusal.blocked()))
            platform.alerts.show(COMMIT_ERROR_ALERT);
        });
      }
    },

    /** Sends one batch with the credentials of the account logged in; onOutcome runs once, after a
     * confirmation has been stored; onLate when a success comes after the outcome was given. */
    commitScans(
      scans: readonly ScanRow[],
      sender: CommitSender,
      onOutcome: (outcome: CommitOutcome) => void,
      onLate?: () => void,
    ): void {
      commitPart(scans, sender, onOutcome, onLate);
    },

    /** How far this device's clock ran ahead of the service's at the last reply that told it. */
    deviceClockAheadMs(): number | undefined {
      return clockAheadMs;
    },

    /** The receive tick: from the last fetch that succeeded, one fetch at a time. */
    receiveChangedTickets(): void {
      if (!isConnected(platform.network) || refusal.blocked()) return;
      const sentAt = timers.now();
      // A fetch unanswered this long no longer holds the next one back; judged by time, not by a timer,
      // so a phone waking from sleep does not skip a period. A clock set back since frees it too.
      const outFor = fetchSentAt === undefined ? undefined : sentAt - fetchSentAt;
      if (outFor !== undefined && outFor >= 0 && outFor < FETCH_REPLY_TIMEOUT_MS) return;
      if (fetchesOut >= FETCHES_OUT_MAX) return;
      const currentEvent = session.event;
      if (currentEvent.ticketTypes.length === 0) return;
      const sent = session.credentials();
      const { user, password } = sent;
      const eventID = currentEvent.eventID;
      const filter = ticketTypeFilter(currentEvent.ticketTypes);
      fetchSentAt = sentAt;
      fetchesOut += 1;
      const ended = () => {
        fetchesOut -= 1;
        if (fetchSentAt === sentAt) fetchSentAt = undefined;
      };
      // Not given up when the guard above lets the next one go: on a weak link the reply may take
      // longer, and it is still merged when it comes. Only a request left hanging past the app's
      // longest wait is, so that its connection serves others.
      const from = state.lastUpdate;
      const clock = from === fromServiceClock ? SERVICE_CLOCK : undefined;
      void transport.call('retrieveNewTickets', [user, password, eventID, filter, from, clock]).then((reply) => {
        // Answered, failed or given up: the next tick may fetch at once.
        ended();
        if (reply.kind === 'failed') refusal.answered(reply.failure.status, sent);
        if (reply.kind !== 'answered') return;
        const { value, timing } = reply;
        noteServiceTime(timing);
        if (!Array.isArray(value)) return;
        // Tickets of an event or types no longer chosen would be checked against the wrong event.
        const now = session.event;
        if (now.eventID !== eventID || now.ticketTypes.length === 0 || ticketTypeFilter(now.ticketTypes) !== filter)
          return;
        // From when the request left, and only once stored: what changed while it travelled,
        // or what a failed write lost, comes with the next fetch.
        sync.mergeReceivedTickets(value, () => noteFetched(sentAt, timing), sentAt);
      });
    },

    /** sentAt: when the request of the reply left; a push is as new as its arrival. */
    mergeReceivedTickets(reply: JsonValue, onStored?: () => void, sentAt: Timestamp = timers.now()): void {
      const records = newerThanMerged(receivedTickets(reply), sentAt);
      runTask(async () => {
        await store.manageNewTickets(records, session.subEventId);
        onStored?.();
      });
      onReceived?.(records);
    },

    /** The status screen's count of tickets changed on the service; a failure changes nothing. */
    requestNewTicketsCount(query: NewTicketsCountQuery, onReply: (reply: JsonValue) => void): void {
      if (refusal.blocked()) return;
      const { username, password } = query;
      void transport
        .call('getNumberOfNewTickets', [username, password, query.eventID, query.ttID, query.checkedTime])
        .then((reply) => {
          if (reply.kind === 'answered') onReply(reply.value);
          else if (reply.kind === 'failed') refusal.answered(reply.failure.status, { user: username, password });
        });
    },
  };
  return sync;
}
