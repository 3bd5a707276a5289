import { profileDirectory } from '../profile-management/profile-files.ts';
import { setPluginEnabled } from './plugin-enablement.ts';
import { installPlugin } from './install-plugin.ts';
import { PLUGIN_PROFILE, PLUGIN_RUN_INACTIVITY_MS } from './plugin-store-constants.ts';
import { PLUGIN_STORE_MESSAGES as M, storeError, waitingForOtherWriter } from './plugin-store-messages.ts';
import type { PluginOperationContext, ProfileCatalog } from './plugin-store-types.ts';
import type { GitHubHosts } from './plugin-spec.ts';
import { ensureProfileInitialized, readPluginCatalog } from './profile-catalog.ts';
import type { ProfileWriterLock } from './profile-writer-lock.ts';
import { removePlugin, repairPlugin, updatePlugin } from './update-remove-plugin.ts';
import type { StoreRun } from './store-run.ts';
import { ensureDefaultPlugins, type DefaultPluginsCatalog } from './default-plugins/ensure-default-plugins.ts';
import { auditProfilePlugins, type ProfileAudit } from './profile-audit.ts';
import { refuseWhileTransactionPending } from './shipped/transaction-journal.ts';

export interface PluginStoreOptions {
  /** The GitHub web host and its kin: the shell's build settings. */
  readonly hosts: GitHubHosts;
  /**
   * The package installer's entry script, or a function that resolves it afresh at each use (so a
   * repaired installation is picked up). A missing entry fails the operation with its path.
   */
  readonly installerEntry: string | (() => string);
  /** The script runtime that runs the entry: the shell's own executable. */
  readonly executable: string;
  /** The parent-watch script every installer run loads, so that none outlives a killed shell. */
  readonly parentWatch?: string | undefined;
  /** The one writer lock of the shell's profiles, shared with every other writer of a profile. */
  readonly locks: ProfileWriterLock;
  /** Silence after which an installer or git run is stopped; defaults to `PLUGIN_RUN_INACTIVITY_MS`. */
  readonly inactivityMs?: number;
}

/**
 * The plugin store of the harness profiles: every operation works on the
 * profile files under the profile's writer lock and answers the catalogue
 * read afresh; nothing is kept in memory between operations.
 */
export class ProfilePluginStore {
  readonly #options: PluginStoreOptions;

  constructor(options: PluginStoreOptions) {
    this.#options = options;
  }

  readPluginCatalog(zemHome: string, profile: string = PLUGIN_PROFILE): Promise<ProfileCatalog> {
    return readPluginCatalog(zemHome, profile, this.#options.hosts);
  }

  setPluginEnabled(zemHome: string, profile: string, name: string, enabled: boolean): Promise<void> {
    const directory = profileDirectory(zemHome, profile);
    return this.#options.locks.run(directory, async () => {
      await refuseWhileTransactionPending(directory);
      await setPluginEnabled(zemHome, profile, name, enabled, this.#options.hosts);
    });
  }

  installPlugin(spec: string, allowBuildScripts: boolean, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, (run) => installPlugin(run, spec, allowBuildScripts));
  }

  updatePlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, (run) => updatePlugin(run, name));
  }

  /** Installs the plugin again from its recorded specifier, without build permission. */
  repairPlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, (run) => repairPlugin(run, name));
  }

  removePlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, (run) => removePlugin(run, name));
  }

  /** The audit before an enhanced harness start (`auditProfilePlugins`), under the profile's writer lock, so it waits for a running plugin operation. */
  auditProfilePlugins(zemHome: string, profile: string): Promise<ProfileAudit> {
    return this.#options.locks.run(profileDirectory(zemHome, profile), () => auditProfilePlugins(zemHome, profile, this.#options.hosts));
  }

  /**
   * The once-only default plugins of the profile (`ensureDefaultPlugins`),
   * holding the profile's writer lock for the whole run, so no other
   * installer run or manifest write of the profile comes between.
   */
  ensureDefaultPlugins(context: PluginOperationContext, defaults?: unknown): Promise<DefaultPluginsCatalog> {
    return this.#operate(context, (run) => ensureDefaultPlugins(run, defaults));
  }

  #operate<T>(context: PluginOperationContext, work: (run: StoreRun) => Promise<T>): Promise<T> {
    const profile = context.profile || PLUGIN_PROFILE;
    const directory = profileDirectory(context.zemHome, profile);
    return this.#options.locks.run(directory, async () => {
      // An operation aborted while it waited for the lock starts nothing.
      context.signal.throwIfAborted();
      // A journal left by a killed start is rolled back by the next start; changing the profile first would be undone by it.
      await refuseWhileTransactionPending(directory);
      const profileDir = await ensureProfileInitialized(context.zemHome, profile);
      const run: StoreRun = {
        hosts: this.#options.hosts,
        pnpm: { executable: this.#options.executable, entry: this.#installerEntry(), parentWatch: this.#options.parentWatch },
        child: {
          cwd: profileDir,
          env: context.env,
          onOutput: context.onOutput,
          signal: context.signal,
          inactivityMs: this.#options.inactivityMs ?? PLUGIN_RUN_INACTIVITY_MS,
          // So that a shell that finds this one dead ends what it left running in the profile.
          onSpawn: (pid) => void this.#options.locks.recordChild(directory, pid),
        },
        zemHome: context.zemHome,
        profile,
        profileDir,
        progress: (text) => context.onOutput('stdout', `${text}\n`),
      };
      return work(run);
    }, {
      signal: context.signal,
      // The operation's own output says why it has not begun.
      onEvent: (event) => {
        if (event.kind === 'waiting') context.onOutput('stdout', `${waitingForOtherWriter(event.owner.pid)}\n`);
      },
    });
  }

  #installerEntry(): string {
    const entry = this.#options.installerEntry;
    if (typeof entry === 'string') return entry;
    try {
      return entry();
    } catch (error) {
      // The resolver names the missing path itself; anything else is no entry at all.
      const message = (error as Error).message ?? '';
      throw storeError(message.startsWith(M.pnpmEntryMissing) ? message : `${M.pnpmEntryMissing}${message}`);
    }
  }
}
