// The ticket types screen's model: the event's types as check boxes and the selection list.
import type { Session } from '../app/session';
import type { ListReadState } from '../model/listReadState';
import { sameTicketType, sortedForDisplay, ticketTypesFromReply, type TicketTypeChoice } from '../model/ticketTypes';
import type { Platform } from '../platform';
import type { ScreenId } from '../model/navigation';
import type { TicketType } from '../store/rows';
import { listReads } from './listRead';
import type { Transport } from './transport';

/**
 * How the model drives its screen. The selection handed to setTypes and setChecked is the model's
 * live list, not a copy, so whoever keeps the reference sees later changes.
 */
export interface TicketTypesScreen {
  setHeading(text: string): void;
  setTypes(types: readonly TicketTypeChoice[], selected: readonly TicketType[]): void;
  setChecked(selected: readonly TicketType[]): void;
  setNoTypesVisible(visible: boolean): void;
  setDownloadVisible(visible: boolean): void;
  setReadState(state: ListReadState): void;
  setProgress(value: number): void;
  setProgressLabel(text: string): void;
}

export interface TicketTypesDeps {
  readonly session: Pick<Session, 'event' | 'credentials'>;
  readonly platform: Pick<Platform, 'timers' | 'network'>;
  readonly transport: Transport;
  readonly showing: () => ScreenId | undefined;
  readonly screen: () => TicketTypesScreen;
}

export function createTicketTypesModel({ session, platform, transport, showing, screen }: TicketTypesDeps) {
  // Mutated in place, never replaced: once a download starts it is the current event's list too.
  const dataSource = { types: [] as TicketType[] };
  // The screen is looked up through screen() at the time of use, not held here.
  const reads = listReads(
    platform,
    (state) => screen().setReadState(state),
    () => readTypes(),
    () => showing() === 'ticketTypes',
  );

  // Only an answer or a failure goes on to readEnded. When the call ends as noReply, the list and
  // the selection stay as they are.
  function readTypes(): void {
    const read = reads.start();
    const { user, password } = session.credentials();
    void transport.call('getTicketTypesJSON', [user, password, session.event.eventID]).then((reply) => {
      if (reply.kind === 'answered') {
        read.answered();
        readEnded(reply.value);
      } else if (reply.kind === 'failed') {
        read.failed(reply.failure);
        readEnded(undefined);
      }
    });
  }

  // A reply that yields no types hides the download but leaves the held selection alone; only a
  // list with types in it replaces the selection.
  function readEnded(reply: unknown): void {
    const types = ticketTypesFromReply(reply) ?? [];
    if (types.length === 0) {
      screen().setTypes([], dataSource.types);
      screen().setNoTypesVisible(true);
      screen().setDownloadVisible(false);
      return;
    }
    // Refilled in place, since the array may be shared. Every type read starts out selected, so a
    // new reading discards earlier unticking. The selection keeps the order of the reply; only the
    // boxes are sorted.
    dataSource.types.length = 0;
    dataSource.types.push(...types.map((choice) => choice.type));
    screen().setTypes(sortedForDisplay(types), dataSource.types);
    screen().setNoTypesVisible(false);
    screen().setDownloadVisible(true);
  }

  return {
    dataSource,

    init(): void {
      screen().setProgress(0);
    },

    show(): void {
      screen().setHeading(session.event.eventName ?? '');
      readTypes();
      // Runs before any reply can arrive, so this shows the selection held from before; the reply
      // then sets it anew.
      screen().setChecked(dataSource.types);
      screen().setProgress(0);
      screen().setProgressLabel('');
    },

    /** A box the user ticked goes to the end of the list; one unticked leaves it. */
    typeToggled(type: TicketType, checked: boolean): void {
      // Matched with sameTicketType, not by object identity. With A, B, C held, unticking A and
      // ticking it again gives B, C, A; ticking a held type changes nothing.
      const at = dataSource.types.findIndex((held) => sameTicketType(held, type));
      if (checked && at < 0) dataSource.types.push(type);
      if (!checked && at >= 0) dataSource.types.splice(at, 1);
    },
  };
}
