import { errorMessage } from '../shared/errors.ts';
import type { DesktopIpcContext } from './desktop-ipc-context.ts';
import { failed, succeeded, type DesktopResult } from './desktop-result.ts';

export const HARNESS_HOME_UNAVAILABLE = 'Harness home is unavailable';
export const PLUGIN_OPERATION_RUNNING = 'Another plugin operation is already running';
export const RUNTIME_OPERATION_RUNNING = 'Another runtime operation is already running';

/** Work that a plugin or runtime operation runs, given its cancel handle's signal. */
export type OperationAction = (signal: AbortSignal) => Promise<unknown>;

export type PluginOperationResult = DesktopResult<{ readonly catalog: unknown }>;
export type RuntimeOperationResult = DesktopResult<{ readonly state: unknown }>;

/** Where the running operation's cancel handle is kept. */
interface OperationSlot {
  get(): AbortController | undefined;
  set(controller: AbortController | undefined): void;
}

/**
 * Runs one operation in its slot. The check and the claim of the slot happen
 * before the first wait, so two requests on the event thread can never both
 * pass; a second one is refused, not queued.
 */
async function runInSlot(
  slot: OperationSlot,
  writeLog: DesktopIpcContext['writeLog'],
  logPrefix: string,
  action: OperationAction,
): Promise<DesktopResult<{ readonly value: unknown }>> {
  const controller = new AbortController();
  slot.set(controller);
  try {
    return succeeded({ value: await action(controller.signal) });
  } catch (error) {
    const message = errorMessage(error);
    writeLog('stderr', `${logPrefix}: ${message}\n`);
    return failed(message);
  } finally {
    if (slot.get() === controller) slot.set(undefined);
  }
}

/** Runs a plugin operation, one at a time, and answers with its result as `catalog`. */
export async function runPluginOperation(
  context: Pick<DesktopIpcContext, 'zemHome' | 'pluginOperation' | 'writeLog'>,
  action: OperationAction,
): Promise<PluginOperationResult> {
  if (context.zemHome() === undefined) return failed(HARNESS_HOME_UNAVAILABLE);
  if (context.pluginOperation !== undefined) return failed(PLUGIN_OPERATION_RUNNING);
  const slot: OperationSlot = {
    get: () => context.pluginOperation,
    set: (controller) => {
      context.pluginOperation = controller;
    },
  };
  const result = await runInSlot(slot, (source, text) => context.writeLog(source, text), 'Plugin operation failed', action);
  return result.ok ? succeeded({ catalog: result.value }) : result;
}

/** Runs a runtime operation, one at a time, and answers with its result as `state`. */
export async function runRuntimeOperation(
  context: Pick<DesktopIpcContext, 'runtimeManager' | 'runtimeOperation' | 'writeLog'>,
  action: OperationAction,
): Promise<RuntimeOperationResult> {
  if (context.runtimeOperation !== undefined || context.runtimeManager() === undefined) {
    return failed(RUNTIME_OPERATION_RUNNING);
  }
  const slot: OperationSlot = {
    get: () => context.runtimeOperation,
    set: (controller) => {
      context.runtimeOperation = controller;
    },
  };
  const result = await runInSlot(slot, (source, text) => context.writeLog(source, text), 'Runtime operation failed', action);
  return result.ok ? succeeded({ state: result.value }) : result;
}
