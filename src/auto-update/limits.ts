/** Delay between the end of start-up and the automatic update check. */
export const AUTOMATIC_CHECK_DELAY_MS = 10_000;

/** Time limit of the whole latest-release request, answer included. */
export const RELEASE_CHECK_TIMEOUT_MS = 30_000;
/** Largest latest-release answer read; GitHub's records are a few tens of kilobytes. */
export const MAX_RELEASE_RESPONSE_BYTES = 2 * 1024 * 1024;

/** Time limit of a whole installer download. */
export const DOWNLOAD_TIMEOUT_MS = 60 * 60_000;
/** A download (or any request) that receives nothing for this long fails. */
export const IDLE_TIMEOUT_MS = 60_000;

/** Longest text accepted for a release tag. */
export const MAX_RELEASE_TAG_LENGTH = 128;
/** Longest asset download address accepted. */
export const MAX_ASSET_URL_LENGTH = 2048;
/** Highest n tried for "<stem> (n)<ext>" when the installer name is taken. */
export const MAX_INSTALLER_NAME_SUFFIX = 9999;
