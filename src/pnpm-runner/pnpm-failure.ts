import type { ChildProcessError } from '../shared/run-child.ts';

/**
 * Why an installer run failed, as each caller words it. Every kind but
 * `entry-missing` carries the child run's error, with the output it kept.
 */
export type PnpmFailure =
  /** The entry script is not there; nothing was started. */
  | { readonly kind: 'entry-missing'; readonly entry: string }
  /** The script runtime could not be started; the error's cause is the start error. */
  | { readonly kind: 'not-started'; readonly error: ChildProcessError }
  /** The run's signal was aborted, before or during the run; the child was ended. */
  | { readonly kind: 'cancelled'; readonly error: ChildProcessError }
  /** The installer printed nothing for `silentMs` and was ended. */
  | { readonly kind: 'stalled'; readonly error: ChildProcessError; readonly silentMs: number }
  /** The installer ended with another exit code than 0, or by a signal. */
  | { readonly kind: 'exited'; readonly error: ChildProcessError };

/** Turns a failure into the error the caller raises: its own code and the message its user reads. */
export type PnpmFailureWording = (failure: PnpmFailure) => Error;

/** The failure a child run's error stands for. */
export function pnpmFailure(error: ChildProcessError, inactivityMs: number): PnpmFailure {
  switch (error.reason) {
    case 'spawn':
      return { kind: 'not-started', error };
    case 'aborted':
      return { kind: 'cancelled', error };
    case 'inactive':
      return { kind: 'stalled', error, silentMs: inactivityMs };
    case 'exit':
      return { kind: 'exited', error };
    default: {
      const unknown: never = error.reason;
      throw new Error(`Unknown child failure: ${String(unknown)}`);
    }
  }
}

/** How the installer ended, for a message: its exit code, or the signal that ended it. */
export function exitText(error: ChildProcessError): string {
  const { code, signal } = error.result;
  return code === null ? String(signal) : String(code);
}
