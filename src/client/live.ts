// The live channel: while the sync runs and the page shows, one stream from the service that pushes
// every admission and ticket change of the chosen event and types as it is stored, merged at once;
// and each scan of this device sent as soon as it is stored. The 15 s ticks go on beside it,
// unchanged, and carry everything alone where the service has no channel or the stream is down.
import { isConnected } from '../platform/network';
import type { Session } from '../app/session';
import type { Platform } from '../platform';
import type { TimerHandle } from '../platform/timers';
import type { AccountName } from '../store/dbFunctions';
import type { ScanRow } from '../store/rows';
import type { StoredState } from '../store/state';
import { LIVE_RETRY_FIRST_MS, LIVE_RETRY_MAX_MS, LIVE_SILENCE_MAX_MS } from '../limits';
import { ticketTypeFilter } from './requestTexts';
import type { createSync } from './sync';
import type { PasswordRefusal } from './passwordRefusal';
import type { JsonValue } from './wire';

type Sync = ReturnType<typeof createSync>;

/** stopped: the sync does not run; absent: the service has no channel (or refused this login);
 * waiting: down, trying again soon; connecting; live: caught up and following. */
export type LiveState = 'stopped' | 'absent' | 'waiting' | 'connecting' | 'live';

export interface LiveDeps {
  readonly session: Pick<Session, 'user' | 'event' | 'credentials'>;
  readonly state: Pick<StoredState, 'lastUpdate'>;
  readonly platform: Pick<Platform, 'eventStreams' | 'visibility' | 'network' | 'timers'>;
  readonly sync: Pick<Sync, 'sendNewScans' | 'sendStoredScans' | 'mergeReceivedTickets'>;
  /** The channel's address, beside the operations' path. */
  readonly liveAddress: string;
  /** No stream opens with a password the service refused; a refusal is told to it. */
  readonly refusal: Pick<PasswordRefusal, 'answered' | 'blocked'>;
}

/** "…/v2/Service2.svc/" → "…/v2/live": beside the operations, not one of them. */
export function liveAddressOf(wcfAddress: string): string {
  return wcfAddress.replace(/[^/]+\/$/, 'live');
}

/**
 * Statuses of a service that has no channel: not found or not allowed, or a success that is no
 * stream (a page served for any address). Bad credentials stop it too; the ticks report them.
 */
function meansNoChannel(status: number): boolean {
  return (
    status === 401 ||
    status === 403 ||
    status === 404 ||
    status === 405 ||
    status === 501 ||
    (status >= 200 && status < 300)
  );
}

export function createLiveChannel({ session, state, platform, sync, liveAddress, refusal }: LiveDeps) {
  const { timers } = platform;
  let wanted = false;
  let absent = false;
  let stream: { close(): void } | undefined;
  let live = false;
  /** The event and types the stream follows, and where it stands in them. */
  let following: string | undefined;
  let lastEventId: string | undefined;
  let retryMs = LIVE_RETRY_FIRST_MS;
  let retryTimer: TimerHandle | undefined;
  let silenceTimer: TimerHandle | undefined;
  let sendTimer: TimerHandle | undefined;
  /** Scans stored since the send timer was set, with the account each was made under. */
  let stored: Array<{ scan: ScanRow; account: AccountName | undefined }> = [];

  const mayRun = () =>
    wanted && !absent && !refusal.blocked() && platform.visibility.isVisible() && isConnected(platform.network);

  function target(): { key: string; query: string } | undefined {
    const { eventID, ticketTypes } = session.event;
    if (eventID === undefined || ticketTypes.length === 0 || session.user.username === undefined) return undefined;
    const filter = ticketTypeFilter(ticketTypes);
    return { key: `${eventID} ${filter}`, query: `eventID=${eventID}&ticketTypes=${encodeURIComponent(filter)}` };
  }

  function clear(timer: TimerHandle | undefined): undefined {
    if (timer !== undefined) timers.clearTimeout(timer);
    return undefined;
  }

  function disconnect(): void {
    stream?.close();
    stream = undefined;
    live = false;
    silenceTimer = clear(silenceTimer);
    retryTimer = clear(retryTimer);
  }

  function retryLater(): void {
    retryTimer = clear(retryTimer);
    if (!mayRun()) return;
    retryTimer = timers.setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, LIVE_RETRY_MAX_MS);
  }

  /** A stream that says nothing past two heartbeats is dead without knowing it (a phone's radio off). */
  function heard(): void {
    silenceTimer = clear(silenceTimer);
    silenceTimer = timers.setTimeout(() => {
      disconnect();
      connect();
    }, LIVE_SILENCE_MAX_MS);
  }

  function received(data: string, key: string): void {
    if (target()?.key !== key) {
      // Another event or other types chosen since: follow those instead.
      disconnect();
      connect();
      return;
    }
    let records: JsonValue;
    try {
      records = JSON.parse(data) as JsonValue;
    } catch {
      return;
    }
    if (Array.isArray(records) && records.length > 0) sync.mergeReceivedTickets(records);
  }

  function connect(): void {
    retryTimer = clear(retryTimer);
    if (stream || !mayRun()) return;
    const aim = target();
    // No event or types chosen yet: look again later.
    if (!aim) return retryLater();
    if (aim.key !== following) {
      following = aim.key;
      lastEventId = undefined;
    }
    const sent = session.credentials();
    const { user, password } = sent;
    const from = lastEventId === undefined ? `&checkedTime=${Math.trunc(state.lastUpdate)}` : '';
    // Handlers of a stream already replaced or closed do nothing.
    const opened: { handle?: { close(): void } } = {};
    const mine = () => opened.handle !== undefined && stream === opened.handle;
    opened.handle = platform.eventStreams.open(
      { url: `${liveAddress}?${aim.query}${from}`, user, password, lastEventId },
      {
        onOpen: (status, isEventStream) => {
          if (!isEventStream) refusal.answered(status, sent);
          if (!isEventStream && meansNoChannel(status)) absent = true;
        },
        onMessage: (message) => {
          if (!mine()) return;
          heard();
          if (message.id !== '') lastEventId = message.id;
          if (message.event === 'ready') {
            live = true;
            retryMs = LIVE_RETRY_FIRST_MS;
            // Anything stored while the stream was down goes now.
            sync.sendNewScans();
          } else if (message.event === 'message') {
            received(message.data, aim.key);
          }
        },
        onEnd: () => {
          if (!mine()) return;
          stream = undefined;
          live = false;
          silenceTimer = clear(silenceTimer);
          retryLater();
        },
      },
    );
    stream = opened.handle;
    heard();
  }

  platform.visibility.onChange((visible) => (visible ? connect() : disconnect()));
  platform.network.onChange(() => (isConnected(platform.network) ? connect() : disconnect()));

  return {
    /** With the sync timers: a new start asks the service again whether it has a channel. */
    start(): void {
      wanted = true;
      absent = false;
      retryMs = LIVE_RETRY_FIRST_MS;
      connect();
    },
    stop(): void {
      wanted = false;
      disconnect();
      sendTimer = clear(sendTimer);
      stored = [];
    },
    /** A scan was stored: while the stream is live, send it at once (a refusal too, so none waits
     * a period behind an admission); scans stored together go together. One made before any login
     * goes with the account logged in, as the tick sends it. */
    scanStored(scan: ScanRow, account: AccountName | undefined): void {
      if (!live) return;
      stored.push({ scan, account });
      if (sendTimer !== undefined) return;
      sendTimer = timers.setTimeout(() => {
        sendTimer = undefined;
        const owner = session.user.username;
        const due = stored.filter((entry) => (entry.account ?? owner) === owner).map((entry) => entry.scan);
        stored = [];
        if (owner !== undefined && due.length > 0) sync.sendStoredScans(due, owner);
      }, 0);
    },
    state(): LiveState {
      if (!wanted) return 'stopped';
      if (absent) return 'absent';
      if (live) return 'live';
      return stream ? 'connecting' : 'waiting';
    },
  };
}
