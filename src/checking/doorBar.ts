// The door bar of the check screens: where this entrance stands (event, sub-event, connection,
// scans waiting, tickets in), read again after each check and each merge, and every few seconds
// while it shows, for what changes without either (a send confirmed, the live channel).
import type { Timers } from '../platform/timers';
import type { DbFunctions } from '../store/dbFunctions';
import type { EventId, SubEventId } from '@orvenna/protocol';
import { runTask } from '../store/storeError';

export const DOOR_BAR_REFRESH_MS = 3000;
/** Checks and merges in a burst are counted once, after it: the count is a read of every ticket,
 * and the store runs one transaction at a time, so it must not sit between a scanner's checks. */
export const DOOR_BAR_SETTLE_MS = 250;

export interface DoorFacts {
  readonly eventName: string;
  /** The sub-event's name; undefined for the whole event. */
  readonly subEventName: string | undefined;
  readonly online: boolean;
  /** Records pushed on the live channel, or only the 15 s ticks. */
  readonly live: boolean;
  readonly waiting: number;
  readonly inside: number;
  readonly total: number;
  readonly marking: boolean;
}

export interface DoorBarScreen {
  /** True while a check screen shows the bar. */
  showing(): boolean;
  show(facts: DoorFacts): void;
}

export interface DoorBarDeps {
  readonly store: Pick<DbFunctions, 'countDoorTickets' | 'countUnconfirmedScans' | 'selectSubEvents'>;
  readonly timers: Pick<Timers, 'setInterval' | 'setTimeout'>;
  /** The account logged in now, whose scans the bar counts as waiting. */
  readonly account: () => string;
  place(): {
    readonly eventId: EventId | undefined;
    readonly eventName: string | undefined;
    readonly subEventId: SubEventId;
  };
  online(): boolean;
  live(): boolean;
  markTicketChecked(): boolean;
  screen(): DoorBarScreen;
}

export function createDoorBar(deps: DoorBarDeps) {
  let ticking = false;
  let reading = false;
  let again = false;
  let soon = false;

  /** One read at a time; a refresh asked for meanwhile runs once after it. */
  function refresh(): void {
    if (!deps.screen().showing()) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    const place = deps.place();
    runTask(async () => {
      try {
        const eventId = place.eventId;
        const [counts, scans, subEvents] = await Promise.all([
          eventId === undefined ? { inside: 0, total: 0 } : deps.store.countDoorTickets(eventId, place.subEventId),
          deps.store.countUnconfirmedScans(deps.account()),
          eventId === undefined || Number(place.subEventId) === 0 ? [] : deps.store.selectSubEvents(String(eventId)),
        ]);
        deps.screen().show({
          eventName: place.eventName ?? '',
          subEventName:
            Number(place.subEventId) === 0
              ? undefined
              : (subEvents.find((row) => Number(row.ID) === Number(place.subEventId))?.SubEventName ??
                String(place.subEventId)),
          online: deps.online(),
          live: deps.live(),
          waiting: scans.toSend,
          inside: counts.inside,
          total: counts.total,
          marking: deps.markTicketChecked(),
        });
      } finally {
        reading = false;
        if (again) {
          again = false;
          refresh();
        }
      }
    });
  }

  return {
    /** After a check or a merge: read once things have settled. */
    refresh(): void {
      if (soon || !deps.screen().showing()) return;
      soon = true;
      deps.timers.setTimeout(() => {
        soon = false;
        refresh();
      }, DOOR_BAR_SETTLE_MS);
    },
    /** A check screen shows: read now, and keep reading while any shows. */
    shown(): void {
      if (!ticking) {
        ticking = true;
        deps.timers.setInterval(refresh, DOOR_BAR_REFRESH_MS);
      }
      refresh();
    },
  };
}
