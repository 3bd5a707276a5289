import {
  endedForIgnoredBuilds,
  pnpmEntryMissing,
  PROFILE_PNPM_SETTINGS,
  runPnpm as runInstaller,
  type PnpmFailure,
  type PnpmProgram,
} from '../pnpm-runner/index.ts';
import { CodedError } from '../shared/errors.ts';
import { ChildProcessError, runChild, type OutputSink } from '../shared/run-child.ts';
import { MAX_PLUGIN_OUTPUT_LENGTH } from './plugin-store-constants.ts';
import { PLUGIN_STORE_MESSAGES as M, storeError } from './plugin-store-messages.ts';

/** Code of a failed installer or git run; the message is the child's own output. */
export const PLUGIN_CHILD_FAILED = 'PLUGIN_CHILD_FAILED';

/** A failed installer or git run, with the output it kept. */
export class PluginChildError extends CodedError {
  readonly output: string;
  constructor(message: string, output: string, cause?: unknown) {
    super(PLUGIN_CHILD_FAILED, message, cause === undefined ? undefined : { cause });
    this.name = 'PluginChildError';
    this.output = output;
  }
}

export type { PnpmProgram };

/** How installer and git children of one operation run. */
export interface PluginChildRun {
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly onOutput: OutputSink;
  readonly signal: AbortSignal;
  readonly inactivityMs: number;
  /** Told each child's process id once it runs: the profile's writer lock records it. */
  readonly onSpawn?: ((pid: number) => void) | undefined;
}

function checkArgs(args: unknown, message: string): asserts args is readonly string[] {
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw storeError(message);
}

/** Runs git in the operation's directory; fails with its output, or a missing git with `gitMissing`. */
async function runGitChild(args: readonly string[], child: PluginChildRun, env: NodeJS.ProcessEnv): Promise<string> {
  try {
    const result = await runChild({
      command: 'git',
      args,
      ...(child.onSpawn ? { onSpawn: child.onSpawn } : {}),
      cwd: child.cwd,
      env,
      onOutput: child.onOutput,
      maxOutputChars: MAX_PLUGIN_OUTPUT_LENGTH,
      signal: child.signal,
      inactivityMs: child.inactivityMs,
    });
    return result.output;
  } catch (error) {
    if (!(error instanceof ChildProcessError)) throw error;
    const output = error.result.output;
    switch (error.reason) {
      case 'spawn': {
        const missing = (error.cause as { code?: unknown } | undefined)?.code === 'ENOENT';
        throw new PluginChildError(missing ? M.gitMissing : error.message, output, error);
      }
      case 'aborted':
        throw new PluginChildError(error.message, output, error);
      case 'inactive':
        throw new PluginChildError(`git printed nothing for ${child.inactivityMs / 1000} s and was stopped`, output, error);
      case 'exit': {
        const { code, signal } = error.result;
        throw new PluginChildError(output.trim() || `git exited with code ${code} and signal ${signal}`, output, error);
      }
    }
  }
}

/** The store's words for a failed installer run: the installer's own output, as the user reads it. */
function pnpmFailureError(failure: PnpmFailure, inactivityMs: number): Error {
  if (failure.kind === 'entry-missing') return storeError(pnpmEntryMissing(failure.entry));
  const { error } = failure;
  const output = error.result.output;
  switch (failure.kind) {
    case 'not-started':
    case 'cancelled':
      return new PluginChildError(error.message, output, error);
    case 'stalled':
      return new PluginChildError(`pnpm printed nothing for ${inactivityMs / 1000} s and was stopped`, output, error);
    case 'exited': {
      const { code, signal } = error.result;
      return new PluginChildError(output.trim() || `pnpm exited with code ${code} and signal ${signal}`, output, error);
    }
  }
}

/** Runs the package installer in the profile; answers its kept output or fails with it. */
export function runPnpm(program: PnpmProgram, args: readonly string[], child: PluginChildRun): Promise<string> {
  checkArgs(args, M.invalidPnpmArgs);
  return runInstaller({
    program,
    args,
    cwd: child.cwd,
    env: child.env,
    settings: PROFILE_PNPM_SETTINGS,
    onOutput: child.onOutput,
    output: { chars: MAX_PLUGIN_OUTPUT_LENGTH, keep: 'start' },
    signal: child.signal,
    inactivityMs: child.inactivityMs,
    ...(child.onSpawn ? { onSpawn: child.onSpawn } : {}),
    wording: (failure) => pnpmFailureError(failure, child.inactivityMs),
  });
}

/** Runs git from the search path, never prompting for credentials. */
export function runGit(args: readonly string[], child: PluginChildRun): Promise<string> {
  checkArgs(args, M.invalidGitArgs);
  const env: NodeJS.ProcessEnv = { ...child.env, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'Never' };
  return runGitChild(args, child, env);
}

/** The installer ended with code 1 only because it skipped unapproved build scripts: the install itself is done. */
export function failedOnlyForIgnoredBuilds(error: unknown): error is PluginChildError {
  return error instanceof PluginChildError && endedForIgnoredBuilds(error.output);
}
