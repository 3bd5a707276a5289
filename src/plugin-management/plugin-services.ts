import type { PluginCatalogSource, PluginStore } from '../bridges/index.ts';
import { createPluginCatalogSource, shippedPluginCatalogFiles } from '../plugin-catalog/index.ts';
import { ProfilePluginStore, ProfileWriterLock, type ProfileLockEvent } from './index.ts';
import { ShippedPluginInstaller } from './shipped/index.ts';
import type { HttpClient } from '../shared/http-client.ts';
import type { Disposable } from '../shared/lifecycle.ts';
import { createNodeHttpClient } from '../shared/node-http-client.ts';
import { SHELL_QUITTING, type ShutdownPlan } from '../shared/shutdown-plan.ts';
import { withTimeout } from '../shared/sleep.ts';
import { BUILD_HOSTS } from '../app-package/build-settings.ts';
import { resolvePnpmEntry } from '../app-package/bundled-packages.ts';

/** The log line of a profile lock event. */
export function profileLockLine(event: ProfileLockEvent): string {
  if (event.kind === 'waiting') {
    return `Waiting for process ${event.owner.pid}, which is changing the profile ${event.profileDir}.`;
  }
  const owner = event.owner ? `process ${event.owner.pid}, which has ended` : 'an unreadable lock';
  const ended = event.endedGroups.length > 0 ? `; ended its installer processes (groups ${event.endedGroups.join(', ')})` : '';
  return `Took over the lock of the profile ${event.profileDir} from ${owner}${ended}.`;
}

/**
 * Longest wait, at shutdown, for the aborted profile writers to end. A
 * killed installer gets its forced end 2 s after the polite signal, so this
 * is reached only by a writer that hangs outside a child process.
 */
export const PROFILE_WRITERS_SHUTDOWN_MS = 10_000;

export interface PluginServicesOptions {
  /** The shell's own executable, which runs the package installer's entry script. */
  readonly executable: string;
  /** The parent-watch script that installer children load, so that they end with the shell. */
  readonly parentWatch?: string | undefined;
  /** The environment whose proxy variables the registry request follows: the shell's own. */
  readonly proxyEnv: NodeJS.ProcessEnv;
  /** Receives the lines about the profiles' lock: waits for another process, locks of dead ones taken over. */
  readonly writeLog?: ((source: 'desktop' | 'stderr', text: string) => void) | undefined;
  /** The registry's HTTPS client, instead of Node's own; tests pass one that trusts their authority. Disposed with the owner. */
  readonly catalogHttp?: (HttpClient & Disposable) | undefined;
  /** Receives what the store repaired in a profile outside an operation (at start-up, before an audit), one line each. */
  readonly report?: (line: string) => void;
}

/**
 * The plugin store and the plugin catalogue of the shell, with the one
 * writer lock of the harness profiles and the catalogue's network client.
 */
export class PluginServices {
  /**
   * The one writer lock of the profiles. The plugin store holds it for every
   * installer run and manifest rewrite; every other writer of a profile
   * (shipped-plugin transactions, the start-up audit, default plugins) takes
   * this same instance.
   */
  readonly locks: ProfileWriterLock;
  /** The shipped-plugin transactions of the start-up, their results and the enhanced bundle status. */
  readonly shipped: ShippedPluginInstaller;
  /** The plugin store behind the plugin manager's requests, the default plugins and the audit. */
  readonly store: ProfilePluginStore & PluginStore;
  /** The community plugin catalogue; a load still running at shutdown ends with the offline answer. */
  readonly catalog: PluginCatalogSource;
  readonly #http: HttpClient & Disposable;
  readonly #quitting = new AbortController();

  constructor(options: PluginServicesOptions) {
    this.locks = new ProfileWriterLock({ onEvent: (event) => options.writeLog?.('desktop', `${profileLockLine(event)}\n`) });
    this.shipped = new ShippedPluginInstaller({ hosts: BUILD_HOSTS, locks: this.locks });
    this.store = new ProfilePluginStore({
      hosts: BUILD_HOSTS,
      // Resolved afresh for each operation, so that a repaired installation is picked up.
      installerEntry: resolvePnpmEntry,
      executable: options.executable,
      parentWatch: options.parentWatch,
      locks: this.locks,
      ...(options.report ? { report: options.report } : {}),
    });
    this.#http = options.catalogHttp ?? createNodeHttpClient({ proxyEnv: options.proxyEnv });
    const source = createPluginCatalogSource({ http: this.#http, hosts: BUILD_HOSTS, files: shippedPluginCatalogFiles() });
    const quitting = this.#quitting.signal;
    this.catalog = {
      loadPluginCatalog: (request) =>
        source.loadPluginCatalog({ signal: request?.signal ? AbortSignal.any([request.signal, quitting]) : quitting }),
      normalizePluginSourceUrl: (address) => source.normalizePluginSourceUrl(address),
    };
  }

  /**
   * Joins the shutdown: the catalogue request is aborted; after the request
   * surface has aborted the running plugin operation, the profile writers are
   * waited for, so that no installer outlives the shell and the operation's
   * failure still reaches the log; the network client goes last.
   */
  registerShutdown(plan: ShutdownPlan): void {
    plan.register('cancel', 'Plugin catalogue request', () => this.#quitting.abort(new Error(SHELL_QUITTING)));
    plan.register('cancel', 'Profile writers', () => {
      // No writer after these: a start-up step between two of its writers must not begin another.
      this.locks.close(new Error(SHELL_QUITTING));
      return withTimeout(
        this.locks.settled(),
        PROFILE_WRITERS_SHUTDOWN_MS,
        () => new Error(`Profile writers did not finish within ${PROFILE_WRITERS_SHUTDOWN_MS / 1000} s`),
      );
    });
    plan.register('release', 'Plugin catalogue client', () => this.#http.dispose());
  }
}
