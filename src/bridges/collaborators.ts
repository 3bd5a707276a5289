import type { PluginCatalogLoad } from '../plugin-catalog/catalog-types.ts';
import type { ProfileCatalog } from '../plugin-management/plugin-store-types.ts';
import type { OutputSink } from '../shared/run-child.ts';

/** What a changing plugin operation is handed besides its own arguments. */
export interface PluginOperationEnvironment {
  /** The harness home. */
  readonly zemHome: string;
  /** The profile the operation works on; always "desktop-enhanced" for the window's requests. */
  readonly profile: string;
  /** Environment of installer and git children: the harness environment. */
  readonly env: NodeJS.ProcessEnv;
  /** Receives every chunk of child output and the store's progress lines; the shell passes its log writer. */
  readonly onOutput: OutputSink;
  /** The operation's cancel handle. */
  readonly signal: AbortSignal;
}

/**
 * The plugin store of a profile. The installer's entry script and the
 * executable that runs it are the store's own settings. Each operation
 * completes with the profile catalogue read afresh.
 */
export interface PluginStore {
  readPluginCatalog(zemHome: string, profile: string): Promise<ProfileCatalog>;
  installPlugin(spec: string, allowBuildScripts: boolean, environment: PluginOperationEnvironment): Promise<ProfileCatalog>;
  updatePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog>;
  /** Installs an installed plugin again from what its profile records, without build permission. */
  repairPlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog>;
  removePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog>;
  /** Adds the name to the profile's bundle list, or removes it; `onOutput` hears that it waits for another writer of the profile. */
  setPluginEnabled(zemHome: string, profile: string, name: string, enabled: boolean, onOutput?: OutputSink): Promise<void>;
}

/** The community plugin catalogue. */
export interface PluginCatalogSource {
  /** Loads the catalogue; its fields (`catalog`, `online`, `local`, `error`) are the `discover` answer. The signal's abort gives the offline answer. */
  loadPluginCatalog(options?: { readonly signal?: AbortSignal }): Promise<PluginCatalogLoad>;
  /** The normalised GitHub source address, or a failure whose message the page shows. */
  normalizePluginSourceUrl(address: string): string;
}

/** The runtime list: `selected`, `runtimes`, `broken`, as the runtime manager gives it. */
export type RuntimeStateRecord = Readonly<Record<string, unknown>>;

/** The runtime manager's operations that the runtime manager window reaches. */
export interface RuntimeManagerRequests {
  list(): Promise<RuntimeStateRecord>;
  /** Picks the runtime for the next start; `fallbackReason` tells why the selection is unusable. */
  resolveActive(): Promise<{ readonly fallbackReason?: string | undefined }>;
  install(version: string, signal: AbortSignal): Promise<unknown>;
  select(id: string): Promise<unknown>;
  uninstall(version: string): Promise<unknown>;
}

/** The result of saving a key or refreshing: the controller's own record, handed to the page as it is. */
export interface ProviderOperationResult {
  readonly ok: boolean;
  /** The diagnostics record built after the operation, absent when it could not be built. */
  readonly diagnostics?: unknown;
  readonly [field: string]: unknown;
}

/** The provider catalogue controller's page-facing operations. */
export interface ProviderCatalogRequests {
  /** Builds the diagnostics record. */
  diagnostics(): Promise<unknown>;
  /** Saves a key; raises for preconditions (not ready, operation in progress). */
  saveKey(providerId: string, key: string): Promise<ProviderOperationResult>;
  /** Refreshes a catalogue with the stored key; raises for preconditions. */
  refresh(providerId: string): Promise<ProviderOperationResult>;
}
