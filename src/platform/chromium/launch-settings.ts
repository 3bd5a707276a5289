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

/**
 * The browser's environment: the given one without the driver's debug
 * variables (bridge payloads carry API keys and must not reach a log).
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const result: Record<string, string> = {};
  const dropped = new Set<string>(DRIVER_DEBUG_VARIABLES);
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || dropped.has(key)) continue;
    result[key] = value;
  }
  return result;
}
