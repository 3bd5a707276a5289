/** What this run's transaction did for one live folder. */
export type BundleUpgradeResult =
  | 'already-current' | 'installed' | 'migrated' | 'repaired' | 'upgraded' | 'rolled-back' | 'rollback-failed';

export interface RecordedUpgrade {
  readonly result: BundleUpgradeResult;
  /** ISO-8601 time of the result. */
  readonly time: string;
}

/** The transactions' results for the life of the process, keyed by live folder. */
export class ShippedPluginResults {
  readonly #results = new Map<string, RecordedUpgrade>();

  record(targetPlugin: string, result: BundleUpgradeResult, now = new Date()): void {
    this.#results.set(targetPlugin, { result, time: now.toISOString() });
  }

  get(targetPlugin: string): RecordedUpgrade | undefined {
    return this.#results.get(targetPlugin);
  }
}
