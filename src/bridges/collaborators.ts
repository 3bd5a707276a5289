import type { OutputSink } from '../shared/run-child.ts';

/** One installed plugin as the plugin store reports it; the request surface reads only these fields. */
export interface InstalledPluginSummary {
  /** Package name. */
  readonly name: string;
  /** The specifier the package installer recorded; repairing installs it again. */
  readonly requested: string;
}

/** The profile catalogue that every plugin operation answers with. */
export interface ProfileCatalogSummary {
  readonly plugins: readonly InstalledPluginSummary[];
}

/** What a changing plugin operation is handed besides its own arguments. */
export interface PluginOperationEnvironment {
  /** The harness home. */
  readonly zemHome: string;
  /** The profile the operation works on; always "desktop-enhanced" for the window's requests. */
  readonly profile: string;
  /** Entry script of the package installer that ships with the shell. */
  readonly installerEntry: string;
  /** The shell's executable, which runs the installer entry. */
  readonly executable: string;
  /** Environment of installer and git children: the harness environment. */
  readonly env: NodeJS.ProcessEnv;
  /** Receives every chunk of child output; the shell passes its log writer. */
  readonly onOutput: OutputSink;
  /** The operation's cancel handle. */
  readonly signal: AbortSignal;
}

/** The plugin store of a profile. Each operation completes with the freshly read profile catalogue. */
export interface PluginStore {
  readPluginCatalog(zemHome: string, profile: string): Promise<ProfileCatalogSummary>;
  installPlugin(spec: string, allowBuildScripts: boolean, environment: PluginOperationEnvironment): Promise<ProfileCatalogSummary>;
  updatePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalogSummary>;
  removePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalogSummary>;
  /** Adds the name to the profile's bundle list, or removes it. */
  setPluginEnabled(zemHome: string, profile: string, name: string, enabled: boolean): Promise<void>;
}

/** The community plugin catalogue. */
export interface PluginCatalogSource {
  /** Loads the catalogue; its fields (`catalog`, `online`, `local`, `error`) are the `discover` answer. */
  loadPluginCatalog(options?: { readonly signal?: AbortSignal }): Promise<Readonly<Record<string, unknown>>>;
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
