import { spawn, type ChildProcess } from 'node:child_process';

export interface DetachedLaunchOptions {
  /** Working directory of the program. */
  readonly cwd: string;
  /** The program's whole environment. */
  readonly env: NodeJS.ProcessEnv;
  /** Windows only: pass the arguments exactly as written, already quoted. */
  readonly windowsVerbatimArguments?: boolean;
}

/** The one way both launches start their program: no shell, detached, streams discarded. */
function spawnDetached(command: string, args: readonly string[], options: DetachedLaunchOptions): ChildProcess {
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    stdio: 'ignore',
    shell: false,
    windowsHide: false,
    windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
  });
}

/**
 * Starts a program without a shell, detached, with its streams discarded,
 * and completes as soon as it runs; it then lives on its own. Fails with
 * the system's error (code "ENOENT" when there is no such program).
 */
export function launchDetached(command: string, args: readonly string[], options: DetachedLaunchOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnDetached(command, args, options);
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // The program is forgotten from here on; a late error event must not end the shell.
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}

/** How a program started by `launchAndWatch` stood when the wait ended. */
export type WatchedLaunch =
  | { readonly kind: 'exited'; readonly code: number | null; readonly signal: NodeJS.Signals | null }
  | { readonly kind: 'running' };

/**
 * Starts a program as `launchDetached` does, then waits up to `waitMs` for
 * it to end: a program that hands its work on (an opener) ends at once and
 * its exit status tells whether that worked; one still running when the wait
 * is over is left to run on its own. Fails only when it cannot be started.
 */
export function launchAndWatch(
  command: string,
  args: readonly string[],
  options: DetachedLaunchOptions & { readonly waitMs: number },
): Promise<WatchedLaunch> {
  return new Promise((resolve, reject) => {
    const child = spawnDetached(command, args, options);
    let timer: NodeJS.Timeout | undefined;
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('spawn', () => {
      // A late error event must not end the shell.
      child.on('error', () => undefined);
      timer = setTimeout(() => {
        child.removeAllListeners('exit');
        child.unref();
        resolve({ kind: 'running' });
      }, options.waitMs);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve({ kind: 'exited', code, signal });
      });
    });
  });
}
