import { existsSync } from 'node:fs';
import { ChildProcessError, runChild, watchedScriptArgs, type OutputSink } from '../shared/run-child.ts';
import { pnpmEnvironment, type PnpmSettings } from './pnpm-environment.ts';
import { pnpmFailure, type PnpmFailureWording } from './pnpm-failure.ts';
import type { PnpmProgram } from './pnpm-program.ts';

/** Which part of the installer's output a run keeps, and how much. */
export interface PnpmKeptOutput {
  readonly chars: number;
  /** The first characters (a profile's run: the message is the installer's own start) or the last (a runtime install: its summary is the end). */
  readonly keep: 'start' | 'end';
}

/** One installer run. */
export interface PnpmRun {
  readonly program: PnpmProgram;
  /** The installer's arguments; never read by a shell. */
  readonly args: readonly string[];
  /** The working directory: the profile or the staging folder. */
  readonly cwd: string;
  /** The environment the child starts from: the harness environment. */
  readonly env: NodeJS.ProcessEnv;
  /** The variables this kind of run adds (`PROFILE_PNPM_SETTINGS`, `RUNTIME_INSTALL_SETTINGS`). */
  readonly settings: PnpmSettings;
  /** Receives every chunk of output as it arrives. */
  readonly onOutput: OutputSink;
  readonly output: PnpmKeptOutput;
  /** Ends the installer (and everything it started) when aborted. */
  readonly signal: AbortSignal;
  /** Silence after which the installer is ended. */
  readonly inactivityMs: number;
  /** Told the installer's process id once it runs. */
  readonly onSpawn?: ((pid: number) => void) | undefined;
  /** The caller's words for a failure. */
  readonly wording: PnpmFailureWording;
}

/**
 * Runs the installer to its end, without a shell and with standard input
 * closed; answers its kept output, or fails with the caller's wording of
 * why it did not succeed.
 */
export async function runPnpm(run: PnpmRun): Promise<string> {
  const { program } = run;
  if (!existsSync(program.entry)) throw run.wording({ kind: 'entry-missing', entry: program.entry });
  try {
    const result = await runChild({
      command: program.executable,
      args: watchedScriptArgs(program.parentWatch, program.entry, run.args),
      watchParent: program.parentWatch !== undefined,
      ...(run.onSpawn ? { onSpawn: run.onSpawn } : {}),
      cwd: run.cwd,
      env: pnpmEnvironment(run.env, run.settings),
      onOutput: run.onOutput,
      maxOutputChars: run.output.chars,
      keepOutput: run.output.keep,
      signal: run.signal,
      inactivityMs: run.inactivityMs,
    });
    return result.output;
  } catch (error) {
    if (!(error instanceof ChildProcessError)) throw error;
    throw run.wording(pnpmFailure(error, run.inactivityMs));
  }
}
