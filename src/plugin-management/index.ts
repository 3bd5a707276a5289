// The plugin management module: plugin specifications and the plugin store of a profile.
export * from './plugin-spec.ts';
export { ProfilePluginStore, type PluginStoreOptions } from './plugin-store.ts';
export { ProfileWriterLock, type ProfileLockEvent } from './profile-writer-lock.ts';
export type { InstalledPlugin, PluginHealth, PluginOperationContext, ProfileCatalog, SystemBundleRecord } from './plugin-store-types.ts';
export { PLUGIN_STORE_MESSAGES, PROFILE_BUSY_LINE } from './plugin-store-messages.ts';
export {
  GITHUB_BUILD_SCRIPTS,
  MAX_PLUGIN_OUTPUT_LENGTH,
  PLUGIN_INSTALL_HISTORY,
  PLUGIN_PROFILE,
  PLUGIN_RUN_INACTIVITY_MS,
  profileSystemBundles,
} from './plugin-store-constants.ts';
export { ensureProfileInitialized, installedPluginRequiresBuild, pluginMetadata, readPluginCatalog } from './profile-catalog.ts';
export { forgetPluginBundle, setPluginEnabled } from './plugin-enablement.ts';
export { githubBuildAllowed } from './workspace-builds.ts';
export { resolvedGitHubCommit } from './lock-commit.ts';
export { PluginChildError, runGit, runPnpm } from './plugin-children.ts';
