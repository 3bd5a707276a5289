// @ts-check
'use strict';

// Every text that reaches the harness from outside (command line, environment,
// manifests, patches, requests) is held to one of these bounds before use.

/** Longest path taken from the command line, the environment or a manifest. */
const MAX_PATH_LENGTH = 4096;
/** Longest profile name; it becomes a folder name under "profiles". */
const MAX_PROFILE_NAME_LENGTH = 64;
/** Longest package name the registry allows. */
const MAX_PACKAGE_NAME_LENGTH = 214;
/** Longest composition entry id. */
const MAX_ENTRY_ID_LENGTH = 128;
/** Longest host name or address given with "--host". */
const MAX_HOST_LENGTH = 255;
/** Most "--patch" overlays on one command line. */
const MAX_OVERLAYS = 64;
/** Largest package manifest read (profile or plugin "package.json"). */
const MAX_MANIFEST_BYTES = 1024 * 1024;
/** Largest composition patch file read. */
const MAX_PATCH_BYTES = 1024 * 1024;
/** Largest user settings file read. */
const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;
/** Most bundles a profile may list. */
const MAX_BUNDLES = 256;
/** Most entries a composition may hold. */
const MAX_ENTRIES = 1024;
/** Most service names a plugin may name in `inject` or `zem.client.inject`. */
const MAX_INJECT_NAMES = 64;
/** Largest client half served to the web interface. */
const MAX_CLIENT_BYTES = 8 * 1024 * 1024;
/** Longest request target (path and query) the web server accepts. */
const MAX_REQUEST_TARGET_LENGTH = 8192;
/** Longest route path a plugin may register. */
const MAX_ROUTE_PATH_LENGTH = 1024;
/** Largest request body an API route reads. */
const MAX_API_BODY_BYTES = 1024 * 1024;
/** Largest settings API request body: a provider's whole model list travels in one mutation. */
const MAX_SETTINGS_API_BODY_BYTES = 8 * 1024 * 1024;
/** How long a page's wait for a change of the interface state is held open. */
const STATE_WAIT_MS = 20000;
/** Longest title of a session or workspace. */
const MAX_TITLE_LENGTH = 200;
/** Longest message a user or the agent adds to a conversation. */
const MAX_MESSAGE_LENGTH = 65536;
/** Messages kept per session; older ones drop out. */
const MAX_MESSAGES_PER_SESSION = 200;
/** Most workspaces and most sessions the interface keeps. */
const MAX_WORKSPACES = 256;
const MAX_SESSIONS = 2048;
/** Largest file the test agent writes or downloads. */
const MAX_AGENT_FILE_BYTES = 8 * 1024 * 1024;
/** How long the test agent's download may take. */
const AGENT_DOWNLOAD_TIMEOUT_MS = 15000;
/** How long a program started through the subprocess service must run to count as started, by default. */
const DEFAULT_GRACE_MS = 2000;
/** How long a plugin's `apply` may take before it counts as failed. */
const PLUGIN_APPLY_TIMEOUT_MS = 30000;
/** Orderly stop gives up on hanging disposers after this long; the shell forces an end after 7 s. */
const SHUTDOWN_DEADLINE_MS = 5000;

/** Largest output flood a test may ask for. */
const MAX_TEST_FLOOD_BYTES = 64 * 1024 * 1024;
/** Longest delay a test may ask for. */
const MAX_TEST_DELAY_MS = 10 * 60 * 1000;
/** Longest text a test may ask to be printed before the ready line. */
const MAX_TEST_TEXT_LENGTH = 65536;

exports.MAX_PATH_LENGTH = MAX_PATH_LENGTH;
exports.MAX_PROFILE_NAME_LENGTH = MAX_PROFILE_NAME_LENGTH;
exports.MAX_PACKAGE_NAME_LENGTH = MAX_PACKAGE_NAME_LENGTH;
exports.MAX_ENTRY_ID_LENGTH = MAX_ENTRY_ID_LENGTH;
exports.MAX_HOST_LENGTH = MAX_HOST_LENGTH;
exports.MAX_OVERLAYS = MAX_OVERLAYS;
exports.MAX_MANIFEST_BYTES = MAX_MANIFEST_BYTES;
exports.MAX_PATCH_BYTES = MAX_PATCH_BYTES;
exports.MAX_SETTINGS_BYTES = MAX_SETTINGS_BYTES;
exports.MAX_BUNDLES = MAX_BUNDLES;
exports.MAX_ENTRIES = MAX_ENTRIES;
exports.MAX_INJECT_NAMES = MAX_INJECT_NAMES;
exports.MAX_CLIENT_BYTES = MAX_CLIENT_BYTES;
exports.MAX_REQUEST_TARGET_LENGTH = MAX_REQUEST_TARGET_LENGTH;
exports.MAX_ROUTE_PATH_LENGTH = MAX_ROUTE_PATH_LENGTH;
exports.MAX_API_BODY_BYTES = MAX_API_BODY_BYTES;
exports.MAX_SETTINGS_API_BODY_BYTES = MAX_SETTINGS_API_BODY_BYTES;
exports.STATE_WAIT_MS = STATE_WAIT_MS;
exports.MAX_TITLE_LENGTH = MAX_TITLE_LENGTH;
exports.MAX_MESSAGE_LENGTH = MAX_MESSAGE_LENGTH;
exports.MAX_MESSAGES_PER_SESSION = MAX_MESSAGES_PER_SESSION;
exports.MAX_WORKSPACES = MAX_WORKSPACES;
exports.MAX_SESSIONS = MAX_SESSIONS;
exports.MAX_AGENT_FILE_BYTES = MAX_AGENT_FILE_BYTES;
exports.AGENT_DOWNLOAD_TIMEOUT_MS = AGENT_DOWNLOAD_TIMEOUT_MS;
exports.DEFAULT_GRACE_MS = DEFAULT_GRACE_MS;
exports.PLUGIN_APPLY_TIMEOUT_MS = PLUGIN_APPLY_TIMEOUT_MS;
exports.SHUTDOWN_DEADLINE_MS = SHUTDOWN_DEADLINE_MS;
exports.MAX_TEST_FLOOD_BYTES = MAX_TEST_FLOOD_BYTES;
exports.MAX_TEST_DELAY_MS = MAX_TEST_DELAY_MS;
exports.MAX_TEST_TEXT_LENGTH = MAX_TEST_TEXT_LENGTH;
