import { launchAndWatch, launchDetached, type WatchedLaunch } from '../../shared/launch-detached.ts';
import os from 'node:os';
import { ChildProcessError, runChild } from '../../shared/run-child.ts';

export interface LaunchOptions {
  /** The program's whole environment. */
  readonly env: NodeJS.ProcessEnv;
  /** Windows only: pass the arguments exactly as written, already quoted. */
  readonly windowsVerbatimArguments?: boolean;
}

export interface RunOptions {
  readonly env: NodeJS.ProcessEnv;
  /** Ends the program when aborted. */
  readonly signal: AbortSignal;
}

/** Starts the system's helper programs; tests give a recorder instead. */
export interface ProgramLauncher {
  /**
   * Starts a program without a shell, detached from the shell and left to
   * run on its own. Completes once it has started; fails with the system's
   * error (code "ENOENT" when there is no such program).
   */
  launch(command: string, args: readonly string[], options: LaunchOptions): Promise<void>;
  /**
   * Runs a short program without a shell to its end and answers its exit
   * code (null when it was ended by a signal or the abort). Fails only when
   * it cannot be started, with the system's error.
   */
  run(command: string, args: readonly string[], options: RunOptions): Promise<number | null>;
  /**
   * Starts a program as `launch` does and waits up to `waitMs` for it to
   * end: how it ended, or that it still runs (then left to run on its own).
   * Fails only when it cannot be started (code "ENOENT" when there is no
   * such program).
   */
  launchWatched(command: string, args: readonly string[], options: LaunchOptions & { readonly waitMs: number }): Promise<WatchedLaunch>;
}

/** Output kept from a helper run; only its exit code matters. */
const MAX_HELPER_OUTPUT_CHARS = 4096;

export function createProgramLauncher(): ProgramLauncher {
  return {
    launch(command, args, options) {
      // A forgotten program should not hold the shell's working directory.
      return launchDetached(command, args, { ...options, cwd: os.homedir() });
    },
    launchWatched(command, args, options) {
      return launchAndWatch(command, args, { ...options, cwd: os.homedir() });
    },
    async run(command, args, options) {
      try {
        const result = await runChild({
          command,
          args,
          cwd: os.homedir(),
          env: options.env,
          signal: options.signal,
          maxOutputChars: MAX_HELPER_OUTPUT_CHARS,
        });
        return result.code;
      } catch (error) {
        if (!(error instanceof ChildProcessError) || error.reason === 'spawn') {
          throw error instanceof ChildProcessError && error.cause !== undefined ? error.cause : error;
        }
        return error.result.code;
      }
    },
  };
}
