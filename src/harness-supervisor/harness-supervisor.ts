import {
  buildHarnessArgs,
  buildHarnessEnv,
  HarnessServer,
  makeHarnessRunSecret,
  type HarnessExit,
  type HarnessServerOptions,
} from '../harness-server/index.ts';
import { overlayPatchPath } from '../profile-management/overlays.ts';
import { profileNameForMode, type ProfileMode } from '../profile-management/profile-modes.ts';
import type { MessageTable } from '../quen-i18n/index.ts';
import { RestartBudget } from '../restart-budget/restart-budget.ts';
import { errorMessage } from '../shared/errors.ts';
import { DisposableStore, Emitter, type Disposable, type Event } from '../shared/lifecycle.ts';
import type { ShutdownPlan } from '../shared/shutdown-plan.ts';
import type { RuntimeManager } from '../runtime-manager/index.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';
import type { HarnessView } from './harness-view.ts';
import type { ActiveRuntime, RuntimeRecord } from './runtime-record.ts';

/** Run of stable running after which the restart budget starts afresh. */
export const STABLE_RUN_MS = 60_000;

export interface SupervisorTimers {
  /** Calls `callback` once after `ms` milliseconds unless the returned handle is disposed first. */
  after(ms: number, callback: () => void): Disposable;
}

export type SupervisorLog = (source: 'desktop' | 'stderr' | 'stdout', text: string) => void;

export interface HarnessSupervisorOptions {
  readonly view: HarnessView;
  /** Whether the shell is quitting. */
  readonly isQuitting: () => boolean;
  /** The profile mode a start runs in. */
  readonly profileMode: () => ProfileMode;
  /** The shipped runtime, which a start runs while there is no runtime manager. */
  readonly bundledRuntime: () => RuntimeRecord;
  /** The shell's own executable, which runs the harness. */
  readonly executable: string;
  /** The user's home directory: the harness's working directory. */
  readonly homeDir: string;
  /** The start-up script that ends the harness when the shell is gone. */
  readonly parentWatchPath: string;
  /** `harnessEnv` at creation; start-up replaces it once the toolchain exists. */
  readonly harnessEnv: NodeJS.ProcessEnv;
  /** Absolute folder where the harness keeps its compiled code between starts; none when absent. */
  readonly harnessCodeCacheDir?: string;
  readonly writeLog: SupervisorLog;
  readonly timeline: Pick<StartupPerformanceTimeline, 'mark'>;
  /** The current message table. */
  readonly copy: () => MessageTable;
  /** Arms the supervisor's timers; they never keep the process alive. Tests pass a manual clock. */
  readonly timers: SupervisorTimers;
  /** Rewrites the startup snapshot; a failure fails the start. */
  readonly writeSnapshot: () => Promise<void>;
  /** Stands in for the harness server in tests. */
  readonly createServer?: (options: HarnessServerOptions) => HarnessServer;
  /** Awaited once a harness has announced its address, before the main window loads it; a failure fails the start. */
  readonly onHarnessAddressed?: (event: HarnessAddressedEvent) => Promise<void>;
  /** Told once the main window of a start is interactive and its snapshot written. */
  readonly onInteractive?: (event: { readonly profileMode: ProfileMode; readonly generation: number }) => void;
  /**
   * Audits the enhanced profile's plugins before each start in the enhanced
   * mode and answers the unhealthy ones it disabled; a failure fails the start.
   */
  readonly auditEnhancedProfile?: () => Promise<{ readonly issues: readonly { readonly name: string; readonly detail: string }[] }>;
}

export interface HarnessAddressedEvent {
  readonly origin: string;
  /** The secret the harness's API asks of the shell's calls; never logged. */
  readonly runSecret: string;
  readonly runtimeVersion: string;
  readonly profileMode: ProfileMode;
  readonly generation: number;
}

export interface StartHarnessOptions {
  /** The loading page's message; the default start message when absent. */
  readonly message?: string;
  /** True for the supervisor's own restarts, which keep the restart budget. */
  readonly automatic?: boolean;
}

/**
 * Starts, restarts and watches the harness: the current server, the start
 * generation, the restart budget and its two timers, and the active runtime.
 */
export class HarnessSupervisor implements Disposable {
  #server: HarnessServer | undefined;
  #restartGeneration = 0;
  /** `restartBudget`. */
  readonly restartBudget = new RestartBudget();
  /** The supervisor restart timer: the pending automatic restart. */
  #supervisorRestartTimer: Disposable | undefined;
  /** The supervisor stable timer: 60 s after a successful start. */
  #supervisorStableTimer: Disposable | undefined;
  #activeRuntime: RuntimeRecord | undefined;
  #harnessEnv: NodeJS.ProcessEnv;
  #runtimeManager: RuntimeManager | undefined;
  /** Starts between resolving their runtime and their end: their runtime is in use even before a child runs. */
  #startsHoldingRuntime = 0;

  readonly #options: HarnessSupervisorOptions;
  readonly #store = new DisposableStore();
  readonly #attention = this.#store.add(new Emitter<'error'>());
  /** Fired when a failure wants the user's attention (a notice, a task-bar flash). */
  readonly onAttentionNeeded: Event<'error'> = this.#attention.event;

  constructor(options: HarnessSupervisorOptions) {
    this.#options = options;
    this.#harnessEnv = { ...options.harnessEnv };
  }

  /** `server`: the current harness server. */
  get server(): HarnessServer | undefined {
    return this.#server;
  }

  /** `restartGeneration`: counter of harness starts; work of an older value is stale. */
  get restartGeneration(): number {
    return this.#restartGeneration;
  }

  /** `activeRuntime`: the runtime of the harness being started or running. */
  get activeRuntime(): RuntimeRecord | undefined {
    return this.#activeRuntime;
  }

  /** `harnessEnv`: environment of the harness, the package installer and the toolchain launchers. */
  get harnessEnv(): NodeJS.ProcessEnv {
    return this.#harnessEnv;
  }

  /** The runtime manager, once start-up has opened the runtime index; every start resolves its runtime through it. */
  get runtimeManager(): RuntimeManager | undefined {
    return this.#runtimeManager;
  }

  /** Takes the environment start-up prepared with the toolchain; the next start, install and launcher use it. */
  useHarnessEnv(env: NodeJS.ProcessEnv): void {
    this.#harnessEnv = { ...env };
  }

  /** Takes the runtime manager once start-up has opened the runtime index; later starts resolve their runtime through it. */
  useRuntimeManager(manager: RuntimeManager): void {
    this.#runtimeManager = manager;
  }

  /** Registers the supervisor's part of the shutdown. */
  registerShutdown(plan: ShutdownPlan): void {
    // Supersede any start in progress and its pending loading updates.
    this.#store.add(plan.register('supersede', 'Harness starts', () => {
      this.#restartGeneration += 1;
    }));
    this.#store.add(plan.register('cancel', 'Supervisor timers', () => this.clearSupervisorTimers()));
    this.#store.add(plan.register('stop', 'Harness', () => this.#server?.stop()));
  }

  /** Cancels and forgets both supervisor timers (`clearSupervisorTimers`). */
  clearSupervisorTimers(): void {
    this.#supervisorRestartTimer?.dispose();
    this.#supervisorRestartTimer = undefined;
    this.#supervisorStableTimer?.dispose();
    this.#supervisorStableTimer = undefined;
  }

  /**
   * The one path for every start, restart and switch of the harness
   * (`startHarness`). Completes with true when the interface is shown, false
   * when the start failed, and undefined when it was superseded or the shell
   * is quitting.
   */
  async start(options: StartHarnessOptions = {}): Promise<boolean | undefined> {
    const { view, writeLog, timeline, isQuitting } = this.#options;
    const copy = this.#options.copy();
    const message = options.message ?? copy.preparing;
    const automatic = options.automatic ?? false;
    if (isQuitting()) return undefined;
    if (!automatic) this.restartBudget.reset();
    this.clearSupervisorTimers();
    const startedAt = performance.now();
    this.#restartGeneration += 1;
    const generation = this.#restartGeneration;
    const current = () => generation === this.#restartGeneration && !isQuitting();
    timeline.mark('harness-start-requested', { generation, automatic });

    // The loading page, the hidden main window and the harness start all at once: none needs another
    // until the address is known, so the spawn waits for no page. Later stages follow the page, in order.
    const loadingShown = view.showLoading(message, 8, generation);
    loadingShown.catch(() => undefined);
    const stage = (next: () => Promise<void>) => void loadingShown.then(next, () => undefined);
    const windowReady = view.hasMainWindow() ? Promise.resolve() : view.ensureMainWindow();
    windowReady.catch(() => undefined);
    // The spawn below waits for this stage, so the page (and the log) say "launching" before it happens;
    // the old harness's stop and the new start's preparation run meanwhile.
    const launching = loadingShown.then(() => view.updateLoading(copy.loading, 24, 'launching-harness', generation), () => undefined);
    // A restart the user asked for (a profile switch, Restart Harness) shows its progress from the
    // start: the loading page replaces the running interface before that harness goes, so each
    // stage shows as it happens rather than all at once after the new harness is ready.
    // A loading page that fails is reported below, where the start first needs it; here it only sets the pace.
    if (!automatic && this.#server) await loadingShown.catch(() => undefined); // its failure is reported where the start needs the page
    if (this.#server) await this.#server.stop();
    if (!current()) return undefined;

    let server: HarnessServer | undefined;
    let holdsRuntime = false;
    try {
      const { runtime, requested, fallbackReason } = await this.resolveRuntime();
      this.#activeRuntime = runtime;
      this.#startsHoldingRuntime += 1;
      holdsRuntime = true;
      if (fallbackReason !== undefined) {
        const notice = `Selected runtime ${requested} is unusable; using bundled fallback: ${fallbackReason}\n`;
        writeLog('stderr', notice);
        stage(() => view.showLoadingNotice(notice.trim(), generation));
      }
      const mode = this.#options.profileMode();
      const profile = profileNameForMode(mode);
      if (mode === 'enhanced' && this.#options.auditEnhancedProfile) {
        const audit = await this.#options.auditEnhancedProfile();
        for (const issue of audit.issues) writeLog('stderr', `Disabled unhealthy plugin ${issue.name}: ${issue.detail}.\n`);
      }
      let sawOutput = false;
      // One secret per start: a restarted harness does not honour the last one's.
      const runSecret = makeHarnessRunSecret();
      const serverOptions: HarnessServerOptions = {
        command: this.#options.executable,
        args: buildHarnessArgs(runtime.entry, this.#options.parentWatchPath, overlayPatchPath(mode), profile),
        cwd: this.#options.homeDir,
        env: buildHarnessEnv(this.#harnessEnv, { runSecret, ...(this.#options.harnessCodeCacheDir !== undefined ? { codeCacheDir: this.#options.harnessCodeCacheDir } : {}) }),
        onOutput: (source, text) => {
          writeLog(source, text);
          if (!sawOutput) {
            sawOutput = true;
            stage(() => view.updateLoading(copy.loadingServices, 56, 'loading-services', generation));
          }
        },
      };
      await launching;
      // A newer start may have begun while this one prepared; spawning now would leave two children.
      if (!current()) return undefined;
      server = this.#options.createServer ? this.#options.createServer(serverOptions) : new HarnessServer(serverOptions);
      this.#server = server;
      this.attachExitHandler(server, generation);
      timeline.mark('harness-spawn', { generation });
      const address = await server.start();
      await windowReady;
      timeline.mark('harness-ready', { generation });
      stage(() => view.updateLoading(copy.openingWorkspace, 82, 'harness-ready', generation));
      // A loading page that could not be shown fails the start here, where a window is first needed.
      await loadingShown;
      if (!current() || !view.hasMainWindow()) {
        await server.stop();
        return undefined;
      }
      view.setHarnessOrigin(new URL(address).origin);
      // Attaching the provider catalogue is part of the start: its failure is the start's failure.
      await this.#options.onHarnessAddressed?.({ origin: new URL(address).origin, runSecret, runtimeVersion: runtime.version, profileMode: mode, generation });
      await view.updateLoading(copy.openingWorkspace, 92, 'loading-workspace', generation);
      await view.loadInterface(address, runSecret);
      timeline.mark(mode === 'enhanced' ? 'enhanced-profile-ready' : 'compatibility-profile-ready', { generation });
      await view.updateLoading(copy.ready, 100, 'complete', generation);
      writeLog('desktop', `Startup completed in ${Math.round(performance.now() - startedAt)} ms.\n`);
      writeLog('desktop', `Active profile ${profile} (${mode}); ZEM ${runtime.version} (${runtime.source}).\n`);
      this.armStableTimer(server);
      await view.revealMainWindow();
      timeline.mark('interactive', { generation });
      // A snapshot that cannot be written fails the start like any later step; only then does the background work begin.
      await this.#options.writeSnapshot();
      this.#options.onInteractive?.({ profileMode: mode, generation });
      return true;
    } catch (error) {
      if (server && this.#server === server) {
        this.#supervisorStableTimer?.dispose();
        this.#supervisorStableTimer = undefined;
      }
      if (server) await server.stop();
      await windowReady;
      await loadingShown.catch(() => undefined); // the error page below replaces a loading page that failed
      if (generation !== this.#restartGeneration) return false;
      if (this.#server && this.#server !== server) await this.#server.stop();
      await view.showError(copy.startupFailed, error, server?.errorOutput);
      this.#attention.fire('error');
      return false;
    } finally {
      if (holdsRuntime) this.#startsHoldingRuntime -= 1;
    }
  }

  /** The runtime manager's choice, or the shipped runtime while there is no manager. */
  private async resolveRuntime(): Promise<ActiveRuntime> {
    if (this.#runtimeManager) return this.#runtimeManager.resolveActive();
    return { requested: 'bundled', runtime: this.#options.bundledRuntime() };
  }

  /**
   * The id of the runtime the harness runs from, or is being started from;
   * undefined while no harness child lives. Such a runtime must stay on disk.
   */
  runtimeInUse(): string | undefined {
    if (this.#startsHoldingRuntime > 0) return this.#activeRuntime?.id;
    const child = this.#server?.child;
    const running = child !== undefined && child.exitCode === null && child.signalCode === null;
    return running ? this.#activeRuntime?.id : undefined;
  }

  /** Asks for a restart with the `restarting` message, without waiting for it. */
  requestRestart(): void {
    this.runDetached(this.start({ message: this.#options.copy().restarting }));
  }

  /**
   * Runs work nobody waits for. A failure that escapes it is logged and
   * shown, never left as an unhandled rejection.
   */
  runDetached(work: Promise<unknown>): void {
    const { writeLog, view } = this.#options;
    work.catch(async (error: unknown) => {
      writeLog('stderr', `Unexpected failure: ${errorMessage(error)}\n`);
      try {
        await view.showError(this.#options.copy().startupFailed, error);
      } catch (nested) {
        writeLog('stderr', `Unable to show the error page: ${errorMessage(nested)}\n`);
      }
    });
  }

  private armStableTimer(server: HarnessServer): void {
    this.#supervisorStableTimer?.dispose();
    const timer = this.#options.timers.after(STABLE_RUN_MS, () => {
      if (this.#supervisorStableTimer === timer) this.#supervisorStableTimer = undefined;
      if (this.#server === server && !this.#options.isQuitting()) this.restartBudget.reset();
    });
    this.#supervisorStableTimer = timer;
  }

  private attachExitHandler(server: HarnessServer, generation: number): void {
    const { writeLog, isQuitting, view } = this.#options;
    const stale = () => isQuitting() || this.#server !== server || generation !== this.#restartGeneration;
    server.onExit((exit: HarnessExit) => {
      writeLog('desktop', `Harness exited (code=${exit.code}, signal=${exit.signal}).\n`);
      this.#supervisorStableTimer?.dispose();
      this.#supervisorStableTimer = undefined;
      // An exit this shell asked for (a failed start's stop, a restart, the quit) is no crash.
      if (!exit.ready || stale() || server.stopRequested) return;
      const decision = this.restartBudget.record();
      const copy = this.#options.copy();
      if (decision.restart) {
        writeLog('desktop', `Scheduling bounded Harness restart ${decision.attempt} after ${decision.delayMs} ms.\n`);
        this.#supervisorRestartTimer?.dispose();
        const timer = this.#options.timers.after(decision.delayMs, () => {
          if (this.#supervisorRestartTimer === timer) this.#supervisorRestartTimer = undefined;
          if (stale()) return;
          this.runDetached(this.start({ message: copy.supervisorRestart(decision.attempt), automatic: true }));
        });
        this.#supervisorRestartTimer = timer;
        return;
      }
      this.#attention.fire('error');
      this.runDetached(
        view.showError(
          copy.stopped,
          new Error(`Exit code: ${exit.code}, signal: ${exit.signal}; bounded restart budget exhausted.`),
          server.errorOutput,
        ),
      );
    });
  }

  dispose(): void {
    this.clearSupervisorTimers();
    this.#store.dispose();
  }
}
