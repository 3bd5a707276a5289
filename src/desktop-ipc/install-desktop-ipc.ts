import { WorkspaceContextKeeper } from '../desktop-integration/workspace-context.ts';
import { PLUGIN_MANAGER_BRIDGE } from '../plugin-preload/plugin-manager-bridge.ts';
import { DESKTOP_BRIDGE } from '../preload/desktop-bridge.ts';
import { RUNTIME_MANAGER_BRIDGE } from '../runtime-preload/runtime-manager-bridge.ts';
import { createDesktopHandler } from './desktop-handler.ts';
import type { DesktopIpcContext, DesktopRequestSurface } from './desktop-ipc-context.ts';
import { createPluginManagerHandler } from './plugin-manager-handler.ts';
import { createRuntimeManagerHandler } from './runtime-manager-handler.ts';

/**
 * Installs the request surface: the three bridges with their handlers, to
 * be given to the windows that carry them. A second call does nothing and
 * returns the surface installed first.
 */
export function installDesktopIpc(context: DesktopIpcContext): DesktopRequestSurface {
  if (context.requestSurface) return context.requestSurface;
  const workspaceContext = new WorkspaceContextKeeper(context);
  const surface: DesktopRequestSurface = {
    desktop: { description: DESKTOP_BRIDGE, handler: createDesktopHandler(context, workspaceContext) },
    pluginManager: { description: PLUGIN_MANAGER_BRIDGE, handler: createPluginManagerHandler(context) },
    runtimeManager: { description: RUNTIME_MANAGER_BRIDGE, handler: createRuntimeManagerHandler(context) },
    workspaceContext,
  };
  context.requestSurface = surface;
  return surface;
}
