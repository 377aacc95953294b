// The ticket download: the count, then pages of tickets one at a time, then the event's sub-events.
import { isConnected } from '../platform/network';
import type { DoorSetup } from '../app/doorSetup';
import type { Session } from '../app/session';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import type { DbFunctions } from '../store/dbFunctions';
import type { TicketType } from '../store/rows';
import { NO_SUB_EVENT, type OperationArgs, type OperationName, type Timestamp } from '@orvenna/protocol';
import {
  CANCELED_LABEL,
  NO_ANSWER_DESCRIPTION,
  NO_COUNT_DESCRIPTION,
  NO_TICKETS_ALERT,
  NO_TYPE_CHOSEN_ALERT,
  NOT_CONNECTED_ALERT,
  pageNotStoredAlert,
  SERVER_EXCEPTION,
} from '../texts';
import type { ScreenId } from '../model/navigation';
import { receivedTickets, wholeNumber } from './ticketRecords';
import { ticketTypeFilter } from './requestTexts';
import type { Transport } from './transport';
import { serviceTimeWhenSent } from './serviceTime';
import type { JsonValue, ReplyTiming, ServiceFailure } from './wire';
import { BULK_DOWNLOAD_PAGES, DOWNLOAD_PAGE_SIZE, DOWNLOAD_REPLY_TIMEOUT_MS } from '../limits';
import { runTask, type StoreError } from '../store/storeError';
import { nextProgress, type ProgressDisplay } from '../model/ticketTypes';

const NO_PROGRESS: ProgressDisplay = { value: 0, label: '' };

export interface DownloadProgress {
  roundCounter: number;
  roundsNum: number;
  stopped: boolean;
}

/** What the download changes on the ticket types screen, and the shared Back button. */
export interface DownloadScreen {
  setProgress(value: number): void;
  setProgressLabel(text: string): void;
  setCheckboxesEnabled(enabled: boolean): void;
  setBackButtonVisible(visible: boolean): void;
}

export interface DownloadDeps {
  readonly store: Pick<
    DbFunctions,
    | 'restoreTicketKeyIndex'
    | 'suspendTicketKeyIndex'
    | 'insertRecordToTickets'
    | 'setLastUpdate'
    | 'getTotalTicketsNumber'
  >;
  readonly session: Pick<Session, 'credentials' | 'event'>;
  /** Takes the download's types and, at its end, the sub-event. */
  readonly setup: Pick<DoorSetup, 'chooseTypes' | 'chooseSubEvent' | 'fetchFrom'>;
  /** The ticket types ticked on the screen, in the order they were ticked. */
  readonly selection: () => TicketType[];
  readonly subEvents: { requestSubEvents(onError?: (failure: ServiceFailure) => void): void };
  readonly platform: Pick<Platform, 'timers' | 'network' | 'alerts'>;
  readonly transport: Transport;
  navigate(target: ScreenId): void;
  readonly screen: () => DownloadScreen;
}

export function createDownload(deps: DownloadDeps) {
  const { store, session, setup, platform, transport, screen, selection } = deps;
  const progress: DownloadProgress = { roundCounter: 0, roundsNum: 0, stopped: false };
  // Counting, fetching pages or storing the last; a second Download meanwhile is ignored.
  let running = false;
  // Names the download under way, so that what an earlier one left behind changes nothing.
  let downloadId = 0;
  // Names the one request whose outcome still counts; a timer or a newer request retires it.
  let outstanding = 0;
  let lastToken = 0;
  // The pages the count asked for; more follow only while the last one comes back full.
  let countedPages = 0;
  // What the bar shows of this download.
  let shown: ProgressDisplay = NO_PROGRESS;

  /** The current user and event, read when each request is built. */
  function who() {
    return { ...session.credentials(), eventID: session.event.eventID };
  }

  function send<Op extends OperationName>(
    operation: Op,
    args: OperationArgs<Op>,
    onReply: (reply: JsonValue, timing: ReplyTiming) => void,
  ): void {
    const token = ++lastToken;
    outstanding = token;
    const timer: TimerHandle = platform.timers.setTimeout(() => {
      if (outstanding !== token) return;
      outstanding = 0;
      fail(NO_ANSWER_DESCRIPTION);
    }, DOWNLOAD_REPLY_TIMEOUT_MS);
    const settle = () => {
      if (outstanding !== token) return false;
      outstanding = 0;
      platform.timers.clearTimeout(timer);
      return true;
    };
    // Without a reply the timer above ends the download.
    void transport.call(operation, args, { giveUpAfterMs: DOWNLOAD_REPLY_TIMEOUT_MS }).then((reply) => {
      if (reply.kind === 'answered' && settle()) onReply(reply.value, reply.timing);
      else if (reply.kind === 'failed' && settle()) download.onError(reply.failure);
    });
  }

  function requestPage(round: number): void {
    const { user, password, eventID } = who();
    const filter = ticketTypeFilter(session.event.ticketTypes);
    send('getTicketsRange', [user, password, eventID, filter, round, DOWNLOAD_PAGE_SIZE], (reply) =>
      download.storeTicketsLocally(reply),
    );
  }

  function unlock(): void {
    running = false;
    runTask(store.restoreTicketKeyIndex());
    screen().setCheckboxesEnabled(true);
    screen().setBackButtonVisible(true);
  }

  function fail(description: string): void {
    platform.alerts.show(`${SERVER_EXCEPTION}: ${description}`);
    unlock();
  }

  /** The bar moves when its label does: at a million tickets, a redraw for each page cost more
   * than handing the page to storage. */
  function showProgress(): void {
    const next = nextProgress(shown, (100 * progress.roundCounter) / progress.roundsNum);
    if (next.label === shown.label) return;
    shown = next;
    screen().setProgress(next.value);
  }

  function finish(): void {
    unlock();
    runTask(async () => {
      await setup.chooseSubEvent(NO_SUB_EVENT);
      // A download started meanwhile fetches them at its own end.
      if (running) return;
      // The download has ended: a failure is still told, but a request left without reply says
      // nothing on whatever screen shows by then.
      deps.subEvents.requestSubEvents((failure) => platform.alerts.show(`${SERVER_EXCEPTION}: ${failure.description}`));
    });
    deps.navigate('home');
  }

  /** A page that could not be stored ends the download, as a failed request does, and says how
   * many tickets the phone holds now. */
  function pageNotStored(id: number, page: number, error: StoreError): void {
    if (id !== downloadId || !running) return;
    outstanding = 0;
    unlock();
    const tell = (stored: number | undefined) =>
      platform.alerts.show(pageNotStoredAlert(page, progress.roundsNum, error.message, stored));
    runTask(
      async () => tell(await store.getTotalTicketsNumber()),
      () => tell(undefined),
    );
  }

  /** Once the last page is stored (and with it every page before), the download ends. */
  function end(): void {
    showProgress();
    if (!progress.stopped) {
      finish();
    } else {
      unlock();
      screen().setProgress(0);
      screen().setProgressLabel(CANCELED_LABEL);
    }
  }

  const download = {
    progress,

    /** The Download button. */
    getTicketsNum(): void {
      if (running) return;
      if (!isConnected(platform.network)) {
        platform.alerts.show(NOT_CONNECTED_ALERT);
        return;
      }
      progress.stopped = false;
      screen().setProgressLabel('0%');
      screen().setBackButtonVisible(false);
      setup.chooseTypes(selection());
      const types = session.event.ticketTypes;
      if (types.length === 0) {
        screen().setProgress(0);
        screen().setProgressLabel('');
        screen().setBackButtonVisible(true);
        platform.alerts.show(NO_TYPE_CHOSEN_ALERT);
        return;
      }
      running = true;
      downloadId += 1;
      screen().setCheckboxesEnabled(false);
      const { user, password, eventID } = who();
      const countSentAt = platform.timers.now();
      send('getNumTicketsEvent', [user, password, eventID, ticketTypeFilter(types)], (reply, timing) =>
        download.getTickets(reply, serviceTimeWhenSent(timing) ?? countSentAt),
      );
    },

    /** The Stop button: noticed when the next page arrives. */
    stopDownload(): void {
      progress.stopped = true;
    },

    /** countAsked: when the count was asked for, in the service's time where its reply told it. */
    getTickets(reply: JsonValue, countAsked: Timestamp = platform.timers.now()): void {
      const count = ticketCount(reply);
      if (count === undefined) {
        fail(NO_COUNT_DESCRIPTION);
        return;
      }
      progress.roundsNum = Math.ceil(count / DOWNLOAD_PAGE_SIZE);
      countedPages = progress.roundsNum;
      progress.roundCounter = 0;
      shown = NO_PROGRESS;
      if (progress.roundsNum >= BULK_DOWNLOAD_PAGES) runTask(store.suspendTicketKeyIndex());
      screen().setProgress(0);
      requestPage(0);
      // Changed tickets are fetched from the moment the count was asked for; the pages bring
      // everything older. This is no fetch: the status screen's last fetch stays as it was.
      setup.fetchFrom(countAsked);
    },

    storeTicketsLocally(page: JsonValue): void {
      const records = receivedTickets(page);
      // A page past the count that brings nothing only ends the download; page 0 is always asked
      // for and says when there are no tickets at all.
      const beyondCount = progress.roundCounter >= Math.max(1, countedPages);
      const keep = !beyondCount || records.length > 0;
      if (keep && records.length === 0) {
        platform.alerts.show(NO_TICKETS_ALERT);
        deps.navigate('home');
      }
      progress.roundCounter += 1;
      // Rows the service adds while the download runs (an admission elsewhere brings one per
      // sub-event) can push tickets past the counted pages: a full last page asks for one more.
      const full = Array.isArray(page) && page.length >= DOWNLOAD_PAGE_SIZE;
      if (
        full &&
        progress.roundCounter >= progress.roundsNum &&
        progress.roundsNum < countedPages + Math.max(1, countedPages)
      ) {
        progress.roundsNum = progress.roundCounter + 1;
      }
      const more = progress.roundCounter < progress.roundsNum && !progress.stopped;
      // The next page is on its way while this one is handed to storage and drawn: the loop's
      // pace is the round trip, and work done before the request would add to every one.
      if (more) requestPage(progress.roundCounter);
      const id = downloadId;
      const pageNumber = progress.roundCounter;
      const written = keep ? store.insertRecordToTickets(records) : Promise.resolve();
      const notStored = (error: StoreError) => pageNotStored(id, pageNumber, error);
      if (more) {
        runTask(written, notStored);
        showProgress();
        return;
      }
      runTask(async () => {
        await written;
        if (id === downloadId && running) end();
      }, notStored);
    },

    onError(failure: ServiceFailure): void {
      fail(failure.description);
    },
  };
  return download;
}

function ticketCount(reply: JsonValue): number | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined;
  const count = wholeNumber((reply as Record<string, unknown>).ticketsNum);
  return count !== undefined && count >= 0 ? count : undefined;
}
