// The status screen's model: the service's count of tickets to download, the two local counts
// and the times of the last successful send and fetch.
import type { Platform } from '../platform';
import { ticketTypeFilter } from '../client/requestTexts';
import type { NewTicketsCountQuery } from '../client/sync';
import type { DbFunctions } from '../store/dbFunctions';
import type { LogController } from '../store/logController';
import { SCAN_LOG_FILE_NAME } from '../store/logController';
import type { StoredState } from '../store/state';
import { isConnected } from '../platform/network';
import type { Session } from './session';
import type { DoubleAdmissions } from '../client/doubleAdmissions';
import type { RelayState } from '../client/relayState';
import {
  clockOffText,
  doubleAdmissionText,
  NEVER_TEXT,
  NOT_CONNECTED_STATUS_ALERT,
  NOTHING_TO_EXPORT_ALERT,
  PERSISTENCE_TEXTS,
  relayDownText,
} from '../texts';
import { runTask } from '../store/storeError';

/** The counts of a reply: one per count record; undefined for a reply of another form, which changes nothing. */
export function downloadCounts(reply: unknown): number[] | undefined {
  const records = Array.isArray(reply) ? (reply as unknown[]) : [reply];
  const counts: number[] = [];
  for (const record of records) {
    if (typeof record !== 'object' || record === null) return undefined;
    const count = Number((record as Record<string, unknown>).ticketsNum);
    if (!Number.isSafeInteger(count) || count < 0) return undefined;
    counts.push(count);
  }
  return counts;
}

/** A time point as local date and time to the second; 0 is a time point never reached. */
export function timePointText(time: number): string {
  if (!Number.isFinite(time) || time <= 0) return NEVER_TEXT;
  const date = new Date(time);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** What the export saved, in words: the file's name and its number of lines. */
export function exportNote(fileName: string, lines: number): string {
  return `Saved ${fileName}: ${lines} ${lines === 1 ? 'line' : 'lines'}.`;
}

/** Only while the relay's ticket service is out of reach: a relay in step says nothing. */
export function relayLine(state: RelayState | undefined): string | undefined {
  if (state?.upstreamReachable !== false || state.unreachableSince === null) return undefined;
  return relayDownText(state.unreachableSince, state.waiting);
}

export interface StatusScreen {
  setDownloadCounts(counts: readonly number[]): void;
  setToUpload(count: number): void;
  setOtherAccounts(count: number): void;
  setSetAside(count: number): void;
  setClockWarning(text: string | undefined): void;
  setDoubleAdmissions(lines: readonly string[]): void;
  setTotal(count: number): void;
  setLastSend(text: string): void;
  setLastFetch(text: string): void;
  setStorage(text: string): void;
  setExportNote(text: string): void;
  setRelayLine(text: string | undefined): void;
}

export interface StatusDeps {
  readonly store: Pick<DbFunctions, 'countUnconfirmedScans' | 'getTotalTicketsNumber'>;
  readonly session: Session;
  readonly state: Pick<StoredState, 'lastCommit' | 'lastFetch' | 'lastUpdate'>;
  readonly sync: {
    requestNewTicketsCount(query: NewTicketsCountQuery, onReply: (reply: unknown) => void): void;
    deviceClockAheadMs(): number | undefined;
  };
  readonly log: Pick<LogController, 'exportScanLogLines'>;
  readonly doubleAdmissions: Pick<DoubleAdmissions, 'list'>;
  /** The state of the venue relay this door talks to; undefined from a plain service. */
  readonly relay: { read(): Promise<RelayState | undefined> };
  readonly platform: Pick<Platform, 'network' | 'alerts' | 'persistence'>;
  readonly screen: () => StatusScreen;
}

export function createStatusModel({
  store,
  session,
  state,
  sync,
  log,
  doubleAdmissions,
  relay,
  platform,
  screen,
}: StatusDeps) {
  // The download count list of the last reply, kept between visits.
  const status: number[] = [];

  /** The count's parameters, in wire order; asked only while the event has types. */
  function countQuery(): NewTicketsCountQuery {
    const { user, password } = session.credentials();
    return {
      username: user,
      password,
      eventID: session.event.eventID,
      ttID: ticketTypeFilter(session.event.ticketTypes),
      checkedTime: state.lastUpdate,
    };
  }

  function readCount(): void {
    if (session.event.ticketTypes.length === 0) return;
    sync.requestNewTicketsCount(countQuery(), (reply) => {
      const counts = downloadCounts(reply);
      if (!counts) return;
      status.splice(0, status.length, ...counts);
      screen().setDownloadCounts(status);
    });
  }

  return {
    status,

    show(): void {
      if (isConnected(platform.network)) {
        readCount();
        void relay.read().then((state) => screen().setRelayLine(relayLine(state)));
      } else {
        screen().setRelayLine(undefined); // nothing known of the relay while the phone reaches nothing
        platform.alerts.show(NOT_CONNECTED_STATUS_ALERT);
      }
      screen().setDownloadCounts(status);
      runTask(async () => {
        const counts = await store.countUnconfirmedScans(session.user.username ?? '');
        screen().setToUpload(counts.toSend);
        screen().setOtherAccounts(counts.otherAccounts);
        screen().setSetAside(counts.setAside);
      });
      runTask(async () => screen().setTotal(await store.getTotalTicketsNumber()));
      screen().setLastSend(timePointText(state.lastCommit));
      screen().setLastFetch(timePointText(state.lastFetch));
      screen().setClockWarning(clockOffText(sync.deviceClockAheadMs()));
      runTask(async () =>
        screen().setDoubleAdmissions(
          (await doubleAdmissions.list()).map((d) => doubleAdmissionText(d.code, d.hereMs, d.elsewhereMs)),
        ),
      );
      void platform.persistence.current().then((state) => screen().setStorage(PERSISTENCE_TEXTS[state]));
    },

    exportScanLog(): void {
      screen().setExportNote('');
      void log.exportScanLogLines().then((lines) => {
        if (lines === undefined) platform.alerts.show(NOTHING_TO_EXPORT_ALERT);
        else screen().setExportNote(exportNote(SCAN_LOG_FILE_NAME, lines));
      });
    },
  };
}
