import { ENHANCED_PROFILE } from '../../profile-management/profile-modes.ts';
import { errorMessage } from '../../shared/errors.ts';
import type { PluginOperationEnvironment } from '../collaborators.ts';
import type { OperationHandlers } from '../contract.ts';
import type { DesktopIpcContext } from '../desktop-ipc-context.ts';
import { failed, succeeded } from '../desktop-result.ts';
import { HARNESS_HOME_UNAVAILABLE, runPluginOperation } from '../run-operation.ts';
import { sendOperationOutput } from '../operation-output.ts';
import { PLUGIN_OPERATION_OUTPUT_CHANNEL, type PLUGIN_MANAGER_CONTRACT, type PluginManagerServices } from './contract.ts';

/** The profile every request of the plugin manager window works on. */
export const PLUGIN_MANAGER_PROFILE = ENHANCED_PROFILE;
/** Path, on the GitHub web host, of the harness command line documentation; `openDocs` opens its profiles section. */
export const PROFILE_DOCS_PATH = '/tarnwick-ai/tarnwick-harness/blob/master/apps/cli/README.md';

/** What a changing operation is handed; called inside the operation, after the harness home was checked. */
function operationEnvironment(context: DesktopIpcContext, signal: AbortSignal): PluginOperationEnvironment {
  const zemHome = context.zemHome();
  if (zemHome === undefined) throw new Error(HARNESS_HOME_UNAVAILABLE);
  return {
    zemHome,
    profile: PLUGIN_MANAGER_PROFILE,
    env: context.harnessEnv(),
    onOutput: (source, text) => {
      context.writeLog(source, text);
      sendOperationOutput(context.pluginManagerWindow(), PLUGIN_OPERATION_OUTPUT_CHANNEL, source, text);
    },
    signal,
  };
}

/** The work of each `zemPluginManager` operation; the dispatcher has checked sender and arguments. */
export const PLUGIN_MANAGER_HANDLERS: OperationHandlers<PluginManagerServices, (typeof PLUGIN_MANAGER_CONTRACT)['operations']> = {
  async list(_request, { context, store }) {
    try {
      return succeeded({ catalog: await store.readPluginCatalog(context.zemHome()!, PLUGIN_MANAGER_PROFILE) });
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async discover(_request, { context }) {
    try {
      return succeeded(await context.pluginCatalog()!.loadPluginCatalog());
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async install({ spec, allowBuildScripts }, { context, store }) {
    return runPluginOperation(context, (signal) =>
      store.installPlugin(spec, allowBuildScripts, operationEnvironment(context, signal)),
    );
  },

  async setEnabled({ name, enabled }, { context, store }) {
    return runPluginOperation(context, async (signal) => {
      const { zemHome, profile, onOutput } = operationEnvironment(context, signal);
      await store.setPluginEnabled(zemHome, profile, name, enabled, onOutput);
      return store.readPluginCatalog(zemHome, profile);
    });
  },

  async update(name, { context, store }) {
    return runPluginOperation(context, (signal) => store.updatePlugin(name, operationEnvironment(context, signal)));
  },

  async repair(name, { context, store }) {
    // The store finds the installed plugin ("Plugin is not installed" when there is none) and installs
    // what its profile records again; a repair never grants build scripts.
    return runPluginOperation(context, (signal) => store.repairPlugin(name, operationEnvironment(context, signal)));
  },

  async remove(name, { context, store }) {
    return runPluginOperation(context, (signal) => store.removePlugin(name, operationEnvironment(context, signal)));
  },

  async restart(_request, { context }) {
    context.requestHarnessRestart();
    return succeeded();
  },

  async openDocs(_request, { context }) {
    try {
      await context.shellServices.openExternal(`https://${context.githubWebHost}${PROFILE_DOCS_PATH}#profiles`);
      return succeeded();
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async openSource(address, { context }) {
    try {
      await context.shellServices.openExternal(context.pluginCatalog()!.normalizePluginSourceUrl(address));
      return succeeded();
    } catch (error) {
      return failed(errorMessage(error));
    }
  },
};
