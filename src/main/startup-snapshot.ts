import { writeStartupPerformance, type StartupPerformanceTimeline } from '../startup-performance/index.ts';

export interface StartupSnapshotOptions {
  readonly timeline: StartupPerformanceTimeline;
  /** The shell's own version. */
  readonly version: string;
  readonly profileMode: () => string;
  /** Version of the running harness runtime, when one runs. */
  readonly runtimeVersion: () => string | undefined;
}

/** The startup snapshot file "logs/startup-performance.json". */
export class StartupSnapshot {
  /** `startupPerformancePath`: known once the log folder exists. */
  startupPerformancePath: string | undefined;
  readonly #options: StartupSnapshotOptions;

  constructor(options: StartupSnapshotOptions) {
    this.#options = options;
  }

  /** Rewrites the snapshot with every mark so far; does nothing before the path is known. */
  async write(): Promise<void> {
    const target = this.startupPerformancePath;
    if (!target) return;
    await writeStartupPerformance(
      target,
      this.#options.timeline.snapshot({
        internalVersion: this.#options.version,
        profileMode: this.#options.profileMode(),
        runtimeVersion: this.#options.runtimeVersion(),
      }),
    );
  }
}
