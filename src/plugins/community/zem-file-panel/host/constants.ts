// Limits and names of the file panel's host half.

/** Entries kept per session; the least recently recorded one goes first. */
export const MAX_ENTRIES_PER_SESSION = 500;
/** Working directories watched at once; a new one stops the one started first. */
export const MAX_WATCHERS = 12;
/** Quiet time before a watcher's pending paths are recorded, in milliseconds. */
export const WATCH_DEBOUNCE_MS = 400;
/** Entries one `list` call returns. */
export const LIST_LIMIT = 250;
/** Largest file returned as text: 256 KiB. */
export const TEXT_PREVIEW_MAX = 262_144;
/** Largest image returned inline: 8 MiB. */
export const IMAGE_PREVIEW_MAX = 8_388_608;
/** The RPC channel the client half calls. */
export const CHANNEL = '/file-panel';
/** Services that must exist before the host half is applied. */
export const inject = ['connection'];

/** Longest session id a caller may name. */
export const MAX_SESSION_ID_LENGTH = 512;
/** Longest path a caller may name. */
export const MAX_PATH_LENGTH = 4096;
/**
 * Directories one watcher watches. Watches are a per-user resource of the
 * system shared with the user's editors; a tree beyond this is watched only
 * down to where the limit is reached.
 */
export const MAX_WATCHED_DIRECTORIES = 20_000;
/** Directories read at once while a watcher walks its tree. */
export const WALK_CONCURRENCY = 8;
