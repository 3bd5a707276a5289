import { runChild } from '../../shared/run-child.ts';
import { CodedError } from '../../shared/errors.ts';

/** How long the second browser start may take to hand its window to the running browser. */
export const APP_WINDOW_LAUNCHER_TIMEOUT_MS = 10_000;
/** Output kept from that start, for the error message when it fails. */
export const MAX_APP_WINDOW_LAUNCHER_OUTPUT = 4_096;

/** What a second start of the browser needs to reach the running one. */
export interface AppWindowLaunch {
  readonly executablePath: string;
  /** The running browser's user-data directory: the second start finds it through this folder's lock. */
  readonly profileDir: string;
  /** Whether the running browser runs without its sandbox (the second start must say so too, or refuse to start as root). */
  readonly noSandbox: boolean;
  /** The running browser's own environment. */
  readonly env: Readonly<Record<string, string>>;
}

/** The second start's switches: the running browser opens `url` as an app window. */
export function appWindowArgs(launch: AppWindowLaunch, url: string): string[] {
  return [
    `--user-data-dir=${launch.profileDir}`,
    ...(launch.noSandbox ? ['--no-sandbox'] : []),
    // The forwarded command line decides the new window's bars: no "unsupported flag" bar.
    '--test-type',
    `--app=${url}`,
  ];
}

/**
 * Asks the running browser for a new app window at `url`. An app window
 * opened this way shows no location strip, whatever origin it later shows,
 * which a pop-up of an open window always does under a display. The second
 * start hands its command line to the running browser and exits at once; one
 * that does not (it found no browser and became one itself) is ended.
 */
export async function launchAppWindow(launch: AppWindowLaunch, url: string): Promise<void> {
  await runChild({
    command: launch.executablePath,
    args: appWindowArgs(launch, url),
    cwd: '/',
    env: launch.env,
    maxOutputChars: MAX_APP_WINDOW_LAUNCHER_OUTPUT,
    signal: AbortSignal.timeout(APP_WINDOW_LAUNCHER_TIMEOUT_MS),
  }).catch((error: unknown) => {
    throw new CodedError('WINDOW_OPEN_FAILED', `The browser did not take a new window: ${(error as Error).message.split('\n', 1)[0]}`, { cause: error });
  });
}
