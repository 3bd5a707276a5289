import type { OutputSink } from '../shared/run-child.ts';

/** Whether an installed plugin can take part in the harness. */
export type PluginHealth =
  | { readonly status: 'healthy' }
  | { readonly status: 'invalid' | 'missing'; readonly detail: string };

/** One user dependency of a profile, as the plugin manager shows it. */
export interface InstalledPlugin {
  readonly name: string;
  /** The specifier recorded in the profile manifest. */
  readonly requested: string;
  readonly source: 'github' | 'npm';
  readonly version?: string;
  readonly description?: string;
  readonly homepage?: string;
  /** The installed package manifest could be read. */
  readonly installed: boolean;
  /** First-install time, ISO-8601 UTC with milliseconds. */
  readonly installedAt?: string;
  /** The package declares a composition patch. */
  readonly bundle: boolean;
  /** A bundle whose name stands in the profile's bundle list. */
  readonly enabled: boolean;
  readonly health: PluginHealth;
  /**
   * Present for a plugin that ships with the shell: the shipped
   * specification it stands for. Such a plugin is kept by the start-up's
   * transactions, so it can be switched on and off but not updated,
   * repaired or uninstalled.
   */
  readonly shippedSpec?: string;
}

/** A bundle of the profile that is not a user plugin. */
export interface SystemBundleRecord {
  readonly name: string;
  readonly enabled: true;
}

/** The answer of every plugin operation, read afresh from the profile files. */
export interface ProfileCatalog {
  readonly profile: string;
  readonly profileDir: string;
  readonly plugins: readonly InstalledPlugin[];
  readonly system: readonly SystemBundleRecord[];
  /** False, with empty lists, when the profile has no manifest. */
  readonly initialized: boolean;
  /** Install, update and repair: build scripts were needed but not run, so the plugin stays disabled. */
  readonly buildScriptsIgnored?: boolean;
  /** Update: the pinned commit already was the default branch head. */
  readonly upToDate?: boolean;
}

/** What a changing operation runs with besides its own arguments. */
export interface PluginOperationContext {
  readonly zemHome: string;
  readonly profile: string;
  /** Environment of installer and git children (the harness environment). */
  readonly env: NodeJS.ProcessEnv;
  /** Receives every chunk of child output and the store's own progress lines. */
  readonly onOutput: OutputSink;
  /** Ends the running child and fails the operation. */
  readonly signal: AbortSignal;
}
