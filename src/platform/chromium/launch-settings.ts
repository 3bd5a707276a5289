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

/** The X class of the shell's windows (resource name, class): the browser would name them after a page's path. */
export const WINDOW_CLASS = { instance: 'zem-quen', className: 'ZEM-Quen' } as const;
export const WINDOW_CLASS_NAME = WINDOW_CLASS.className;

/** Where a hidden headed window is parked: the protocol has no call to hide a window. */
export const HIDDEN_WINDOW_POSITION = { left: -32_000, top: -32_000 } as const;

/**
 * Headed launches: no "unsupported command-line flag" bar, and every window
 * the browser makes (the launch's own and each app window a second start asks
 * for) is created and mapped at the parking place. A window is born hidden and
 * comes on screen only when its owner shows it; without this the browser maps
 * it at a place of its own first. Only the running browser's own command line
 * decides this: the same switch on a second start is ignored.
 */
export const HEADED_SWITCHES = ['--test-type', `--class=${WINDOW_CLASS_NAME}`, `--window-position=${HIDDEN_WINDOW_POSITION.left},${HIDDEN_WINDOW_POSITION.top}`] as const;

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
