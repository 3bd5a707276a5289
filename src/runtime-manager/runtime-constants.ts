/** The harness runtime package; every installed version must name it. */
export const OFFICIAL_PACKAGE = '@tarnwick-ai/zem';
/** Characters of installer output kept for the failure summary, from the end. */
export const INSTALL_OUTPUT_LIMIT = 512 * 1024;
/** An installer run that prints nothing for this long is stopped. */
export const INSTALL_STALL_TIMEOUT_MS = 5 * 60_000;
/** Longest version text looked at; anything longer is refused before it is parsed. */
export const MAX_VERSION_LENGTH = 256;

/** In the user-data directory: one folder per installed version. */
export const VERSIONS_DIR = 'zem-versions';
/** In the user-data directory: which runtime the next harness start uses. */
export const SELECTION_FILE = 'zem-runtime.json';
/** Folders in the versions directory that are not versions (yet, or any more) begin with this. */
export const STAGING_PREFIX = '.install-';
/** The id of the runtime that ships with the shell. */
export const BUNDLED_ID = 'bundled';
/** Version of the selection file. */
export const SELECTION_FILE_VERSION = 1;
