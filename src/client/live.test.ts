/*
 * Drives the live channel through its whole life on in-memory streams and a hand-turned clock, so
 * no test waits or touches a network. Each test builds its own rig, starts the channel, then plays
 * the service by opening, pushing to or ending the latest stream. What the channel does shows in
 * the requests it opened, the calls recorded by the stubbed sync and the state it reports. Time
 * moves only through advance(), so a retry, silence or send timer has to be reached by hand.
 */
import { describe, expect, it } from 'vitest';
import { createSession } from '../app/session';
import { MemoryEventStreams, SettableVisibility } from '../platform/memory/eventStream';
import { SettableNetwork } from '../platform/memory/platform';
import { ManualTimers } from '../platform/memory/timers';
import { asScanId, type ScanRow } from '../store/rows';
import { asTicketKey, asTicketTypeId, type EventId, NO_SUB_EVENT } from '@orvenna/protocol';
import { LIVE_RETRY_FIRST_MS, LIVE_RETRY_MAX_MS, LIVE_SILENCE_MAX_MS } from '../limits';
import { createLiveChannel, liveAddressOf } from './live';
import { createPasswordRefusal } from './passwordRefusal';
import type { JsonValue } from './wire';

const ADDRESS = 'https://tickets.example/v2/live';
const RECORD = {
  ticket_key: 'K1',
  event_id: 7,
  ticket_type_id: 1,
  status: 1,
  entrystatus: 1,
  subevent_id: 0,
  timestamp_checked: 5,
};

/**
 * The id comes from the key's length, so K1 and K2 both get scan_id 2; the tests tell scans apart
 * by ticket_key.
 */
const scan = (key: string): ScanRow => ({
  scan_id: asScanId(key.length),
  ticket_key: asTicketKey(key),
  timestamp_checked: '5',
  event_id: 7 as EventId,
  ticket_type_id: asTicketTypeId(1),
  status: 1,
  entrystatus: 1,
  sub_event_id: NO_SUB_EVENT,
});

/**
 * The session already has a login, an event and a ticket type, since without one of them the
 * channel would find no target and open no stream.
 */
function rig() {
  const session = createSession();
  Object.assign(session.user, { username: 'door', password: 'p&ss word' });
  Object.assign(session.event, { eventID: 7 as EventId, eventName: 'Fest', ticketTypes: [{ id: '1', name: 'A' }] });
  const timers = new ManualTimers(1_000_000);
  const streams = new MemoryEventStreams();
  const visibility = new SettableVisibility();
  const network = new SettableNetwork('wifi');
  const merged: JsonValue[] = [];
  let sends = 0;
  const sentStored: Array<{ keys: string[]; owner: string }> = [];
  const live = createLiveChannel({
    session,
    state: { lastUpdate: 999_000 },
    liveAddress: ADDRESS,
    platform: { eventStreams: streams, visibility, network, timers },
    sync: {
      sendNewScans: () => void (sends += 1),
      sendStoredScans: (scans, owner) => void sentStored.push({ keys: scans.map((s) => s.ticket_key), owner }),
      mergeReceivedTickets: (reply) => void merged.push(reply),
    },
    refusal: createPasswordRefusal({ credentials: () => session.credentials(), onChange: () => undefined }),
  });
  // Looked up at each call, because a reconnect adds a new stream and the earlier one no longer
  // counts.
  const latest = () => streams.opened.at(-1)!;
  /** Opens the latest stream and catches it up. */
  const goLive = (id = '3.0.0') => {
    // Opening alone leaves the state at 'connecting'; it is the 'ready' message that makes the
    // channel live, and its id becomes the place to resume from.
    latest().open();
    latest().push('ready', id, []);
  };
  return {
    session,
    timers,
    streams,
    visibility,
    network,
    merged,
    live,
    latest,
    goLive,
    // A function, because returning the number itself would freeze it at 0.
    sends: () => sends,
    sentStored,
  };
}

describe('live channel', () => {
  it('sits beside the operations', () => {
    // The last path segment with its closing slash, "Service2.svc/", is replaced by "live".
    expect(liveAddressOf('https://tickets.example/v2/Service2.svc/')).toBe(ADDRESS);
  });

  it('follows the chosen event and types from the last fetch, with the credentials out of the address', () => {
    const r = rig();
    r.live.start();
    // With no event id yet, the start point is checkedTime, taken from lastUpdate. The parentheses
    // stay as they are because encodeURIComponent does not escape them.
    expect(r.latest().request).toEqual({
      url: `${ADDRESS}?eventID=7&ticketTypes=(1)&checkedTime=999000`,
      user: 'door',
      password: 'p&ss word',
      lastEventId: undefined,
    });
  });

  it.each([404, 405, 200])(
    'takes a %i without a stream for a service without the channel, and asks once per start',
    (status) => {
      const r = rig();
      r.live.start();
      // The false says the reply is no event stream, which is what makes even a 200 count as no
      // channel.
      r.latest().open(status, false);
      r.latest().end();
      r.timers.advance(10 * LIVE_RETRY_MAX_MS);
      // Showing the page again calls connect(), which must still refuse while the channel is
      // marked absent.
      r.visibility.set(false);
      r.visibility.set(true);
      expect(r.streams.opened).toHaveLength(1);
      expect(r.live.state()).toBe('absent');
      r.live.scanStored(scan('K1'), 'door');
      r.timers.advance(1);
      expect(r.sends()).toBe(0);
      expect(r.sentStored).toEqual([]);
      r.live.start();
      expect(r.streams.opened).toHaveLength(2);
    },
  );

  it('after a 401 opens no stream with that password, also on a new start, until the password changes', () => {
    const r = rig();
    r.live.start();
    r.latest().open(401, false);
    r.latest().end();
    // start() clears the absent mark that the 401 also set, so from here only the password refusal
    // holds the stream back.
    r.live.start();
    r.timers.advance(10 * LIVE_RETRY_MAX_MS);
    expect(r.streams.opened).toHaveLength(1);
    r.session.user.password = 'new';
    r.live.start();
    expect(r.streams.opened).toHaveLength(2);
  });

  it('merges pushed records at once and sends stored admissions at once, together', () => {
    const r = rig();
    r.live.start();
    r.goLive();
    expect(r.live.state()).toBe('live');
    expect(r.sends()).toBe(1); // what was stored while down
    r.latest().push('message', '4.0.0', [RECORD]);
    expect(r.merged).toEqual([[RECORD]]);
    r.live.scanStored(scan('K1'), 'door');
    r.live.scanStored(scan('K2'), undefined);
    // The three scans share one zero-delay timer. K2 has no account and counts as the logged-in
    // 'door'; K3 belongs to another account and is left out of the batch.
    r.live.scanStored(scan('K3'), 'earlier shift');
    r.timers.advance(0);
    // Sent as stored, without the tick's query; another account's scan waits for that account's tick.
    expect(r.sends()).toBe(1);
    expect(r.sentStored).toEqual([{ keys: ['K1', 'K2'], owner: 'door' }]);
    // A later scan must set a fresh timer and go alone, which shows that the first batch was
    // emptied when it was sent.
    r.live.scanStored(scan('K4'), 'door');
    r.timers.advance(0);
    expect(r.sentStored.at(-1)).toEqual({ keys: ['K4'], owner: 'door' });
  });

  it('waits for the ticks while not live', () => {
    const r = rig();
    r.live.start();
    // The stream is requested but not ready, so scanStored returns without queueing anything.
    r.live.scanStored(scan('K1'), 'door');
    r.timers.advance(1);
    expect(r.sends()).toBe(0);
    expect(r.sentStored).toEqual([]);
  });

  it('resumes from the last id after a cut, waiting longer after each failure, up to a sync period', () => {
    const r = rig();
    r.live.start();
    r.goLive('3.0.0');
    r.latest().push('message', '5.0.0', [RECORD]);
    r.latest().end();
    expect(r.live.state()).toBe('waiting');
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const before = r.streams.opened.length;
      let waited = 0;
      // Steps of 100 ms find the moment the next stream opens, so each wait is measured to that
      // grain.
      while (r.streams.opened.length === before) {
        r.timers.advance(100);
        waited += 100;
      }
      waits.push(waited);
      // Once an id is known the address drops checkedTime, and the id alone says where to resume.
      expect(r.latest().request).toMatchObject({ url: `${ADDRESS}?eventID=7&ticketTypes=(1)`, lastEventId: '5.0.0' });
      r.latest().end();
    }
    // Each end without a 'ready' doubles the wait: 1, 2, 4, 8, then 16 first waits cut to the
    // maximum. The 15 written here matches only while the maximum is at most 15 first waits.
    expect(waits).toEqual([1, 2, 4, 8, 15, 15].map((s) => Math.min(s * LIVE_RETRY_FIRST_MS, LIVE_RETRY_MAX_MS)));
  });

  it('takes a stream silent past two heartbeats for dead', () => {
    const r = rig();
    r.live.start();
    r.goLive();
    r.timers.advance(LIVE_SILENCE_MAX_MS - 1);
    // A heartbeat restarts the silence timer, so nearly twice the limit passes in all without a
    // reconnect. Its empty id leaves the resume point alone.
    r.latest().push('heartbeat', '', []);
    r.timers.advance(LIVE_SILENCE_MAX_MS - 1);
    expect(r.streams.opened).toHaveLength(1);
    // The last millisecond reaches the limit, and the replacement opens at once, without a retry
    // wait.
    r.timers.advance(1);
    expect(r.streams.opened).toHaveLength(2);
    expect(r.streams.opened[0]!.closed).toBe(true);
  });

  it('closes while the page is hidden or the device offline, and opens again where it was', () => {
    const r = rig();
    r.live.start();
    r.goLive('8.0.0');
    for (const [hide, show] of [
      [() => r.visibility.set(false), () => r.visibility.set(true)],
      [() => r.network.set('none'), () => r.network.set('wifi')],
    ] as const) {
      hide();
      expect(r.streams.live()).toHaveLength(0);
      // Long enough for a leftover retry or silence timer to fire and reopen the stream, had one
      // survived the disconnect.
      r.timers.advance(10 * LIVE_RETRY_MAX_MS);
      expect(r.streams.live()).toHaveLength(0);
      show();
      expect(r.streams.live().map((s) => s.request.lastEventId)).toEqual(['8.0.0']);
      // Back to live, so the network case starts from the same state as the visibility case.
      r.goLive('8.0.0');
    }
  });

  it('drops what comes for an event no longer chosen and follows the new one from its last fetch', () => {
    const r = rig();
    r.live.start();
    r.goLive();
    // Changing the types changes the target's key, but nothing tells the channel; it notices when
    // the next message arrives.
    r.session.event.ticketTypes = [{ id: '2', name: 'B' }];
    r.latest().push('message', '4.0.0', [RECORD]);
    expect(r.merged).toEqual([]);
    // The dropped message had already set the id to 4.0.0. It belongs to the old types, so
    // connect() forgets it and starts from checkedTime again.
    expect(r.latest().request).toMatchObject({
      url: `${ADDRESS}?eventID=7&ticketTypes=(2)&checkedTime=999000`,
      lastEventId: undefined,
    });
  });

  it('stops with the sync', () => {
    const r = rig();
    r.live.start();
    r.goLive();
    r.live.stop();
    r.timers.advance(10 * LIVE_RETRY_MAX_MS);
    expect(r.streams.live()).toHaveLength(0);
    expect(r.live.state()).toBe('stopped');
  });
});
