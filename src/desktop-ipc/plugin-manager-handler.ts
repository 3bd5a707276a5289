/*
 * Answers the plugin manager window: reading the installed and the available plugins, changing
 * them, restarting the harness and opening web pages. The handler checks the store and the sender
 * once for the whole table, so the operations themselves check only their arguments and what they
 * need from the context. Changes go through `runPluginOperation`, which supplies the abort signal,
 * and build their environment inside it. Reads and page openings run directly and turn exceptions
 * into failed results.
 */
import type { BridgeCall, BridgeHandler } from '../platform/bridge.ts';
import {
  checkInstallArgs,
  checkOpenSourceArgs,
  checkPluginNameArgs,
  checkSetEnabledArgs,
} from '../plugin-preload/plugin-manager-arguments.ts';
import type { PluginManagerOperation } from '../plugin-preload/plugin-manager-bridge.ts';
import { ENHANCED_PROFILE } from '../profile-management/profile-modes.ts';
import { errorMessage } from '../shared/errors.ts';
import type { PluginOperationEnvironment, PluginStore } from './collaborators.ts';
import type { DesktopIpcContext } from './desktop-ipc-context.ts';
import { failed, succeeded, type DesktopResult } from './desktop-result.ts';
import { HARNESS_HOME_UNAVAILABLE, runPluginOperation } from './run-operation.ts';
import { senderIsPluginManager } from './sender-checks.ts';

export const UNTRUSTED_PLUGIN_REQUEST = 'Untrusted plugin request';
export const PLUGIN_NOT_INSTALLED = 'Plugin is not installed';
/** The profile every request of the plugin manager window works on. */
export const PLUGIN_MANAGER_PROFILE = ENHANCED_PROFILE;
/** Path, on the GitHub web host, of the harness command line documentation; `openDocs` opens its profiles section. */
export const PROFILE_DOCS_PATH = '/tarnwick-ai/tarnwick-harness/blob/master/apps/cli/README.md';

/**
 * One answer for many causes: a wrong sender, an absent store or catalog source, an unknown
 * operation, bad arguments, or no harness home when listing.
 */
const refused = (): DesktopResult => failed(UNTRUSTED_PLUGIN_REQUEST);

/** What a changing operation is handed; called inside the operation, after the harness home was checked. */
function operationEnvironment(context: DesktopIpcContext, signal: AbortSignal): PluginOperationEnvironment {
  // Reading the home here rather than on arrival of the request means that the operation uses the
  // value in force when it runs. The test also narrows the type to a defined path.
  const zemHome = context.zemHome();
  if (zemHome === undefined) throw new Error(HARNESS_HOME_UNAVAILABLE);
  return {
    zemHome,
    profile: PLUGIN_MANAGER_PROFILE,
    installerEntry: context.installerEntry,
    executable: context.executable,
    env: context.harnessEnv(),
    // Passes installer output to the log as it comes, keeping its source label.
    onOutput: (source, text) => context.writeLog(source, text),
    signal,
  };
}

type PluginRequestHandler = (call: BridgeCall, context: DesktopIpcContext, store: PluginStore) => Promise<unknown>;

const OPERATIONS: Readonly<Record<PluginManagerOperation, PluginRequestHandler>> = {
  async list(_call, context, store) {
    // `list` does not pass through `runPluginOperation`, so it has to check the harness home
    // itself.
    const zemHome = context.zemHome();
    if (zemHome === undefined) return refused();
    try {
      return succeeded({ catalog: await store.readPluginCatalog(zemHome, PLUGIN_MANAGER_PROFILE) });
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async discover(_call, context) {
    // Discovery needs the catalog source, which is separate from the plugin store; without one it
    // is refused even though the store exists.
    const source = context.pluginCatalog();
    if (!source) return refused();
    try {
      return succeeded(await source.loadPluginCatalog());
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async install(call, context, store) {
    const request = checkInstallArgs(call.args);
    if (!request.valid) return refused();
    const { spec, allowBuildScripts } = request.value;
    // The environment is built in the callback because it needs the signal, and so that its
    // exception for a missing home arises inside the operation.
    return runPluginOperation(context, (signal) =>
      store.installPlugin(spec, allowBuildScripts, operationEnvironment(context, signal)),
    );
  },

  async setEnabled(call, context, store) {
    const request = checkSetEnabledArgs(call.args);
    if (!request.valid) return refused();
    const { name, enabled } = request.value;
    return runPluginOperation(context, async (signal) => {
      // Only the home and the profile are used; the signal is not handed to the store, so aborting
      // does not reach these two calls.
      const { zemHome, profile } = operationEnvironment(context, signal);
      await store.setPluginEnabled(zemHome, profile, name, enabled);
      // The catalog is read again after the change, so the operation yields the state as stored,
      // not one assumed from the request.
      return store.readPluginCatalog(zemHome, profile);
    });
  },

  async update(call, context, store) {
    const name = checkPluginNameArgs(call.args);
    if (!name.valid) return refused();
    return runPluginOperation(context, (signal) => store.updatePlugin(name.value, operationEnvironment(context, signal)));
  },

  async repair(call, context, store) {
    const name = checkPluginNameArgs(call.args);
    if (!name.valid) return refused();
    return runPluginOperation(context, async (signal) => {
      // Built once, so the lookup and the reinstallation work on the same home and profile.
      const environment = operationEnvironment(context, signal);
      const catalog = await store.readPluginCatalog(environment.zemHome, environment.profile);
      // The names must match exactly. The reinstallation then uses the recorded `requested` value,
      // not the name sent by the page.
      const installed = catalog.plugins.find((plugin) => plugin.name === name.value);
      // Thrown inside the operation, before anything is installed, so a name missing from the
      // catalog changes nothing.
      if (!installed) throw new Error(PLUGIN_NOT_INSTALLED);
      // A repair never grants build scripts; the page asks again when they are needed.
      return store.installPlugin(installed.requested, false, environment);
    });
  },

  async remove(call, context, store) {
    const name = checkPluginNameArgs(call.args);
    if (!name.valid) return refused();
    return runPluginOperation(context, (signal) => store.removePlugin(name.value, operationEnvironment(context, signal)));
  },

  async restart(_call, context) {
    context.requestHarnessRestart();
    return succeeded();
  },

  async openDocs(_call, context) {
    try {
      // The page supplies no part of this address: host and path come from the context and a
      // constant, and the fragment is fixed.
      await context.shellServices.openExternal(`https://${context.githubWebHost}${PROFILE_DOCS_PATH}#profiles`);
      return succeeded();
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async openSource(call, context) {
    const address = checkOpenSourceArgs(call.args);
    const source = context.pluginCatalog();
    // Both are needed: the argument check accepts the address, and the source normalises it before
    // it is opened.
    if (!address.valid || !source) return refused();
    try {
      // Normalising happens inside the try, so an address it rejects by throwing gives a failed
      // result and nothing is opened.
      await context.shellServices.openExternal(source.normalizePluginSourceUrl(address.value));
      return succeeded();
    } catch (error) {
      return failed(errorMessage(error));
    }
  },
};

/** The main-process handler of `zemPluginManager`. */
export function createPluginManagerHandler(context: DesktopIpcContext): BridgeHandler {
  // Store and window are fetched for every call, so a window opened or a store set after
  // installation is taken into account.
  return (call) => {
    const store = context.pluginStore();
    if (!store || !senderIsPluginManager(call, context.pluginManagerWindow(), context.pluginsPagePath)) return refused();
    // Restricts the lookup to the table's own keys; "constructor", for example, is inherited by
    // every plain object and must not count as an operation.
    const operation = Object.hasOwn(OPERATIONS, call.operation)
      ? OPERATIONS[call.operation as PluginManagerOperation]
      : undefined;
    return operation ? operation(call, context, store) : refused();
  };
}
