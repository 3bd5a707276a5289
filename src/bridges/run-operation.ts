import { errorMessage } from '../shared/errors.ts';
import type { ExclusiveRun } from '../shared/exclusive-run.ts';
import type { DesktopIpcContext } from './desktop-ipc-context.ts';
import { failed, succeeded, type DesktopResult } from './desktop-result.ts';

export const HARNESS_HOME_UNAVAILABLE = 'Harness home is unavailable';
export const PLUGIN_OPERATION_RUNNING = 'Another plugin operation is already running';
export const RUNTIME_OPERATION_RUNNING = 'Another runtime operation is already running';

/** Work that a plugin or runtime operation runs, given its cancel handle's signal. */
export type OperationAction = (signal: AbortSignal) => Promise<unknown>;

export type PluginOperationResult = DesktopResult<{ readonly catalog: unknown }>;
export type RuntimeOperationResult = DesktopResult<{ readonly state: unknown }>;

/**
 * Runs one operation in its owner's exclusive slot: a second one while it
 * runs is refused with `busy`; a failure is logged and answered.
 */
async function runInSlot(
  slot: ExclusiveRun,
  busy: string,
  writeLog: DesktopIpcContext['writeLog'],
  logPrefix: string,
  action: OperationAction,
): Promise<DesktopResult<{ readonly value: unknown }>> {
  try {
    const outcome = await slot.runExclusive(action);
    return outcome.kind === 'ran' ? succeeded({ value: outcome.value }) : failed(busy);
  } catch (error) {
    const message = errorMessage(error);
    writeLog('stderr', `${logPrefix}: ${message}\n`);
    return failed(message);
  }
}

/** Runs a plugin operation, one at a time, and answers with its result as `catalog`. */
export async function runPluginOperation(
  context: Pick<DesktopIpcContext, 'zemHome' | 'pluginOperation' | 'writeLog'>,
  action: OperationAction,
): Promise<PluginOperationResult> {
  if (context.zemHome() === undefined) return failed(HARNESS_HOME_UNAVAILABLE);
  const result = await runInSlot(context.pluginOperation, PLUGIN_OPERATION_RUNNING, (source, text) => context.writeLog(source, text), 'Plugin operation failed', action);
  return result.ok ? succeeded({ catalog: result.value }) : result;
}

/** Runs a runtime operation, one at a time, and answers with its result as `state`. */
export async function runRuntimeOperation(
  context: Pick<DesktopIpcContext, 'runtimeManager' | 'runtimeOperation' | 'writeLog'>,
  action: OperationAction,
): Promise<RuntimeOperationResult> {
  if (context.runtimeManager() === undefined) return failed(RUNTIME_OPERATION_RUNNING);
  const result = await runInSlot(context.runtimeOperation, RUNTIME_OPERATION_RUNNING, (source, text) => context.writeLog(source, text), 'Runtime operation failed', action);
  return result.ok ? succeeded({ state: result.value }) : result;
}
