// The ticket types screen's model: the event's types as check boxes and the selection list.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import { operations, ticketTypeFilter, type TicketTypeEntry } from './catalogue';
import { listReads } from './listRead';
import { sortedForDisplay, ticketTypesFromReply } from './ticketTypesModel';
import type { Transport } from './transport';

export function createTicketTypesViewModel(root: Orvenna, platform: Platform, transport: Transport) {
  const screen = () => root.app.views.ticketTypes;
  // Mutated in place, never replaced: once a download starts it is the current event's list too.
  const dataSource = { types: [] as TicketTypeEntry[] };
  const reads = listReads(platform, (state) => screen().setReadState(state), () => readTypes(), () => root.app.showing === 'views/ticketSelection');

  function readTypes(): void {
    const read = reads.start();
    const { strUsername, strPasswort, pEventIndex } = root.viewModels.events.getCurrentEvent();
    transport.callWCF(
      'getTicketTypesJSON',
      operations.getTicketTypesJSON(strUsername ?? '', strPasswort ?? '', pEventIndex ?? ''),
      (reply) => {
        read.answered();
        readEnded(reply);
      },
      (failure) => {
        read.failed(failure);
        readEnded(undefined);
      },
    );
  }

  function readEnded(reply: unknown): void {
    const types = ticketTypesFromReply(reply) ?? [];
    if (types.length === 0) {
      screen().setTypes([], dataSource.types);
      screen().setNoTypesVisible(true);
      screen().setDownloadVisible(false);
      return;
    }
    dataSource.types.length = 0;
    dataSource.types.push(...types.map((type) => type.entry));
    screen().setTypes(sortedForDisplay(types), dataSource.types);
    screen().setNoTypesVisible(false);
    screen().setDownloadVisible(true);
  }

  const ticketTypesViewModel = {
    dataSource,

    init(): void {
      screen().setProgress(0);
    },

    show(): void {
      const { currentEvent } = root.viewModels.events;
      screen().setHeading(currentEvent.eventName ?? '');
      readTypes();
      screen().setChecked(dataSource.types);
      screen().setProgress(0);
      screen().setProgressLabel('');
    },

    /** A box the user ticked goes to the end of the list; one unticked leaves it. */
    typeToggled(entry: TicketTypeEntry, checked: boolean): void {
      const at = dataSource.types.indexOf(entry);
      if (checked && at < 0) dataSource.types.push(entry);
      if (!checked && at >= 0) dataSource.types.splice(at, 1);
    },

    /** The status screen's count parameters, in wire order; asked only while the event has types. */
    getCurrentTicketTypes() {
      const { currentUser } = root.viewModels.users;
      const { currentEvent } = root.viewModels.events;
      return {
        username: currentUser.username,
        password: currentUser.password,
        eventID: currentEvent.eventID,
        ttID: ticketTypeFilter(currentEvent.ticketTypesID),
        checkedTime: root.viewModels.tickets.lastUpdate,
      };
    },
  };
  return ticketTypesViewModel;
}

export type TicketTypesViewModel = ReturnType<typeof createTicketTypesViewModel>;
