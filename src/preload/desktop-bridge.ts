import type { BridgeDescription } from '../platform/bridge.ts';

/** Channel of the notice that carries each provider catalogue diagnostics record to the main window. */
export const PROVIDER_CATALOG_CHANGED_CHANNEL = 'provider-catalog-changed';

/**
 * `zemDesktop`, the bridge of the main window. Every page the main window
 * shows gets it; only the harness page at the current harness origin is
 * answered (the main-process side checks the sender).
 */
export const DESKTOP_BRIDGE = {
  name: 'zemDesktop',
  operations: {
    openPath: { kind: 'request' },
    nativeFileAction: { kind: 'request' },
    pickDirectory: { kind: 'request' },
    publishWorkspaceContext: { kind: 'message' },
    notify: { kind: 'message' },
    restartSidecar: { kind: 'request' },
    readClipboardText: { kind: 'request' },
    writeClipboardText: { kind: 'request' },
    onboardingPolicy: { kind: 'request' },
    providerCatalogStatus: { kind: 'request' },
    providerCatalogSaveKey: { kind: 'request' },
    providerCatalogRefresh: { kind: 'request' },
    onProviderCatalogChanged: { kind: 'subscription', channel: PROVIDER_CATALOG_CHANGED_CHANNEL },
  },
} as const satisfies BridgeDescription;

export type DesktopOperation = keyof typeof DESKTOP_BRIDGE.operations;
