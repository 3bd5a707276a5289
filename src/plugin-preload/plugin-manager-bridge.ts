import type { BridgeDescription } from '../platform/bridge.ts';

/**
 * `zemPluginManager`, the bridge of the plugin manager window. Only the
 * shell's own `plugins` page in that window is answered.
 */
export const PLUGIN_MANAGER_BRIDGE = {
  name: 'zemPluginManager',
  operations: {
    list: { kind: 'request' },
    discover: { kind: 'request' },
    install: { kind: 'request' },
    setEnabled: { kind: 'request' },
    update: { kind: 'request' },
    repair: { kind: 'request' },
    remove: { kind: 'request' },
    restart: { kind: 'request' },
    openDocs: { kind: 'request' },
    openSource: { kind: 'request' },
  },
} as const satisfies BridgeDescription;

export type PluginManagerOperation = keyof typeof PLUGIN_MANAGER_BRIDGE.operations;
