// The settings screen's model: each switch changes its setting at once, through the door setup.
import type { StoredState } from '../store/state';
import type { SwitchPositions } from '../model/settingSwitches';
import type { DoorSetup } from './doorSetup';

export interface SettingsDeps {
  readonly setup: Pick<DoorSetup, 'setSwitch'>;
  readonly state: Pick<StoredState, 'inSync' | 'markTicketChecked' | 'useBuiltInScanner'>;
  readonly sync: { startSyncTimers(): void; stopSyncTimers(): void };
  readonly screen: () => { setSwitches(positions: SwitchPositions): void };
}

export function createSettingsModel({ setup, state, sync, screen }: SettingsDeps) {
  return {
    /** Once per run: later visits keep the switches where the user left them. */
    init(): void {
      screen().setSwitches({
        sync: state.inSync,
        markChecked: state.markTicketChecked,
        builtIn: state.useBuiltInScanner,
      });
    },

    syncSwitch(on: boolean): void {
      setup.setSwitch('inSync', on);
      if (on) sync.startSyncTimers();
      else sync.stopSyncTimers();
    },

    markUsedSwitch(on: boolean): void {
      setup.setSwitch('markTicketChecked', on);
    },

    useBuiltInScanner(on: boolean): void {
      setup.setSwitch('useBuiltInScanner', on);
    },
  };
}
