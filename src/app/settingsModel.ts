// The settings screen's model: each switch changes its setting at once and stores it.
import type { DbFunctions } from '../store/dbFunctions';
import type { StoredState } from '../store/state';
import type { SwitchPositions } from '../model/settingSwitches';
import { runTask } from '../store/storeError';

const stored = (on: boolean) => (on ? '1' : '0');

export interface SettingsDeps {
  readonly store: Pick<DbFunctions, 'setSetting'>;
  readonly state: Pick<StoredState, 'inSync' | 'markTicketChecked' | 'useBuiltInScanner'>;
  readonly sync: { startSyncTimers(): void; stopSyncTimers(): void };
  readonly screen: () => { setSwitches(positions: SwitchPositions): void };
}

export function createSettingsModel({ store, state, sync, screen }: SettingsDeps) {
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
      state.inSync = on;
      if (on) sync.startSyncTimers();
      else sync.stopSyncTimers();
      runTask(store.setSetting('sync', stored(on)));
    },

    markUsedSwitch(on: boolean): void {
      state.markTicketChecked = on;
      runTask(store.setSetting('markChecked', stored(on)));
    },

    useBuiltInScanner(on: boolean): void {
      state.useBuiltInScanner = on;
      runTask(store.setSetting('builtIn', stored(on)));
    },
  };
}
