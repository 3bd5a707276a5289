import type { BridgeDescription } from '../platform/bridge.ts';

/**
 * `zemRuntimeManager`, the bridge of the runtime manager window. Only the
 * shell's own `runtime` page in that window is answered; `close` closes the
 * window from the page and never reaches the main process.
 */
export const RUNTIME_MANAGER_BRIDGE = {
  name: 'zemRuntimeManager',
  operations: {
    list: { kind: 'request' },
    install: { kind: 'request' },
    select: { kind: 'request' },
    remove: { kind: 'request' },
    close: { kind: 'closeWindow' },
  },
} as const satisfies BridgeDescription;

export type RuntimeManagerOperation = keyof typeof RUNTIME_MANAGER_BRIDGE.operations;
