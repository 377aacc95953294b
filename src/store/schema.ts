// The tables, their seeds, and the indexes that keep a ticket check within a frame.

export const CREATE_TABLES = {
  Users: 'CREATE TABLE IF NOT EXISTS Users (username TEXT PRIMARY KEY, password TEXT, def INTEGER)',
  Tickets:
    'CREATE TABLE IF NOT EXISTS Tickets (ticket_id INTEGER PRIMARY KEY AUTOINCREMENT, ticket_key TEXT, timestamp_checked TEXT, event_id INTEGER, ticket_type_id INTEGER, status INTEGER, entrystatus INTEGER, sub_event_id INTEGER)',
  Events: 'CREATE TABLE IF NOT EXISTS Events (EventID TEXT PRIMARY KEY, EventName TEXT)',
  TTypes: 'CREATE TABLE IF NOT EXISTS TTypes (TypeID TEXT PRIMARY KEY, TypeName TEXT)',
  Scans:
    'CREATE TABLE IF NOT EXISTS Scans (scan_id INTEGER PRIMARY KEY AUTOINCREMENT, ticket_key TEXT, timestamp_checked TEXT, event_id INTEGER, ticket_type_id INTEGER, status INTEGER, entrystatus INTEGER, sub_event_id INTEGER)',
  Timepoints: 'CREATE TABLE IF NOT EXISTS Timepoints (TimeID TEXT PRIMARY KEY, Timepoint TEXT)',
  Settings: 'CREATE TABLE IF NOT EXISTS Settings (SettingName TEXT PRIMARY KEY, SettingValue TEXT)',
} as const;

/** Scans the service has confirmed. A scan counts as sent only once its id is here, never by its time. */
export const CREATE_CONFIRMED_SCANS = 'CREATE TABLE IF NOT EXISTS ConfirmedScans (scan_id INTEGER PRIMARY KEY)';
/** Scans the service refused on their own: kept, counted, never sent again. */
export const CREATE_REFUSED_SCANS = 'CREATE TABLE IF NOT EXISTS RefusedScans (scan_id INTEGER PRIMARY KEY)';
/** The account each scan was made under; it is sent with that account's credentials only. */
export const CREATE_SCAN_ACCOUNTS =
  'CREATE TABLE IF NOT EXISTS ScanAccounts (scan_id INTEGER PRIMARY KEY, username TEXT NOT NULL)';

/** Tickets this device admitted that another entrance admitted too, at the same sub-event, as the
 * sync learnt them: one row a ticket and sub-event (keys compared as the checks compare them), kept
 * for the status screen until a login clears the device for other work. */
export const CREATE_DOUBLE_ADMISSIONS =
  'CREATE TABLE IF NOT EXISTS DoubleAdmissions (ticket_key TEXT NOT NULL COLLATE NOCASE, sub_event_id INTEGER NOT NULL, here_ms INTEGER NOT NULL, elsewhere_ms INTEGER NOT NULL, PRIMARY KEY (ticket_key, sub_event_id))';

export const TIMEPOINT_SEEDS = {
  lastCommit: "INSERT OR IGNORE INTO Timepoints (TimeID, Timepoint) VALUES ('lastCommit', '0')",
  lastUpdate: "INSERT OR IGNORE INTO Timepoints (TimeID, Timepoint) VALUES ('lastUpdate', '0')",
  /** When a fetch of changed tickets last succeeded, on this device's clock; a download does not move it. */
  lastFetch: "INSERT OR IGNORE INTO Timepoints (TimeID, Timepoint) VALUES ('lastFetch', '0')",
} as const;

export const SETTING_SEEDS = {
  sync: "INSERT OR IGNORE INTO Settings (SettingName, SettingValue) VALUES ('sync', '1')",
  builtIn: "INSERT OR IGNORE INTO Settings (SettingName, SettingValue) VALUES ('builtIn', '0')",
  markChecked: "INSERT OR IGNORE INTO Settings (SettingName, SettingValue) VALUES ('markChecked', '1')",
  subEventID: "INSERT OR IGNORE INTO Settings (SettingName, SettingValue) VALUES ('subEventID', '0')",
} as const;

export const CREATE_TICKET_KEY_INDEX =
  'CREATE INDEX IF NOT EXISTS TicketsByKey ON Tickets (ticket_key COLLATE NOCASE, sub_event_id)';
export const DROP_TICKET_KEY_INDEX = 'DROP INDEX IF EXISTS TicketsByKey';

/** Key lookups compare with NOCASE, so the indexes are built with it too. */
export const CREATE_INDEXES = [
  CREATE_TICKET_KEY_INDEX,
  'CREATE INDEX IF NOT EXISTS ScansByKey ON Scans (ticket_key COLLATE NOCASE, sub_event_id, timestamp_checked)',
] as const;
