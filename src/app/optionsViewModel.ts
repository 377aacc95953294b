// The settings screen's model: each switch changes its app state field at once and stores it.
import type { Platform } from '../platform';
import type { Orvenna } from './orvenna';

const stored = (on: boolean) => (on ? '1' : '0');

export function createOptionsViewModel(root: Orvenna, _platform: Platform) {
  const tickets = () => root.viewModels.tickets;

  return {
    /** Once per run: later visits keep the switches where the user left them. */
    init(): void {
      const { inSync, markTicketChecked, useBuiltInScanner } = tickets();
      root.app.views.options.setSwitches({ sync: inSync, markChecked: markTicketChecked, builtIn: useBuiltInScanner });
    },

    syncSwitch(on: boolean): void {
      tickets().inSync = on;
      if (on) tickets().startSyncTimers();
      else tickets().stopSyncTimers();
      root.db.setSetting('sync', stored(on));
    },

    markUsedSwitch(on: boolean): void {
      tickets().markTicketChecked = on;
      root.db.setSetting('markChecked', stored(on));
    },

    useBuiltInScanner(on: boolean): void {
      tickets().useBuiltInScanner = on;
      root.db.setSetting('builtIn', stored(on));
    },
  };
}

export type OptionsViewModel = ReturnType<typeof createOptionsViewModel>;
