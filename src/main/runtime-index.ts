import { runtimeInstallOutput } from '../bridges/index.ts';
import { RuntimeManager } from '../runtime-manager/index.ts';
import { BUILD_HOSTS } from '../app-package/build-settings.ts';
import { PARENT_WATCH_PATH, resolveBundledZemManifest, resolvePnpmEntry } from '../app-package/bundled-packages.ts';
import { setAsideNonDirectorySync } from '../shared/json-file.ts';
import type { Shell } from './shell.ts';

/** What a test build sets in place of the build settings. */
export interface RuntimeIndexSettings {
  /** The package registry; the build setting by default. */
  readonly registry?: string;
  /** Time without installer output before an install is stopped; five minutes by default. */
  readonly stallTimeoutMs?: number;
}

/** The runtime manager over the user-data directory, with the harness environment that start-up has prepared. */
export function createRuntimeManager(shell: Shell, settings: RuntimeIndexSettings = {}): RuntimeManager {
  const { supervisor } = shell;
  return new RuntimeManager({
    userDataDir: shell.userDataDir,
    bundledManifest: resolveBundledZemManifest(),
    installerEntry: resolvePnpmEntry,
    executable: shell.executable,
    parentWatch: PARENT_WATCH_PATH,
    env: () => supervisor.harnessEnv,
    onOutput: runtimeInstallOutput(shell.writeLog, () => shell.windows.runtimeManagerWindow),
    registry: settings.registry ?? BUILD_HOSTS.packageRegistry,
    runtimeInUse: () => supervisor.runtimeInUse(),
    ...(settings.stallTimeoutMs === undefined ? {} : { stallTimeoutMs: settings.stallTimeoutMs }),
  });
}

/**
 * Creates the runtime manager, removes what interrupted installs left behind
 * and hands the manager to the supervisor, so that every later harness start
 * resolves its runtime through it.
 */
export async function openRuntimeIndex(shell: Shell, settings: RuntimeIndexSettings = {}): Promise<void> {
  const manager = createRuntimeManager(shell, settings);
  // A file where the versions folder belongs would stop the start; the bundled runtime needs no folder to run.
  const setAside = setAsideNonDirectorySync(manager.versionsDir, 'Runtime versions folder');
  if (setAside !== undefined) shell.writeLog('stderr', `${setAside.message}\n`);
  await manager.cleanupInterruptedInstalls();
  shell.supervisor.useRuntimeManager(manager);
  shell.timeline.mark('runtime-index-ready');
}
