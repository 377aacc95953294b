// The texts the models show the user in alerts, in one place; each screen's own labels and
// titles stay with the screen.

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
export const NO_TYPE_CHOSEN_ALERT = 'Please choose at least one ticket type.';
export const NO_TICKETS_ALERT = 'No tickets for selected event';
export const SERVER_EXCEPTION = 'Exception from server';
export const CANCELED_LABEL = 'Canceled';

// Start-up.
export const MEMORY_ONLY_ALERT =
  'This browser offers no storage for the app here (a private window, perhaps): it works, but nothing will be kept after the page closes.';
export const OPEN_ELSEWHERE_ALERT =
  'Orvenna is already open in another tab of this browser. Close this tab and go on in the other one.';
