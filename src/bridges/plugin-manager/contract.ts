import { accepted, isBoundedText, REFUSED, type ArgumentCheck } from '../argument-rules.ts';
import type { PluginStore } from '../collaborators.ts';
import type { BridgeContract, OperationContract } from '../contract.ts';
import type { DesktopIpcContext } from '../desktop-ipc-context.ts';
import { failed } from '../desktop-result.ts';
import { HARNESS_HOME_UNAVAILABLE } from '../run-operation.ts';
import { senderIsPluginManager } from '../sender-checks.ts';

/**
 * Longest specification, package name or source address that crosses the
 * bridge. Well above what the plugin store and the catalogue accept, so that
 * their exact rules and messages are what a user meets; this bound only
 * keeps absurd texts away from them.
 */
export const MAX_PLUGIN_ARGUMENT_LENGTH = 8192;
/** Longest call: one argument of `MAX_PLUGIN_ARGUMENT_LENGTH` characters with each escaped in JSON, and room for the rest. */
export const MAX_PLUGIN_CALL_LENGTH = 6 * MAX_PLUGIN_ARGUMENT_LENGTH + 1024;

export const UNTRUSTED_PLUGIN_REQUEST = 'Untrusted plugin request';

/** Channel of the notices that carry a running plugin operation's output to the window (`onOperationOutput`). */
export const PLUGIN_OPERATION_OUTPUT_CHANNEL = 'plugin-operation-output';

export interface PluginInstallRequest {
  readonly spec: string;
  /** Whether the package's build scripts may run; false unless the page says true. */
  readonly allowBuildScripts: boolean;
}

/** `install(spec, allowBuildScripts = false)`. */
export function checkInstallArgs(args: readonly unknown[]): ArgumentCheck<PluginInstallRequest> {
  const [spec, allowBuildScripts = false] = args;
  if (!isBoundedText(spec, MAX_PLUGIN_ARGUMENT_LENGTH) || typeof allowBuildScripts !== 'boolean') return REFUSED;
  return accepted({ spec, allowBuildScripts });
}

/** `update(name)`, `repair(name)` and `remove(name)`. */
export function checkPluginNameArgs(args: readonly unknown[]): ArgumentCheck<string> {
  return isBoundedText(args[0], MAX_PLUGIN_ARGUMENT_LENGTH) ? accepted(args[0]) : REFUSED;
}

export interface PluginEnableRequest {
  readonly name: string;
  readonly enabled: boolean;
}

/** `setEnabled(name, enabled)`: enabled must be exactly true or false. */
export function checkSetEnabledArgs(args: readonly unknown[]): ArgumentCheck<PluginEnableRequest> {
  const [name, enabled] = args;
  if (!isBoundedText(name, MAX_PLUGIN_ARGUMENT_LENGTH) || typeof enabled !== 'boolean') return REFUSED;
  return accepted({ name, enabled });
}

/** `openSource(address)`. */
export function checkOpenSourceArgs(args: readonly unknown[]): ArgumentCheck<string> {
  return isBoundedText(args[0], MAX_PLUGIN_ARGUMENT_LENGTH) ? accepted(args[0]) : REFUSED;
}

/** What the handlers of `zemPluginManager` work with. */
export interface PluginManagerServices {
  readonly context: DesktopIpcContext;
  readonly store: PluginStore;
}

const REFUSAL = Object.freeze(failed(UNTRUSTED_PLUGIN_REQUEST));
/** A plugin operation asked for before the plugin store exists: what the operation itself would answer. */
const HOME_UNAVAILABLE = Object.freeze(failed(HARNESS_HOME_UNAVAILABLE));
const noArguments = (): ArgumentCheck<undefined> => accepted(undefined);

/** Every operation answers a refused call with "Untrusted plugin request". */
function operation<Request>(
  args: (args: readonly unknown[]) => ArgumentCheck<Request>,
  servedWhen?: (services: PluginManagerServices) => boolean,
): OperationContract<PluginManagerServices, Request> {
  return Object.freeze({ kind: 'request', maxCallLength: MAX_PLUGIN_CALL_LENGTH, refusal: REFUSAL, args, ...(servedWhen ? { servedWhen } : {}) });
}

/** A plugin operation (one at a time, with a cancel handle): before the store exists it answers "Harness home is unavailable". */
function pluginOperation<Request>(args: (args: readonly unknown[]) => ArgumentCheck<Request>): OperationContract<PluginManagerServices, Request> {
  return Object.freeze({ ...operation(args), unavailable: HOME_UNAVAILABLE });
}

/**
 * `zemPluginManager`, the bridge of the plugin manager window. Only the
 * shell's own `plugins` page in that window is answered, and only while the
 * plugin store exists (a plugin operation asked for earlier answers "Harness
 * home is unavailable", as the operation itself would). `close` closes the window from the page (the browser
 * ignores `window.close()` in a window no script opened) and never reaches
 * the main process; `onOperationOutput` receives the running operation's
 * output, which the main process pushes to this window alone.
 */
export const PLUGIN_MANAGER_CONTRACT = {
  name: 'zemPluginManager',
  sender: (call, context) => senderIsPluginManager(call, context.pluginManagerWindow(), context.pluginsPagePath),
  services: (context) => {
    const store = context.pluginStore();
    return store === undefined ? undefined : { context, store };
  },
  unknownOperation: REFUSAL,
  operations: {
    list: operation(noArguments, ({ context }) => context.zemHome() !== undefined),
    discover: operation(noArguments, ({ context }) => context.pluginCatalog() !== undefined),
    install: pluginOperation(checkInstallArgs),
    setEnabled: pluginOperation(checkSetEnabledArgs),
    update: pluginOperation(checkPluginNameArgs),
    repair: pluginOperation(checkPluginNameArgs),
    remove: pluginOperation(checkPluginNameArgs),
    restart: operation(noArguments),
    openDocs: operation(noArguments),
    openSource: operation(checkOpenSourceArgs, ({ context }) => context.pluginCatalog() !== undefined),
  },
  pageOperations: {
    close: { kind: 'closeWindow' },
    onOperationOutput: { kind: 'subscription', channel: PLUGIN_OPERATION_OUTPUT_CHANNEL },
  },
} as const satisfies BridgeContract<DesktopIpcContext, PluginManagerServices, Readonly<Record<string, OperationContract<PluginManagerServices, unknown>>>>;

export type PluginManagerOperation = keyof typeof PLUGIN_MANAGER_CONTRACT.operations | keyof typeof PLUGIN_MANAGER_CONTRACT.pageOperations;
