/*
 * Holds the fixed identity of the plugins that ship with the application and binds the installer
 * to it. Each record joins a package name to one pinned specification and the earlier forms of it;
 * GitHub pins take their commit from the shared table, npm pins name an exact version. The ordered
 * list serves lookups by package name, and the wrappers turn a record into an install function
 * that needs only the remaining options.
 */
import type { GitHubHosts } from '../plugin-spec.ts';
import { installBundledPlugin, type InstallBundledPluginOptions } from './install-bundled-plugin.ts';

/**
 * Commits of the shipped GitHub plugins: build settings, like the GitHub
 * host. The plugin specification pins the commit each shipped folder was cut from.
 */
export const SHIPPED_PLUGIN_COMMITS = Object.freeze({
  fileMenu: '5f0c1c9d2a7e4b3f8e6d1a0b9c8d7e6f5a4b3c2d',
  sessionContextMenu: '8a1d3e5f7b9c0d2e4f6a8b0c1d3e5f7a9b0c2d4e',
  filePanel: '2c4e6a8b0d1f3a5c7e9b1d3f5a7c9e0b2d4f6a8c',
  remote: '9e7c5a3b1d0f8e6c4a2b0d9f7e5c3a1b8d6f4e2a',
  fileViewer: '4b6d8f0a2c3e5a7c9e1b3d5f7a9c0e2b4d6f8a0c',
});

/**
 * The pinned specification and the legacy forms are both built from this value, so changing it
 * also rewrites the earlier forms, which then no longer equal what older profiles recorded.
 */
const REMOTE_REPOSITORY = 'morvash/tarnwick-harness-remote';
const FILE_VIEWER_REPOSITORY = 'morvash/zem-file-viewer';

/** The earlier recorded forms of the remote plugin: release tags and commits before the pinned one. */
export const LEGACY_BUNDLED_REMOTE_SPECS: readonly string[] = Object.freeze([
  ...['v0.3.18', 'v0.3.19', 'v0.3.20', 'v0.3.21', 'v0.3.23'].map((tag) => `github:${REMOTE_REPOSITORY}#${tag}`),
  ...[
    '1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d', '2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e',
    '3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f', '4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f70',
    '5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f7081', '6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192',
    '708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3', '8192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4',
  ].map((commit) => `github:${REMOTE_REPOSITORY}#${commit}`),
]);

/** The earlier recorded forms of the file viewer. */
export const LEGACY_BUNDLED_FILE_VIEWER_SPECS: readonly string[] = Object.freeze([
  ...['v0.2.1', 'v0.2.2', 'v0.2.3'].map((tag) => `github:${FILE_VIEWER_REPOSITORY}#${tag}`),
  ...[
    'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4', 'b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5',
    'c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f6', 'd4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f607',
  ].map((commit) => `github:${FILE_VIEWER_REPOSITORY}#${commit}`),
  '0.1.3',
]);

/** One shipped plugin: its package, specification and earlier forms. */
export interface ShippedPlugin {
  /**
   * Must be unique among the records, since the lookup by name stops at the first match.
   */
  readonly packageName: string;
  /**
   * Either github:owner/repository#commit or name@version.
   */
  readonly spec: string;
  /**
   * Complete GitHub specifications or bare versions such as '0.1.0', without the package name in
   * front. Empty when there is no earlier form.
   */
  readonly legacySpecs: readonly string[];
  /** Whether its install carries a source revision (the application version makes one). */
  readonly revisionMarker: boolean;
}

export const ENHANCED_BUNDLE: ShippedPlugin = {
  packageName: '@zem-desktop/enhanced-bundle', spec: '@zem-desktop/enhanced-bundle@0.2.0', legacySpecs: ['0.1.0'], revisionMarker: true,
};
export const FILE_MENU: ShippedPlugin = {
  packageName: 'zem-filemenu', spec: `github:okabrin/zem-filemenu#${SHIPPED_PLUGIN_COMMITS.fileMenu}`, legacySpecs: [], revisionMarker: true,
};
export const SESSION_CONTEXT_MENU: ShippedPlugin = {
  packageName: '@pellorin/zem-session-context-menu',
  spec: `github:pellorin/zem-session-context-menu#${SHIPPED_PLUGIN_COMMITS.sessionContextMenu}`,
  legacySpecs: [],
  revisionMarker: true,
};
export const FILE_PANEL: ShippedPlugin = {
  packageName: 'zem-file-panel', spec: `github:halvet/zem-file-panel#${SHIPPED_PLUGIN_COMMITS.filePanel}`, legacySpecs: [], revisionMarker: true,
};
/**
 * Carries 13 legacy forms, five release tags and eight commits. When the pin moves on, the commit
 * it leaves belongs in that list as well.
 */
export const REMOTE_PLUGIN: ShippedPlugin = {
  packageName: 'zem-remote', spec: `github:${REMOTE_REPOSITORY}#${SHIPPED_PLUGIN_COMMITS.remote}`, legacySpecs: LEGACY_BUNDLED_REMOTE_SPECS, revisionMarker: false,
};
export const FILE_VIEWER_PLUGIN: ShippedPlugin = {
  packageName: 'zem-file-viewer',
  spec: `github:${FILE_VIEWER_REPOSITORY}#${SHIPPED_PLUGIN_COMMITS.fileViewer}`,
  legacySpecs: LEGACY_BUNDLED_FILE_VIEWER_SPECS,
  revisionMarker: false,
};
export const CAPABILITIES_PLUGIN: ShippedPlugin = {
  packageName: 'zem-plugin-capabilities', spec: 'zem-plugin-capabilities@0.3.5', legacySpecs: [], revisionMarker: false,
};
/**
 * In a scoped name the first @ belongs to the scope; the last one starts the version, here the
 * prerelease 0.1.1-rc.2.
 */
export const CODEX_SUBAGENT_PLUGIN: ShippedPlugin = {
  packageName: '@tarnwick-ai/zem-subagent-codex', spec: '@tarnwick-ai/zem-subagent-codex@0.1.1-rc.2', legacySpecs: [], revisionMarker: false,
};

/** All eight, in start-up order. */
export const SHIPPED_PLUGINS: readonly ShippedPlugin[] = Object.freeze([
  ENHANCED_BUNDLE, FILE_MENU, SESSION_CONTEXT_MENU, FILE_PANEL, REMOTE_PLUGIN, FILE_VIEWER_PLUGIN, CAPABILITIES_PLUGIN, CODEX_SUBAGENT_PLUGIN,
]);

/** The shipped plugin of a package name, if it is one. */
export function shippedPluginNamed(name: string): ShippedPlugin | undefined {
  // The comparison is exact and case-sensitive; a name outside the list, such as 'demo-plugin',
  // gives undefined.
  return SHIPPED_PLUGINS.find((plugin) => plugin.packageName === name);
}

/** What a wrapper is given: everything but the fixed package, specification and legacy set. */
export type ShippedInstallRequest = Omit<InstallBundledPluginOptions, 'spec' | 'packageName' | 'legacySpecs'>;

function wrapper(plugin: ShippedPlugin): (request: ShippedInstallRequest) => Promise<string> {
  // The request is spread first so that the record's three fields win. Omit only guards at compile
  // time, and an object that still carries a spec at run time must not replace the pin.
  return (request) => installBundledPlugin({ ...request, packageName: plugin.packageName, spec: plugin.spec, legacySpecs: plugin.legacySpecs });
}

/**
 * The wrappers are built while the module loads, so each record has to be declared above this
 * point. They take no writer lock themselves, unlike ShippedPluginInstaller, which runs its
 * installs under the profile's lock.
 */
export const installBundledEnhancedBundle = wrapper(ENHANCED_BUNDLE);
export const installBundledFileMenu = wrapper(FILE_MENU);
export const installBundledSessionContextMenu = wrapper(SESSION_CONTEXT_MENU);
export const installBundledFilePanel = wrapper(FILE_PANEL);
/**
 * revisionMarker is not handed on by the wrapper: whether an application version goes along is
 * decided by the request's appVersion.
 */
export const installBundledRemotePlugin = wrapper(REMOTE_PLUGIN);
export const installBundledFileViewerPlugin = wrapper(FILE_VIEWER_PLUGIN);
export const installBundledCapabilitiesPlugin = wrapper(CAPABILITIES_PLUGIN);
export const installBundledCodexSubagentPlugin = wrapper(CODEX_SUBAGENT_PLUGIN);

export type { GitHubHosts };
