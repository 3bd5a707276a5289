import { existsSync } from 'node:fs';
import { RUN_AS_RUNTIME_SWITCH } from '../harness-server/harness-env.ts';
import { CodedError } from '../shared/errors.ts';
import { ChildProcessError, runChild, watchedScriptArgs, type OutputSink } from '../shared/run-child.ts';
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

export interface PnpmProgram {
  /** The script runtime: the shell's own executable. */
  readonly executable: string;
  /** The installer's entry script. */
  readonly entry: string;
  /** The parent-watch script loaded before the entry: the installer ends with the shell instead of writing on into the profile. */
  readonly parentWatch?: string | undefined;
}

function checkArgs(args: unknown, message: string): asserts args is readonly string[] {
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) throw storeError(message);
}

async function run(
  command: string,
  args: readonly string[],
  child: PluginChildRun,
  env: NodeJS.ProcessEnv,
  name: string,
  spawnMessage?: string,
  watchParent = false,
): Promise<string> {
  try {
    const result = await runChild({
      command,
      args,
      watchParent,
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
        throw new PluginChildError(missing && spawnMessage ? spawnMessage : error.message, output, error);
      }
      case 'aborted':
        throw new PluginChildError(error.message, output, error);
      case 'inactive':
        throw new PluginChildError(`${name} printed nothing for ${child.inactivityMs / 1000} s and was stopped`, output, error);
      case 'exit': {
        const trimmed = output.trim();
        const { code, signal } = error.result;
        throw new PluginChildError(trimmed || `${name} exited with code ${code} and signal ${signal}`, output, error);
      }
    }
  }
}

/** Runs the package installer in the profile; answers its kept output or fails with it. */
export function runPnpm(program: PnpmProgram, args: readonly string[], child: PluginChildRun): Promise<string> {
  checkArgs(args, M.invalidPnpmArgs);
  if (!existsSync(program.entry)) throw storeError(`${M.pnpmEntryMissing}${program.entry}`);
  const env: NodeJS.ProcessEnv = { ...child.env, FORCE_COLOR: '0', NO_COLOR: '1', [RUN_AS_RUNTIME_SWITCH]: '1' };
  return run(program.executable, watchedScriptArgs(program.parentWatch, program.entry, args), child, env, 'pnpm', undefined, program.parentWatch !== undefined);
}

/** Runs git from the search path, never prompting for credentials. */
export function runGit(args: readonly string[], child: PluginChildRun): Promise<string> {
  checkArgs(args, M.invalidGitArgs);
  const env: NodeJS.ProcessEnv = { ...child.env, GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'Never' };
  return run('git', args, child, env, 'git', M.gitMissing);
}

/** The installer's markers for skipped build scripts; read only here. */
const SKIPPED_BUILD_MARKERS = ['GIT_DEP_PREPARE_NOT_ALLOWED', 'IGNORED_BUILDS', 'build scripts were ignored'];

export function reportsSkippedBuilds(output: string): boolean {
  const lower = output.toLowerCase();
  return SKIPPED_BUILD_MARKERS.some((marker) => lower.includes(marker.toLowerCase()));
}

/** The installer ended with code 1 only because it skipped unapproved build scripts: the install itself is done. */
export function failedOnlyForIgnoredBuilds(error: unknown): error is PluginChildError {
  return error instanceof PluginChildError && /ERR_PNPM_IGNORED_BUILDS/.test(error.output);
}
