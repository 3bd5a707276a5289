/*
 * Answers the runtime manager window's requests. `list` reads straight from the manager, while the
 * changing operations go through `runRuntimeOperation`, one at a time, and answer with the state
 * read after the change.
 */
import { errorMessage } from '../../shared/errors.ts';
import type { OperationHandlers } from '../contract.ts';
import { failed, succeeded } from '../desktop-result.ts';
import { runRuntimeOperation } from '../run-operation.ts';
import type { RUNTIME_MANAGER_CONTRACT, RuntimeManagerServices } from './contract.ts';

/** The work of each `zemRuntimeManager` operation; the dispatcher has checked sender and arguments. */
export const RUNTIME_MANAGER_HANDLERS: OperationHandlers<RuntimeManagerServices, (typeof RUNTIME_MANAGER_CONTRACT)['operations']> = {
  async list(_request, { manager }) {
    try {
      const state = await manager.list();
      const { fallbackReason } = await manager.resolveActive();
      // An empty or absent reason leaves the manager's state as it came, with no `fallbackReason`
      // added.
      return succeeded({ state: fallbackReason ? { ...state, fallbackReason } : state });
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async install(version, { context, manager }) {
    return runRuntimeOperation(context, async (signal) => {
      await manager.install(version, signal);
      return manager.list();
    });
  },

  async select(id, { context, manager }) {
    return runRuntimeOperation(context, async () => {
      await manager.select(id);
      const state = await manager.list();
      // Comes last on purpose: if `select` or `list` throws, no restart is requested and the page
      // gets the failure.
      context.requestHarnessRestart();
      return state;
    });
  },

  async remove(version, { context, manager }) {
    return runRuntimeOperation(context, async () => {
      await manager.uninstall(version);
      return manager.list();
    });
  },
};
