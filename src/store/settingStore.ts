// The stored settings and the sync time points.
import { ROWS } from './rowChecks';
import type { SettingRow, TimepointRow, Timestamp } from './rows';
import type { Done, Rows, StoreKit } from './statements';

export type SettingName = 'sync' | 'builtIn' | 'markChecked' | 'subEventID';

export function settingStore(kit: StoreKit) {
  const { run, read } = kit;
  const ops = {
    selectLastCommit(onRows: Rows<TimepointRow>): void {
      read("SELECT * FROM Timepoints WHERE TimeID LIKE 'lastCommit'", [], ROWS.timepoint, onRows);
    },

    selectLastUpdate(onRows: Rows<TimepointRow>): void {
      read("SELECT * FROM Timepoints WHERE TimeID LIKE 'lastUpdate'", [], ROWS.timepoint, onRows, undefined, true);
    },

    setLastCommit(time: Timestamp): void {
      run("UPDATE Timepoints SET Timepoint=? WHERE TimeID LIKE 'lastCommit'", [String(time)]);
    },

    setLastUpdate(time: Timestamp): void {
      run("UPDATE Timepoints SET Timepoint=? WHERE TimeID LIKE 'lastUpdate'", [String(time)]);
    },

    setLastFetch(time: Timestamp): void {
      run("UPDATE Timepoints SET Timepoint=? WHERE TimeID = 'lastFetch'", [String(time)]);
    },

    selectSetting(name: SettingName, onRows: Rows<SettingRow>): void {
      read('SELECT * FROM Settings WHERE SettingName LIKE ?', [name], ROWS.setting, onRows);
    },

    setSetting(name: SettingName, value: string, onDone?: Done): void {
      run('UPDATE Settings SET SettingValue =? WHERE SettingName LIKE ?', [value, name], onDone && (() => onDone()));
    },
  };
  return ops;
}
