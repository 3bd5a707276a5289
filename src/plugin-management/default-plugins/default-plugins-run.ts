import type { SupervisorTimers } from '../../harness-supervisor/harness-supervisor.ts';
import {
  DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS,
  DEFAULT_PLUGIN_TIMEOUT_MESSAGE,
  type DefaultPluginsCatalog,
} from './index.ts';
import type { PluginOperationContext } from '../index.ts';
import { ENHANCED_PROFILE } from '../../profile-management/profile-modes.ts';
import { errorMessage } from '../../shared/errors.ts';
import type { WriteLog } from '../../desktop-log/desktop-log.ts';

/** What the background run works with; the composition root passes the shell's owners. */
export interface DefaultPluginRunDeps {
  readonly zemHome: () => string | undefined;
  /** Holds `defaultPluginInstallController`, which the quit aborts; a run asked for once the quit began starts nothing. */
  readonly lifecycle: { defaultPluginInstallController: AbortController | undefined; readonly quitting: boolean };
  readonly store: { ensureDefaultPlugins(context: PluginOperationContext, defaults?: unknown): Promise<DefaultPluginsCatalog> };
  readonly harnessEnv: () => NodeJS.ProcessEnv;
  readonly timers: SupervisorTimers;
  readonly writeLog: WriteLog;
  /** The defaults; the shipped list when absent. */
  readonly defaults?: unknown;
}

/**
 * `installDefaultPlugins`: the background run of the default plugins after
 * the first good harness start. It holds the default-install cancel handle
 * and, through the store, the profile's writer lock, which orders it with
 * every other writer of the profile: a plugin manager operation or a harness
 * restart's audit waits for it (the operation says so in its output). It is
 * no plugin operation, so it never keeps the manager's requests out. It only logs.
 */
export async function installDefaultPlugins(deps: DefaultPluginRunDeps): Promise<void> {
  const zemHome = deps.zemHome();
  const { lifecycle, writeLog } = deps;
  // The quit's cancel phase may already be past: a run begun now would write into the profile after it.
  if (zemHome === undefined || lifecycle.quitting) return;
  const controller = new AbortController();
  lifecycle.defaultPluginInstallController = controller;
  const timer = deps.timers.after(DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS, () => controller.abort(new Error(DEFAULT_PLUGIN_TIMEOUT_MESSAGE)));
  try {
    const catalog = await deps.store.ensureDefaultPlugins(
      { zemHome, profile: ENHANCED_PROFILE, env: deps.harnessEnv(), onOutput: (source, text) => writeLog(source, text), signal: controller.signal },
      deps.defaults,
    );
    if (catalog.installed.length > 0) writeLog('desktop', `Installed default plugins: ${catalog.installed.join(', ')}.\n`);
  } catch (error) {
    // An aborted installer fails with its own words; the reason of the abort says more.
    const reason = controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    writeLog('stderr', `Default plugin install failed: ${errorMessage(reason)}\n`);
  } finally {
    timer.dispose();
    if (lifecycle.defaultPluginInstallController === controller) lifecycle.defaultPluginInstallController = undefined;
  }
}
