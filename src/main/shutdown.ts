import { errorMessage } from '../shared/errors.ts';
import type { Shell } from './shell.ts';
import { clearSupervisorTimers } from './supervisor.ts';

/** A piece of work the cleanup stops, named for its log line. */
export interface ShutdownTask {
  readonly name: 'Harness' | 'Live diagnostics';
  readonly stop: () => Promise<void>;
}

/**
 * Begins the shutdown cleanup once; later calls share its completion. It
 * never fails: every failure is logged and the quit goes on.
 */
export function beginShutdownCleanup(shell: Shell, extraTasks: () => readonly ShutdownTask[] = () => []): Promise<void> {
  const { state } = shell;
  state.shutdownCleanupPromise ??= runCleanup(shell, extraTasks);
  return state.shutdownCleanupPromise;
}

async function runCleanup(shell: Shell, extraTasks: () => readonly ShutdownTask[]): Promise<void> {
  const { state, writeLog } = shell;
  state.quitting = true;
  // Supersede any start in progress and its pending loading updates.
  state.restartGeneration += 1;
  const reason = new Error('The shell is quitting');
  state.pluginOperation?.abort(reason);
  state.runtimeOperation?.abort(reason);
  state.defaultPluginInstallController?.abort(reason);
  state.updateController?.abort();
  state.updateCheckTimer?.dispose();
  state.updateCheckTimer = undefined;
  clearSupervisorTimers(shell);
  const server = state.server;
  const tasks: ShutdownTask[] = [{ name: 'Harness', stop: () => server?.stop() ?? Promise.resolve() }, ...extraTasks()];
  const results = await Promise.allSettled(tasks.map((task) => task.stop()));
  results.forEach((result, index) => {
    if (result.status === 'rejected') {
      writeLog('stderr', `${tasks[index]!.name} shutdown cleanup failed: ${errorMessage(result.reason)}\n`);
    }
  });
  try {
    state.tray?.destroy();
  } catch (error) {
    writeLog('stderr', `Tray removal failed: ${errorMessage(error)}\n`);
  }
  state.tray = undefined;
  state.updateHttp?.dispose();
  shell.log.close();
}
