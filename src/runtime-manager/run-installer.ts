import { exitText, failureSummary, pnpmEntryMissing, pnpmEnvironment, runPnpm, RUNTIME_INSTALL_SETTINGS, type PnpmFailure } from '../pnpm-runner/index.ts';
import type { OutputSink } from '../shared/run-child.ts';
import { INSTALL_OUTPUT_LIMIT } from './runtime-constants.ts';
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
  return pnpmEnvironment(env, RUNTIME_INSTALL_SETTINGS);
}

/** The runtime manager's words for a failed install of `version`. */
function installFailure(version: string, failure: PnpmFailure): Error {
  switch (failure.kind) {
    case 'entry-missing':
      // As the entry's resolver words it: the path that is not there.
      return new Error(pnpmEntryMissing(failure.entry));
    case 'cancelled':
      return new RuntimeManagerError('RUNTIME_INSTALL_CANCELLED', M.cancelled, { cause: failure.error });
    case 'stalled':
      return new RuntimeManagerError('RUNTIME_INSTALL_STALLED', M.stalled(version, Math.floor(failure.silentMs / 60_000)), { cause: failure.error });
    case 'not-started': {
      // The start error itself: it names what could not be started.
      const cause = failure.error.cause;
      return cause instanceof Error ? cause : failure.error;
    }
    case 'exited':
      return new RuntimeManagerError(
        'RUNTIME_INSTALL_FAILED',
        M.installFailed(version, exitText(failure.error), failureSummary(failure.error.result.output)),
        { cause: failure.error },
      );
  }
}

/** Runs the installer to its end; fails with the message the user sees. */
export async function runInstaller(run: InstallerRun): Promise<void> {
  // Refused before the entry is even looked for, as a cancelled install starts nothing.
  if (run.signal.aborted) throw new RuntimeManagerError('RUNTIME_INSTALL_CANCELLED', M.cancelled);
  await runPnpm({
    program: { executable: run.executable, entry: run.installerEntry, parentWatch: run.parentWatch },
    args: installerArgs(run.staging, run.registry),
    cwd: run.staging,
    env: run.env,
    settings: RUNTIME_INSTALL_SETTINGS,
    onOutput: run.onOutput,
    output: { chars: INSTALL_OUTPUT_LIMIT, keep: 'end' },
    signal: run.signal,
    inactivityMs: run.stallTimeoutMs,
    ...(run.onSpawn ? { onSpawn: run.onSpawn } : {}),
    wording: (failure) => installFailure(run.version, failure),
  });
}
