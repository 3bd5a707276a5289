import { RUN_AS_RUNTIME_SWITCH } from '../harness-server/harness-env.ts';
import { ChildProcessError, runChild, watchedScriptArgs, type OutputSink } from '../shared/run-child.ts';
import { INSTALL_OUTPUT_LIMIT } from './runtime-constants.ts';
import { failureSummary } from './failure-summary.ts';
import { RuntimeManagerError } from './runtime-error.ts';
import { RUNTIME_MESSAGES as M } from './runtime-messages.ts';

/** One installer run into a staging folder. */
export interface InstallerRun {
  readonly version: string;
  readonly staging: string;
  /** The script runtime: the shell's own executable. */
  readonly executable: string;
  /** The installer's entry script. */
  readonly installerEntry: string;
  /** The parent-watch script loaded before the entry: the installer ends when the shell is gone. */
  readonly parentWatch?: string | undefined;
  /** The registry address, checked, ending in "/". */
  readonly registry: string;
  /** The harness environment the child starts from. */
  readonly env: NodeJS.ProcessEnv;
  readonly onOutput: OutputSink;
  readonly signal: AbortSignal;
  readonly stallTimeoutMs: number;
  /** Told the installer's process id once it runs. */
  readonly onSpawn?: ((pid: number) => void) | undefined;
}

/** The installer's arguments for a staging folder. */
export function installerArgs(staging: string, registry: string): string[] {
  return ['install', '--dir', staging, '--prefer-offline', `--registry=${registry}`, '--reporter=append-only'];
}

/** The child's environment: the given one, non-interactive, with every published version eligible. */
export function installerEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    ...env,
    CI: '1',
    pnpm_config_minimum_release_age: '0',
    pnpm_config_strict_dep_builds: 'false',
    [RUN_AS_RUNTIME_SWITCH]: '1',
  };
}

/** Runs the installer to its end; fails with the message the user sees. */
export async function runInstaller(run: InstallerRun): Promise<void> {
  if (run.signal.aborted) throw new RuntimeManagerError('RUNTIME_INSTALL_CANCELLED', M.cancelled);
  try {
    await runChild({
      command: run.executable,
      args: watchedScriptArgs(run.parentWatch, run.installerEntry, installerArgs(run.staging, run.registry)),
      watchParent: run.parentWatch !== undefined,
      ...(run.onSpawn ? { onSpawn: run.onSpawn } : {}),
      cwd: run.staging,
      env: installerEnv(run.env),
      onOutput: run.onOutput,
      maxOutputChars: INSTALL_OUTPUT_LIMIT,
      keepOutput: 'end',
      signal: run.signal,
      inactivityMs: run.stallTimeoutMs,
    });
  } catch (error) {
    if (!(error instanceof ChildProcessError)) throw error;
    switch (error.reason) {
      case 'aborted':
        throw new RuntimeManagerError('RUNTIME_INSTALL_CANCELLED', M.cancelled, { cause: error });
      case 'inactive':
        throw new RuntimeManagerError('RUNTIME_INSTALL_STALLED', M.stalled(run.version, Math.floor(run.stallTimeoutMs / 60_000)), { cause: error });
      case 'spawn':
        // The start error itself: it names what could not be started.
        throw error.cause instanceof Error ? error.cause : error;
      case 'exit': {
        const { code, signal } = error.result;
        const exit = code === null ? String(signal) : String(code);
        throw new RuntimeManagerError('RUNTIME_INSTALL_FAILED', M.installFailed(run.version, exit, failureSummary(error.result.output)), { cause: error });
      }
    }
  }
}
