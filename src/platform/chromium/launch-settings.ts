import { isAbsolute } from 'node:path';

/** Switches that keep Chromium off the network and quiet: this machine has no network to retry against. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--no-default-browser-check',
] as const;

/** Removes the "unsupported command-line flag" bar from headed windows. */
export const HEADED_SWITCHES = ['--test-type'] as const;

/** Defaults of the driver that would put an automation bar in every window. */
export const IGNORED_DEFAULT_SWITCHES = ['--enable-automation'] as const;

/** Variables of the driver itself that must never reach our launch: they turn on protocol logging. */
export const DRIVER_DEBUG_VARIABLES = ['DEBUG', 'DEBUG_FILE', 'DEBUG_COLORS', 'DEBUG_DEPTH', 'PWDEBUG'] as const;

/** The switches for one launch. */
export function chromiumSwitches(headed: boolean): string[] {
  return [...QUIET_SWITCHES, ...(headed ? HEADED_SWITCHES : [])];
}

/** Longest `XDG_RUNTIME_DIR` taken from the environment. */
export const MAX_RUNTIME_DIR_LENGTH = 1024;

/** Folders of the shell's user data that the browser keeps its own files in, besides its profile. */
export interface BrowserPlaces {
  /**
   * Chromium's crash database. Chromium puts it under the user's
   * configuration folder ("~/.config/chromium") whatever its profile is, so
   * it is named through `BREAKPAD_DUMP_LOCATION`, which Chromium honours.
   */
  readonly crashReportsDir: string;
  /**
   * The browser's runtime folder when the session has none (no
   * `XDG_RUNTIME_DIR`, as under a bare root or remote session): the
   * desktop libraries it loads would otherwise fall back to "~/.cache".
   */
  readonly runtimeDir: string;
}

function usableRuntimeDir(value: string | undefined): boolean {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_RUNTIME_DIR_LENGTH && isAbsolute(value) && !value.includes('\0');
}

/**
 * The browser's environment: the given one without the driver's debug
 * variables (bridge payloads carry API keys and must not reach a log), with
 * the browser's own files kept in `places` rather than in the user's home.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv, places: BrowserPlaces): Record<string, string> {
  const result: Record<string, string> = {};
  const dropped = new Set<string>(DRIVER_DEBUG_VARIABLES);
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || dropped.has(key)) continue;
    result[key] = value;
  }
  result.BREAKPAD_DUMP_LOCATION = places.crashReportsDir;
  if (!usableRuntimeDir(result.XDG_RUNTIME_DIR)) result.XDG_RUNTIME_DIR = places.runtimeDir;
  return result;
}
