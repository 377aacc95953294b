// The app's timings and sizes, in one place: how long each wait lasts and how much goes at once.

/** The login's wait for the service's answer. */
export const LOGIN_TIMEOUT_MS = 20000;
/** Tickets a download page asks for. */
export const DOWNLOAD_PAGE_SIZE = 200;
/** Scans a send tick commits in one request. */
export const SEND_BATCH_SIZE = 2;
/** Scans the upload screen commits in one request. */
export const UPLOAD_BATCH_SIZE = 50;

/** Larger replies are refused instead of decoded; no page of ours comes near it. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;

/** No request waits longer than this for its reply; its connection is then freed for others. */
export const REQUEST_ABANDON_AFTER_MS = 60_000;

/** How often the send and receive ticks run while checking. */
export const SYNC_INTERVAL_MS = 15_000;

/** A commit unanswered this long is given up without a word; the next tick sends its scans again. */
export const COMMIT_REPLY_TIMEOUT_MS = 10_000;

/** A fetch unanswered this long stops holding back the next one; its reply still counts if it comes. */
export const FETCH_REPLY_TIMEOUT_MS = 10_000;

/** A download request unanswered this long ends the download, so the screen is never left locked. */
export const DOWNLOAD_REPLY_TIMEOUT_MS = 30_000;

/** From this many pages on, the key index is built once at the end instead of page by page. */
export const BULK_DOWNLOAD_PAGES = 10;

/** A device clock further off than this is named on the status screen. */
export const CLOCK_OFF_WARNING_MS = 2 * 60_000;

/** After an admission by camera, the camera opens again this much later. */
export const REOPEN_SCANNER_DELAY_MS = 3000;

/** The live channel's first wait before it tries again; each failure doubles it, up to a sync period. */
export const LIVE_RETRY_FIRST_MS = 1_000;
export const LIVE_RETRY_MAX_MS = SYNC_INTERVAL_MS;
/** The service sends a heartbeat every 25 s: this long without a word, the stream is taken for dead. */
export const LIVE_SILENCE_MAX_MS = 60_000;
