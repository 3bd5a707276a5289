import { profileDirectory } from '../profile-management/profile-files.ts';
import type { OutputSink } from '../shared/run-child.ts';
import { setPluginEnabled } from './plugin-enablement.ts';
import { installPlugin } from './install-plugin.ts';
import { PLUGIN_PROFILE, PLUGIN_RUN_INACTIVITY_MS } from './plugin-store-constants.ts';
import { PLUGIN_STORE_MESSAGES as M, PROFILE_BUSY_LINE, storeError } from './plugin-store-messages.ts';
import type { PluginOperationContext, ProfileCatalog } from './plugin-store-types.ts';
import type { GitHubHosts } from './plugin-spec.ts';
import { ensureProfileInitialized, readPluginCatalog } from './profile-catalog.ts';
import type { ProfileWriterLock } from './profile-writer-lock.ts';
import { removePlugin, repairPlugin, updatePlugin } from './update-remove-plugin.ts';
import type { StoreRun } from './store-run.ts';
import { withShippedMarks } from './shipped-records.ts';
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

  async readPluginCatalog(zemHome: string, profile: string = PLUGIN_PROFILE): Promise<ProfileCatalog> {
    return withShippedMarks(await readPluginCatalog(zemHome, profile, this.#options.hosts));
  }

  setPluginEnabled(zemHome: string, profile: string, name: string, enabled: boolean, onOutput?: OutputSink): Promise<void> {
    const directory = profileDirectory(zemHome, profile);
    this.#sayWhenWaiting(directory, onOutput);
    return this.#options.locks.run(directory, async () => {
      await refuseWhileTransactionPending(directory);
      await setPluginEnabled(zemHome, profile, name, enabled, this.#options.hosts);
    });
  }

  installPlugin(spec: string, allowBuildScripts: boolean, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) => withShippedMarks(await installPlugin(run, spec, allowBuildScripts)));
  }

  updatePlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) => withShippedMarks(await updatePlugin(run, name)));
  }

  /** Installs the plugin again from its recorded specifier, without build permission. */
  repairPlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) => withShippedMarks(await repairPlugin(run, name)));
  }

  removePlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) => withShippedMarks(await removePlugin(run, name)));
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
    return this.#operate(context, async (run) => withShippedMarks(await ensureDefaultPlugins(run, defaults)));
  }

  #operate<T>(context: PluginOperationContext, work: (run: StoreRun) => Promise<T>): Promise<T> {
    const profile = context.profile || PLUGIN_PROFILE;
    const directory = profileDirectory(context.zemHome, profile);
    this.#sayWhenWaiting(directory, context.onOutput);
    return this.#options.locks.run(directory, async () => {
      // An operation aborted while it waited for the lock starts nothing.
      context.signal.throwIfAborted();
      // A journal left by a killed start is rolled back by the next start; changing the profile first would be undone by it.
      await refuseWhileTransactionPending(directory);
      const profileDir = await ensureProfileInitialized(context.zemHome, profile);
      const run: StoreRun = {
        hosts: this.#options.hosts,
        pnpm: { executable: this.#options.executable, entry: this.#installerEntry() },
        child: {
          cwd: profileDir,
          env: context.env,
          onOutput: context.onOutput,
          signal: context.signal,
          inactivityMs: this.#options.inactivityMs ?? PLUGIN_RUN_INACTIVITY_MS,
        },
        zemHome: context.zemHome,
        profile,
        profileDir,
        progress: (text) => context.onOutput('stdout', `${text}\n`),
      };
      return work(run);
    });
  }

  /** Another writer has the profile: the operation waits its turn rather than being refused, and says so. */
  #sayWhenWaiting(directory: string, onOutput: OutputSink | undefined): void {
    if (this.#options.locks.busy(directory)) onOutput?.('stdout', `${PROFILE_BUSY_LINE}\n`);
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
