import { profileDirectory } from '../../profile-management/profile-files.ts';
import type { GitHubHosts } from '../plugin-spec.ts';
import type { ProfileWriterLock } from '../profile-writer-lock.ts';
import { bundledPluginStatus, type BundledPluginStatus } from './bundle-status.ts';
import { installBundledPlugin } from './install-bundled-plugin.ts';
import { ShippedPluginResults } from './shipped-results.ts';
import type { ShippedPlugin } from './shipped-plugins.ts';

export interface ShippedPluginInstallerOptions {
  readonly hosts: GitHubHosts;
  /** The one writer lock of the shell's profiles: a transaction never overlaps an installer run. */
  readonly locks: ProfileWriterLock;
}

/** One shipped plugin to place. */
export interface ShippedInstall {
  readonly zemHome: string;
  readonly profile: string;
  readonly shippedFolder: string;
  readonly plugin: ShippedPlugin;
  /** The shell's version, for the plugins that carry a source revision. */
  readonly appVersion?: string | undefined;
  /** Receives a line for the shell's log for each recovery the transaction makes. */
  readonly log?: ((text: string) => void) | undefined;
}

/**
 * The shipped-plugin transactions of this run: each holds the profile's
 * writer lock, and their results (and the enhanced bundle's status) are kept
 * for the life of the process.
 */
export class ShippedPluginInstaller {
  readonly results = new ShippedPluginResults();
  #enhancedBundleStatus: BundledPluginStatus | undefined;
  readonly #options: ShippedPluginInstallerOptions;
  /** Profiles whose leftovers this run has swept; one sweep at the first transaction is enough. */
  readonly #swept = new Set<string>();

  constructor(options: ShippedPluginInstallerOptions) {
    this.#options = options;
  }

  /** The enhanced bundle status, once its transaction ran; absent when it failed. */
  get enhancedBundleStatus(): BundledPluginStatus | undefined {
    return this.#enhancedBundleStatus;
  }

  /** Places the plugin; answers its live folder. */
  install(request: ShippedInstall): Promise<string> {
    const profileDir = profileDirectory(request.zemHome, request.profile);
    const sweepLeftovers = !this.#swept.has(profileDir);
    return this.#options.locks.run(profileDir, async () => {
      const target = await installBundledPlugin({
        zemHome: request.zemHome,
        profile: request.profile,
        shippedFolder: request.shippedFolder,
        spec: request.plugin.spec,
        packageName: request.plugin.packageName,
        legacySpecs: request.plugin.legacySpecs,
        appVersion: request.appVersion,
        hosts: this.#options.hosts,
        results: this.results,
        sweepLeftovers,
        log: request.log,
      });
      this.#swept.add(profileDir);
      return target;
    });
  }

  /** Computes and keeps the enhanced bundle's status after its install. */
  async recordEnhancedBundleStatus(shippedFolder: string, targetPlugin: string, appVersion: string): Promise<BundledPluginStatus> {
    this.#enhancedBundleStatus = await bundledPluginStatus(shippedFolder, targetPlugin, appVersion, this.results);
    return this.#enhancedBundleStatus;
  }

  /** The enhanced bundle's transaction failed: no status is known for this run any more. */
  forgetEnhancedBundleStatus(): void {
    this.#enhancedBundleStatus = undefined;
  }
}
