// The stored settings and the sync time points.
import { ROWS } from './rowChecks';
import type { SettingRow, TimepointRow } from './rows';
import type { Timestamp } from '@orvenna/protocol';
import type { StoreKit } from './statements';

export type SettingName = 'sync' | 'builtIn' | 'markChecked' | 'subEventID';

/**
 * The setters are plain UPDATEs, so they rely on the rows seeded in the schema: without its row, a
 * value is not stored, yet the promise still resolves.
 */
export function settingStore(kit: StoreKit) {
  const { run, read } = kit;
  const ops = {
    // Settles with an empty list when the row is absent or does not fit its columns.
    selectLastCommit(): Promise<TimepointRow[]> {
      return read("SELECT * FROM Timepoints WHERE TimeID LIKE 'lastCommit'", [], ROWS.timepoint);
    },

    /** A failure is silent. */
    selectLastUpdate(): Promise<TimepointRow[]> {
      return read("SELECT * FROM Timepoints WHERE TimeID LIKE 'lastUpdate'", [], ROWS.timepoint, 'silent');
    },

    async setLastCommit(time: Timestamp): Promise<void> {
      // Stored as text, like the seeded '0', because the Timepoint column is TEXT.
      await run("UPDATE Timepoints SET Timepoint=? WHERE TimeID LIKE 'lastCommit'", [String(time)]);
    },

    async setLastUpdate(time: Timestamp): Promise<void> {
      await run("UPDATE Timepoints SET Timepoint=? WHERE TimeID LIKE 'lastUpdate'", [String(time)]);
    },

    async setLastFetch(time: Timestamp): Promise<void> {
      await run("UPDATE Timepoints SET Timepoint=? WHERE TimeID = 'lastFetch'", [String(time)]);
    },

    selectSetting(name: SettingName): Promise<SettingRow[]> {
      // The name is bound as a LIKE pattern; no SettingName holds % or _, so it matches just that
      // name, ignoring ASCII case.
      return read('SELECT * FROM Settings WHERE SettingName LIKE ?', [name], ROWS.setting);
    },

    async setSetting(name: SettingName, value: string): Promise<void> {
      await run('UPDATE Settings SET SettingValue =? WHERE SettingName LIKE ?', [value, name]);
    },
  };
  return ops;
}
