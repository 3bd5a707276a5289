import { profileDirectory } from '../profile-management/profile-files.ts';
import type { OutputSink } from '../shared/run-child.ts';
import { setPluginEnabled } from './plugin-enablement.ts';
import { installPlugin } from './install-plugin.ts';
import { PLUGIN_PROFILE, PLUGIN_RUN_INACTIVITY_MS } from './plugin-store-constants.ts';
import { PLUGIN_STORE_MESSAGES as M, PROFILE_BUSY_LINE, storeError, waitingForOtherWriter } from './plugin-store-messages.ts';
import type { PluginOperationContext, ProfileCatalog } from './plugin-store-types.ts';
import type { GitHubHosts } from './plugin-spec.ts';
import { ensureProfileInitialized, readPluginCatalog } from './profile-catalog.ts';
import type { ProfileWriterLock } from './profile-writer-lock.ts';
import { removePlugin, repairPlugin, updatePlugin } from './update-remove-plugin.ts';
import type { StoreRun } from './store-run.ts';
import { withShippedMarks } from './shipped-records.ts';
import { ensureDefaultPlugins, type DefaultPluginsCatalog } from './default-plugins/ensure-default-plugins.ts';
import { auditProfilePlugins, type ProfileAudit } from './profile-audit.ts';
import { refuseWhileTransactionPending, transactionPending } from './shipped/transaction-journal.ts';
import { recoverProfile } from './profile-recovery.ts';
import { withRestorePoint } from './guarded-change.ts';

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
  /** Receives, one line each, what the store repaired in a profile outside an operation (before an audit, at start-up). */
  readonly report?: (line: string) => void;
}

/** An operation's argument as its restore point names it: the text given, cut short. */
function describe(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : String(value);
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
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
      await this.#recover(directory, onOutput);
      await setPluginEnabled(zemHome, profile, name, enabled, this.#options.hosts);
    });
  }

  installPlugin(spec: string, allowBuildScripts: boolean, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) =>
      withShippedMarks(await withRestorePoint(run, `install of ${describe(spec)}`, () => installPlugin(run, spec, allowBuildScripts))));
  }

  updatePlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) => withShippedMarks(await withRestorePoint(run, `update of ${describe(name)}`, () => updatePlugin(run, name))));
  }

  /** Installs the plugin again from its recorded specifier, without build permission. */
  repairPlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) => withShippedMarks(await withRestorePoint(run, `repair of ${describe(name)}`, () => repairPlugin(run, name))));
  }

  removePlugin(name: string, context: PluginOperationContext): Promise<ProfileCatalog> {
    return this.#operate(context, async (run) => withShippedMarks(await withRestorePoint(run, `removal of ${describe(name)}`, () => removePlugin(run, name))));
  }

  /** The audit before an enhanced harness start (`auditProfilePlugins`), under the profile's writer lock, so it waits for a running plugin operation. */
  auditProfilePlugins(zemHome: string, profile: string): Promise<ProfileAudit> {
    const directory = profileDirectory(zemHome, profile);
    return this.#options.locks.run(directory, async () => {
      // A profile left mid-change by a killed shell is put right before the harness composes it.
      if (!(await transactionPending(directory))) await this.#recover(directory, undefined);
      return auditProfilePlugins(zemHome, profile, this.#options.hosts);
    });
  }

  /**
   * Brings the profile back into agreement (an interrupted operation undone,
   * an empty lock file rebuilt, leftovers of unfinished installs removed,
   * damaged bookkeeping set aside), under the profile's writer lock. The
   * start-up runs it before the shipped plugins are placed. Answers the lines
   * it also reported.
   */
  recoverProfile(zemHome: string, profile: string): Promise<string[]> {
    const directory = profileDirectory(zemHome, profile);
    return this.#options.locks.run(directory, () => this.#recover(directory, undefined));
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
      await this.#recover(directory, context.onOutput);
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

  /** Runs the recovery; what it found goes to the operation's output when there is one (it reaches the log from there), else to `report`. */
  async #recover(directory: string, onOutput: OutputSink | undefined): Promise<string[]> {
    const lines = await recoverProfile(directory);
    for (const line of lines) {
      if (onOutput) onOutput('stderr', `${line}\n`);
      else this.#options.report?.(line);
    }
    return lines;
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
