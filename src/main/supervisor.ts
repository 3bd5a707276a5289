import os from 'node:os';
import path from 'node:path';
import {
  buildHarnessArgs,
  buildHarnessEnv,
  HARNESS_CODE_CACHE_DIR,
  HarnessServer,
  type HarnessExit,
} from '../harness-server/index.ts';
import { profileNameForMode } from '../profile-management/profile-modes.ts';
import { overlayPatchPath } from '../profile-management/overlays.ts';
import { errorMessage } from '../shared/errors.ts';
import { bundledPackageVersion, PARENT_WATCH_PATH, resolveZemEntry, bundledPackageDir, ZEM_PACKAGE } from './bundled-packages.ts';
import { showError, showLoading, updateLoading } from './loading.ts';
import type { Shell } from './shell.ts';
import type { RuntimeRecord } from './state.ts';
import { live } from './state.ts';
import { writeSnapshot } from './startup-snapshot.ts';
import { createWindow, revealMainWindow } from './windows.ts';
import { requestAttention } from './attention.ts';

/** Run of stable running after which the restart budget starts afresh. */
export const STABLE_RUN_MS = 60_000;

export interface StartHarnessOptions {
  /** The loading page's message; the default start message when absent. */
  readonly message?: string;
  /** True for the supervisor's own restarts, which keep the restart budget. */
  readonly automatic?: boolean;
  /** Stands in for the harness server in tests. */
  readonly createServer?: (options: ConstructorParameters<typeof HarnessServer>[0]) => HarnessServer;
}

/** Cancels and forgets both supervisor timers. */
export function clearSupervisorTimers(shell: Shell): void {
  shell.state.supervisorRestartTimer?.dispose();
  shell.state.supervisorRestartTimer = undefined;
  shell.state.supervisorStableTimer?.dispose();
  shell.state.supervisorStableTimer = undefined;
}

/** The shipped runtime, used when no runtime manager offers another. */
function bundledRuntime(): RuntimeRecord {
  return {
    id: 'bundled',
    version: bundledPackageVersion(ZEM_PACKAGE),
    entry: resolveZemEntry(),
    source: 'bundled',
    root: bundledPackageDir(ZEM_PACKAGE),
  };
}

/**
 * The one path for every start, restart and switch of the harness.
 * Completes with true when the interface is shown, false when the start
 * failed, and undefined when it was superseded or the shell is quitting.
 */
export async function startHarness(shell: Shell, options: StartHarnessOptions = {}): Promise<boolean | undefined> {
  const { state, writeLog, timeline, l10n } = shell;
  const message = options.message ?? l10n.copy.preparing;
  const automatic = options.automatic ?? false;
  if (state.quitting) return undefined;
  if (!automatic) state.restartBudget.reset();
  clearSupervisorTimers(shell);
  const startedAt = performance.now();
  state.restartGeneration += 1;
  const generation = state.restartGeneration;
  const current = () => generation === state.restartGeneration && !state.quitting;
  timeline.mark('harness-start-requested', { generation, automatic });

  await showLoading(shell, message, 8, generation);
  // The hidden main window is made while the harness starts: neither needs the other until the address is known.
  const windowReady = live(state.mainWindow) ? Promise.resolve() : ensureMainWindow(shell);
  windowReady.catch(() => undefined);
  void updateLoading(shell, l10n.copy.loading, 24, 'launching-harness', generation);
  if (state.server) await state.server.stop();
  if (!current()) return undefined;

  let server: HarnessServer | undefined;
  try {
    const runtime = bundledRuntime();
    state.activeRuntime = runtime;
    const mode = state.profileMode;
    const profile = profileNameForMode(mode);
    let sawOutput = false;
    const serverOptions = {
      command: shell.executable,
      args: buildHarnessArgs(runtime.entry, PARENT_WATCH_PATH, overlayPatchPath(mode), profile),
      cwd: shell.homeDir || os.homedir(),
      env: buildHarnessEnv(state.harnessEnv, { codeCacheDir: path.join(shell.userDataDir, HARNESS_CODE_CACHE_DIR) }),
      onOutput: (source: 'stdout' | 'stderr', text: string) => {
        writeLog(source, text);
        if (!sawOutput) {
          sawOutput = true;
          void updateLoading(shell, l10n.copy.loadingServices, 56, 'loading-services', generation);
        }
      },
    };
    // A newer start may have begun while this one prepared; spawning now would leave two children.
    if (!current()) return undefined;
    server = options.createServer ? options.createServer(serverOptions) : new HarnessServer(serverOptions);
    state.server = server;
    attachExitHandler(shell, server, generation, options);
    timeline.mark('harness-spawn', { generation });
    const address = await server.start();
    await windowReady;
    timeline.mark('harness-ready', { generation });
    void updateLoading(shell, l10n.copy.openingWorkspace, 82, 'harness-ready', generation);
    const mainWindow = live(state.mainWindow);
    if (!current() || !mainWindow) {
      await server.stop();
      return undefined;
    }
    state.harnessOrigin = new URL(address).origin;
    await updateLoading(shell, l10n.copy.openingWorkspace, 92, 'loading-workspace', generation);
    await mainWindow.load(address);
    timeline.mark(mode === 'enhanced' ? 'enhanced-profile-ready' : 'compatibility-profile-ready', { generation });
    await updateLoading(shell, l10n.copy.ready, 100, 'complete', generation);
    writeLog('desktop', `Startup completed in ${Math.round(performance.now() - startedAt)} ms.\n`);
    writeLog('desktop', `Active profile ${profile} (${mode}); ZEM ${runtime.version} (${runtime.source}).\n`);
    armStableTimer(shell, server);
    await revealMainWindow(shell);
    timeline.mark('interactive', { generation });
    await writeSnapshot(shell).catch((error: unknown) => {
      // The harness works; a snapshot that cannot be written is only worth a log line.
      writeLog('stderr', `Unable to write startup snapshot: ${errorMessage(error)}\n`);
    });
    return true;
  } catch (error) {
    if (server) await server.stop();
    await windowReady;
    if (generation !== state.restartGeneration) return false;
    if (state.server && state.server !== server) await state.server.stop();
    await showError(shell, l10n.copy.startupFailed, error);
    requestAttention(shell, 'error');
    return false;
  }
}

/** Creates the main window once, even when two starts ask for it at the same time. */
function ensureMainWindow(shell: Shell): Promise<void> {
  const { state } = shell;
  state.mainWindowCreation ??= createWindow(shell)
    .then((window) => {
      state.mainWindow = window;
    })
    .finally(() => {
      state.mainWindowCreation = undefined;
    });
  return state.mainWindowCreation;
}

function armStableTimer(shell: Shell, server: HarnessServer): void {
  const { state } = shell;
  state.supervisorStableTimer?.dispose();
  const timer = shell.timers.after(STABLE_RUN_MS, () => {
    if (state.supervisorStableTimer === timer) state.supervisorStableTimer = undefined;
    if (state.server === server && !state.quitting) state.restartBudget.reset();
  });
  state.supervisorStableTimer = timer;
}

function attachExitHandler(shell: Shell, server: HarnessServer, generation: number, options: StartHarnessOptions): void {
  const { state, writeLog, l10n } = shell;
  server.onExit((exit: HarnessExit) => {
    writeLog('desktop', `Harness exited (code=${exit.code}, signal=${exit.signal}).\n`);
    state.supervisorStableTimer?.dispose();
    state.supervisorStableTimer = undefined;
    if (!exit.ready || state.quitting || state.server !== server || generation !== state.restartGeneration) return;
    const decision = state.restartBudget.record();
    if (decision.restart) {
      writeLog('desktop', `Scheduling bounded Harness restart ${decision.attempt} after ${decision.delayMs} ms.\n`);
      state.supervisorRestartTimer?.dispose();
      const timer = shell.timers.after(decision.delayMs, () => {
        if (state.supervisorRestartTimer === timer) state.supervisorRestartTimer = undefined;
        if (state.quitting || state.server !== server || generation !== state.restartGeneration) return;
        runDetached(shell, startHarness(shell, {
          message: l10n.copy.supervisorRestart(decision.attempt),
          automatic: true,
          createServer: options.createServer,
        }));
      });
      state.supervisorRestartTimer = timer;
      return;
    }
    requestAttention(shell, 'error');
    runDetached(shell, showError(shell, l10n.copy.stopped, new Error(
      `Exit code: ${exit.code}, signal: ${exit.signal}; bounded restart budget exhausted.`,
    )));
  });
}

/**
 * Runs work nobody waits for. A failure that escapes it is logged and shown,
 * never left as an unhandled rejection.
 */
export function runDetached(shell: Shell, work: Promise<unknown>): void {
  work.catch(async (error: unknown) => {
    shell.writeLog('stderr', `Unexpected failure: ${errorMessage(error)}\n`);
    try {
      await showError(shell, shell.l10n.copy.startupFailed, error);
    } catch (nested) {
      shell.writeLog('stderr', `Unable to show the error page: ${errorMessage(nested)}\n`);
    }
  });
}
