// Every text the models put before the user (alerts, notices, status lines), in one place; each
// screen's own titles, labels and button texts stay with the screen.
import type { Persistence } from './platform/persistence';
import type { SqlStorage } from './platform/sql';
import { CLOCK_OFF_WARNING_MS, DOWNLOAD_REPLY_TIMEOUT_MS } from './limits';

// The home screen's readiness check.
export const NOT_LOGGED_IN = 'You are not logged in.';
export const NO_EVENT = 'You have not selected any events.';
export const NO_TICKET_TYPES = 'You have not selected any ticket types.';
export const LOGIN_FIRST = 'Please login first.';

// The camera.
export const NO_SCANNER_ALERT = 'Not supported in Simulator';

// Login and the download.
export const NOT_CONNECTED_ALERT = 'You are not connected to internet.';
export const INVALID_LOGIN_ALERT = 'Invalid login credentials.';
export const NOT_A_LOGIN_CODE_ALERT = 'This is not a login code. Scan the code the console shows for a door account.';
export const NO_CAMERA_FOR_LOGIN_ALERT = 'No camera can be used here. Type the user name and password instead.';
export const NO_TYPE_CHOSEN_ALERT = 'Please choose at least one ticket type.';
export const NO_TICKETS_ALERT = 'No tickets for selected event';
export const SERVER_EXCEPTION = 'Exception from server';
export const CANCELED_LABEL = 'Canceled';

/** A download page the phone could not store: what failed, and what the phone holds now. */
export function pageNotStoredAlert(page: number, pages: number, reason: string, stored: number | undefined): string {
  const held =
    stored === undefined
      ? 'How many tickets are stored here could not be read.'
      : `${stored === 1 ? '1 ticket is' : `${stored} tickets are`} stored on this phone.`;
  return `The download stopped: page ${page} of ${pages} could not be stored on this phone (${reason}). ${held} Tap Download to try again.`;
}

// Start-up.
export const MEMORY_ONLY_ALERT =
  'This browser offers no storage for the app here (a private window, perhaps): it works, but nothing will be kept after the page closes.';
export const OPEN_ELSEWHERE_ALERT =
  'Orvenna is already open in another tab of this browser. Close this tab and go on in the other one.';

// Keeping the data.
export const DATA_AT_RISK_NOTICE =
  "This browser has not agreed to keep the app's data: when the device runs short of space it may clear the downloaded tickets and the scans not yet sent. Upload the scans often; adding the app to the home screen helps the browser agree.";

export const PERSISTENCE_TEXTS: Record<Persistence, string> = {
  persistent: 'kept on this device',
  bestEffort: 'may be cleared by the browser when space runs low',
  unknown: 'this browser cannot say whether it keeps it',
};

// The status screen.
export const NOT_CONNECTED_STATUS_ALERT =
  'You are not connected to internet. Cannot estimate the number of downloadable tickets.';
export const NOTHING_TO_EXPORT_ALERT = 'There is no scan log to export yet.';
export const NEVER_TEXT = 'never';

// The home screen's sub-event list.
export const NO_SUB_EVENT_TEXT = '-- no subevent --';

// Sync and the ticket service's replies.
export const COMMIT_ERROR_ALERT = 'COMMIT: Error committing';
export const TIMEOUT_ALERT = 'Timeout occured';
export const NOT_PADDED_DESCRIPTION = "The service's reply was not in the expected form";
export const UNDECODABLE_DESCRIPTION = "The service's reply could not be decoded";
export const TOO_LARGE_DESCRIPTION = "The service's reply was too large";
export const NO_COUNT_DESCRIPTION = "The service's reply held no ticket count";

// The device clock, on the status screen.
/** What the status screen says about the device clock; undefined while it is close enough or unknown. */
/** The status screen's line at a venue relay whose ticket service does not answer. */
export function relayDownText(sinceMs: number, waiting: number): string {
  const since = new Date(sinceMs);
  const two = (value: number) => String(value).padStart(2, '0');
  const scans = waiting === 0 ? 'no scans wait' : waiting === 1 ? '1 scan waits' : `${waiting} scans wait`;
  return `Connected to the venue relay; the ticket service is out of reach since ${two(since.getHours())}:${two(since.getMinutes())}; ${scans} there.`;
}

export function clockOffText(aheadMs: number | undefined): string | undefined {
  if (aheadMs === undefined || Math.abs(aheadMs) <= CLOCK_OFF_WARNING_MS) return undefined;
  const direction = aheadMs > 0 ? 'ahead of' : 'behind';
  return (
    `This phone's clock is ${durationText(Math.abs(aheadMs))} ${direction} the ticket service's clock. ` +
    "Please set the phone's date and time correctly, ideally to update automatically."
  );
}

function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 90) return `${minutes} minutes`;
  const hours = Math.round(ms / 3_600_000);
  if (hours < 48) return `${hours} hours`;
  return `${Math.round(ms / 86_400_000)} days`;
}

const scans = (count: number) => (count === 1 ? '1 scan is' : `${count} scans are`);

/** A user name as a line of text shows it: a very long one is cut short. */
function shownName(user: string): string {
  return user.length > 64 ? `${user.slice(0, 63)}…` : user;
}

/** The lasting line of the home, check and status screens after the service refused the password. */
export function passwordRefusedText(user: string, kept: number): string {
  return `The ticket service refused the password of ${shownName(user)}. Log in again; ${scans(kept)} kept on this phone.`;
}

const KEPT = 'Logging in keeps every scan on this phone.';

/** What the screen says; each text names how many scans are still on the phone. */
export const uploadTexts = {
  waiting: (left: number) => `${scans(left)} not yet confirmed by the ticket service.`,
  progress: (sent: number, total: number) => `Uploading: ${sent} of ${total} sent.`,
  offline: (left: number) =>
    `This phone is offline. ${scans(left)} still on this phone. Upload once it is online again. ${KEPT}`,
  unauthorized: (left: number) =>
    `The ticket service refused this account's password; it may have been changed. ${scans(left)} still on this phone. ` +
    `Log in again to send them. ${KEPT}`,
  unreached: (left: number) =>
    `Not every scan reached the ticket service. ${scans(left)} still on this phone. Tap Upload to try again. ${KEPT}`,
  allSent: 'Every scan has reached the ticket service.',
} as const;

// A database that cannot work at all.
export interface StartFailure {
  readonly what: string;
  readonly todo: readonly string[];
}

/** What the home screen says instead of its menu when the database cannot work at all. */
export const START_FAILURES: Partial<Record<SqlStorage, StartFailure>> = {
  engineFailed: {
    what: "The app's database engine could not be loaded (a file it needs, such as sqlite3.wasm, was blocked or is missing), so no ticket can be checked and no scan recorded.",
    todo: [
      'Check that the device is online and reload the page.',
      'If it fails again, the browser or a filter on this network blocks the file: try another network, or ask whoever manages the device to allow it.',
      "Tickets and scans already on this device are kept: do not clear the site's data.",
    ],
  },
  storageFailed: {
    what: "The app's database could not be opened in this device's storage, so no ticket can be checked and no scan recorded.",
    todo: [
      'Close every other tab and window with this app, then reload the page.',
      'If it fails again, free some space on the device and restart the browser.',
      "Tickets and scans already on this device are kept there: do not clear the site's data.",
    ],
  },
};

export const NO_ANSWER_DESCRIPTION = `The service did not answer within ${DOWNLOAD_REPLY_TIMEOUT_MS / 1000} seconds`;

/** A clock time of the device's own day, as door staff read it: 18:04:09. */
export function clockTimeText(ms: number): string {
  const at = new Date(ms);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The notice and the status screen's line for a ticket admitted here and at another entrance. */
export function doubleAdmissionText(code: string, hereMs: number, elsewhereMs: number): string {
  return `Admitted twice: ${code} here at ${clockTimeText(hereMs)} and at another entrance at ${clockTimeText(elsewhereMs)}`;
}
