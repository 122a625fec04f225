/** Limits and time-outs of the transfer server. */
export const PAIRING_TTL = 10 * 60_000;
export const PAIR_TRIES = 5;
export const PAIR_SESSION_TTL = 60_000;
export const MAX_PHONES = 20;
export const TICKET_TTL = 60_000;
export const ONLINE_MS = 45_000;
export const LINK_FRESH_MS = 10 * 60_000;
export const TEXT_MAX = 100_000;
export const MAX_ITEMS = 20_000;
/** Files one phone may have announced and not yet settled, over all its live incoming transfers. */
export const MAX_OPEN_IN_ITEMS = 50_000;
/** What is kept of those announcements (names and folders, in UTF-16 units, plus a fixed share per file). */
export const MAX_OPEN_IN_KEPT = 16 * 1024 * 1024;
export const MAX_FILE_SIZE = 2 ** 41;
export const PARTIAL_DIR = '.nedokoncene';
export const DEST_PARTIAL_DIR = '.parcelo-nedokoncene';
export const MAX_OUT_FILES = 20_000;
export const OFFER_JSON_MAX = 3 * 1024 * 1024;
export const INBOX_JSON_BUDGET = 4 * 1024 * 1024 - 256 * 1024;
export const INBOX_WAIT_MAX = 25_000;
export const OFFER_TTL = 24 * 3_600_000;
export const INCOMING_TTL = 7 * 24 * 3_600_000;
export const DONE_TTL = 3_600_000;
export const BACKUP_ROOT = 'Fotky z telefonu';
export const MAX_CONNECTIONS = 32;
/** Connections one address may hold before any of them carried an authenticated request. */
export const MAX_STRANGERS_PER_ADDRESS = 8;
/** A new connection's first request headers; also the limit for every later request's headers. */
export const HEADERS_MS = 15_000;
/** What a connection not yet trusted must deliver whole: a pairing body, a stream header. */
export const QUICK_BODY_MS = 10_000;
/** A message body (at most 4 MiB) from a connection not yet trusted. */
export const MSG_BODY_MS = 60_000;

export const PAIR_START_MAX = 4096;
export const PAIR_FINISH_MAX = 16 * 1024;
export const REGISTRY_SAVE_MS = 2000;
export const STATE_SAVE_MS = 3000;
export const BACKUP_SAVE_MS = 1500;
export const HOUSEKEEPING_MS = 60_000;
export const PRESENCE_MS = 5000;
export const PROGRESS_MS = 250;
