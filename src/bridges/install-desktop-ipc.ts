import { bridgeDescription } from './contract.ts';
import { DESKTOP_CONTRACT } from './desktop/contract.ts';
import { DESKTOP_HANDLERS } from './desktop/handlers.ts';
import type { DesktopIpcContext, DesktopRequestSurface } from './desktop-ipc-context.ts';
import { createBridgeHandler } from './dispatch.ts';
import { PLUGIN_MANAGER_CONTRACT } from './plugin-manager/contract.ts';
import { PLUGIN_MANAGER_HANDLERS } from './plugin-manager/handlers.ts';
import { RUNTIME_MANAGER_CONTRACT } from './runtime-manager/contract.ts';
import { RUNTIME_MANAGER_HANDLERS } from './runtime-manager/handlers.ts';

/** The page-visible descriptions of the three bridges. */
export const DESKTOP_BRIDGE = bridgeDescription(DESKTOP_CONTRACT);
export const PLUGIN_MANAGER_BRIDGE = bridgeDescription(PLUGIN_MANAGER_CONTRACT);
export const RUNTIME_MANAGER_BRIDGE = bridgeDescription(RUNTIME_MANAGER_CONTRACT);

/**
 * Builds the request surface: the three bridges with their handlers, to be
 * given to the windows that carry them. Its owner (`DesktopRequests`)
 * builds it once per process.
 */
export function installDesktopIpc(context: DesktopIpcContext): DesktopRequestSurface {
  const { workspaceContext } = context;
  const surface: DesktopRequestSurface = {
    desktop: {
      description: DESKTOP_BRIDGE,
      handler: createBridgeHandler(DESKTOP_CONTRACT, DESKTOP_HANDLERS, { context, keeper: workspaceContext }),
    },
    pluginManager: {
      description: PLUGIN_MANAGER_BRIDGE,
      handler: createBridgeHandler(PLUGIN_MANAGER_CONTRACT, PLUGIN_MANAGER_HANDLERS, context),
    },
    runtimeManager: {
      description: RUNTIME_MANAGER_BRIDGE,
      handler: createBridgeHandler(RUNTIME_MANAGER_CONTRACT, RUNTIME_MANAGER_HANDLERS, context),
    },
    workspaceContext,
  };
  return surface;
}
