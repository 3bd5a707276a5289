import type { SupervisorTimers } from '../../harness-supervisor/harness-supervisor.ts';
import {
  DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS,
  DEFAULT_PLUGIN_TIMEOUT_MESSAGE,
  type DefaultPluginsCatalog,
} from './index.ts';
import type { PluginOperationContext } from '../index.ts';
import { ENHANCED_PROFILE } from '../../profile-management/profile-modes.ts';
import { errorMessage } from '../../shared/errors.ts';
import { ExclusiveRun } from '../../shared/exclusive-run.ts';
import { SHELL_QUITTING, type ShutdownPlan } from '../../shared/shutdown-plan.ts';
import type { Disposable } from '../../shared/lifecycle.ts';
import type { WriteLog } from '../../desktop-log/desktop-log.ts';

/** What the background run works with; the composition root passes the shell's owners. */
export interface DefaultPluginRunDeps {
  readonly zemHome: () => string | undefined;
  /** A run asked for once the quit began starts nothing: the quit's cancel phase may already be past. */
  readonly isQuitting: () => boolean;
  readonly store: { ensureDefaultPlugins(context: PluginOperationContext, defaults?: unknown): Promise<DefaultPluginsCatalog> };
  readonly harnessEnv: () => NodeJS.ProcessEnv;
  readonly timers: SupervisorTimers;
  readonly writeLog: WriteLog;
  /** The defaults; the shipped list when absent. */
  readonly defaults?: unknown;
}

/**
 * The background run of the default plugins after the first good harness
 * start, with its cancel handle (`defaultPluginInstallController`), which the
 * quit aborts. Through the store it holds the profile's writer lock, which
 * orders it with every other writer of the profile: a plugin manager
 * operation or a harness restart's audit waits for it (the operation says so
 * in its output). It is no plugin operation, so it never keeps the manager's
 * requests out. It only logs.
 */
export class DefaultPluginsRun {
  readonly #run = new ExclusiveRun();
  readonly #deps: DefaultPluginRunDeps;

  constructor(deps: DefaultPluginRunDeps) {
    this.#deps = deps;
  }

  /** Whether a run is going on now. */
  get running(): boolean {
    return this.#run.running;
  }

  /** The quit aborts a running install first among the cancellations. */
  registerShutdown(plan: ShutdownPlan): Disposable {
    return plan.register('cancel', 'Default plugin install', () => this.#run.abort(new Error(SHELL_QUITTING)));
  }

  /** `installDefaultPlugins`: one run at a time; one asked for while another runs, or without a harness home, does nothing. */
  async install(): Promise<void> {
    const deps = this.#deps;
    const zemHome = deps.zemHome();
    if (zemHome === undefined || deps.isQuitting()) return;
    await this.#run.runExclusive((quit) => this.#installInto(zemHome, quit));
  }

  async #installInto(zemHome: string, quit: AbortSignal): Promise<void> {
    const { writeLog } = this.#deps;
    const timeout = new AbortController();
    const signal = AbortSignal.any([quit, timeout.signal]);
    const timer = this.#deps.timers.after(DEFAULT_PLUGIN_INSTALL_TIMEOUT_MS, () => timeout.abort(new Error(DEFAULT_PLUGIN_TIMEOUT_MESSAGE)));
    try {
      const catalog = await this.#deps.store.ensureDefaultPlugins(
        { zemHome, profile: ENHANCED_PROFILE, env: this.#deps.harnessEnv(), onOutput: (source, text) => writeLog(source, text), signal },
        this.#deps.defaults,
      );
      if (catalog.installed.length > 0) writeLog('desktop', `Installed default plugins: ${catalog.installed.join(', ')}.\n`);
    } catch (error) {
      // An aborted installer fails with its own words; the reason of the abort says more.
      const reason = signal.aborted && signal.reason instanceof Error ? signal.reason : error;
      writeLog('stderr', `Default plugin install failed: ${errorMessage(reason)}\n`);
    } finally {
      timer.dispose();
    }
  }
}
