/*
 * Answers the runtime manager window, which lists, installs, selects and removes runtimes. The
 * handler requires a manager and the right sender before it looks up the operation, so the table's
 * entries check only arguments. The three changing operations run through `runRuntimeOperation`
 * and finish with a fresh list for the page.
 */
import type { BridgeCall, BridgeHandler } from '../platform/bridge.ts';
import { checkRuntimeTextArgs } from '../runtime-preload/runtime-manager-arguments.ts';
import { errorMessage } from '../shared/errors.ts';
import type { RuntimeManagerRequests } from './collaborators.ts';
import type { DesktopIpcContext } from './desktop-ipc-context.ts';
import { failed, succeeded, type DesktopResult } from './desktop-result.ts';
import { runRuntimeOperation } from './run-operation.ts';
import { senderIsRuntimeManager } from './sender-checks.ts';

export const UNTRUSTED_RUNTIME_REQUEST = 'Untrusted runtime request';

const refused = (): DesktopResult => failed(UNTRUSTED_RUNTIME_REQUEST);

type RuntimeRequestHandler = (call: BridgeCall, context: DesktopIpcContext, manager: RuntimeManagerRequests) => Promise<unknown>;

/** Operations that reach the main process; `close` stays in the page. */
const OPERATIONS: Readonly<Record<'list' | 'install' | 'select' | 'remove', RuntimeRequestHandler>> = {
  async list(_call, _context, manager) {
    try {
      const state = await manager.list();
      // Asked after the list, and a rejection of either call fails the whole request.
      const { fallbackReason } = await manager.resolveActive();
      // The reason is added to a copy of the state; without one, the state goes out with no such
      // field added.
      return succeeded({ state: fallbackReason ? { ...state, fallbackReason } : state });
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async install(call, context, manager) {
    const version = checkRuntimeTextArgs(call.args);
    if (!version.valid) return refused();
    return runRuntimeOperation(context, async (signal) => {
      // Installing is the one operation here that receives the abort signal.
      await manager.install(version.value, signal);
      return manager.list();
    });
  },

  async select(call, context, manager) {
    const id = checkRuntimeTextArgs(call.args);
    if (!id.valid) return refused();
    return runRuntimeOperation(context, async () => {
      await manager.select(id.value);
      const state = await manager.list();
      // Comes last: if selecting or listing fails, no restart is requested. The state returned was
      // read before the restart.
      context.requestHarnessRestart();
      return state;
    });
  },

  async remove(call, context, manager) {
    const version = checkRuntimeTextArgs(call.args);
    if (!version.valid) return refused();
    return runRuntimeOperation(context, async () => {
      // A failed uninstall skips the listing, and the error goes to `runRuntimeOperation`.
      await manager.uninstall(version.value);
      return manager.list();
    });
  },
};

/** The main-process handler of `zemRuntimeManager`. */
export function createRuntimeManagerHandler(context: DesktopIpcContext): BridgeHandler {
  return (call) => {
    const manager = context.runtimeManager();
    if (!manager || !senderIsRuntimeManager(call, context.runtimeManagerWindow(), context.runtimePagePath)) return refused();
    // Inherited names such as "toString" are not operations, and neither is `close`; both are
    // refused below.
    const operation = Object.hasOwn(OPERATIONS, call.operation)
      ? OPERATIONS[call.operation as keyof typeof OPERATIONS]
      : undefined;
    return operation ? operation(call, context, manager) : refused();
  };
}
