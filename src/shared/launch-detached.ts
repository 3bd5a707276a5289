import { spawn } from 'node:child_process';

export interface DetachedLaunchOptions {
  /** Working directory of the program. */
  readonly cwd: string;
  /** The program's whole environment. */
  readonly env: NodeJS.ProcessEnv;
  /** Windows only: pass the arguments exactly as written, already quoted. */
  readonly windowsVerbatimArguments?: boolean;
}

/**
 * Starts a program without a shell, detached, with its streams discarded,
 * and completes as soon as it runs; it then lives on its own. Fails with
 * the system's error (code "ENOENT" when there is no such program).
 */
export function launchDetached(command: string, args: readonly string[], options: DetachedLaunchOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env,
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
      windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
    });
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
