import path from 'node:path';
import { setAsideNonFileSync } from '../shared/json-file.ts';
import { writeStartupPerformance, type StartupPerformanceTimeline } from './index.ts';
import type { WriteLog } from '../desktop-log/desktop-log.ts';

export interface StartupSnapshotOptions {
  readonly timeline: StartupPerformanceTimeline;
  /** The shell's own version. */
  readonly version: string;
  readonly profileMode: () => string;
  /** Version of the running harness runtime, when one runs. */
  readonly runtimeVersion: () => string | undefined;
  /** Told when something that is not a file stood in the snapshot's place and was set aside. */
  readonly writeLog?: WriteLog;
}

/** The startup snapshot's name in the log folder. */
export const STARTUP_SNAPSHOT_FILE = 'startup-performance.json';

/** The startup snapshot file "logs/startup-performance.json". */
export class StartupSnapshot {
  #path: string | undefined;
  readonly #options: StartupSnapshotOptions;

  constructor(options: StartupSnapshotOptions) {
    this.#options = options;
  }

  /** `startupPerformancePath`: known once the log folder exists. */
  get startupPerformancePath(): string | undefined {
    return this.#path;
  }

  /** The log folder exists: the snapshot is written there from now on. */
  placeIn(logsDir: string): void {
    this.#path = path.join(logsDir, STARTUP_SNAPSHOT_FILE);
  }

  /**
   * Rewrites the snapshot with every mark so far; does nothing before the
   * path is known. Something other than a file in its place (a folder, say)
   * is set aside as "<path>.corrupt" and the write made once more; any other
   * failure reaches the caller.
   */
  async write(): Promise<void> {
    const target = this.#path;
    if (!target) return;
    try {
      await this.#writeTo(target);
    } catch (error) {
      const damage = setAsideNonFileSync(target, 'Startup snapshot');
      if (damage === undefined) throw error;
      this.#options.writeLog?.('stderr', `${damage.message}\n`);
      if (damage.keptAs === undefined) throw error;
      await this.#writeTo(target);
    }
  }

  #writeTo(target: string): Promise<void> {
    return writeStartupPerformance(
      target,
      this.#options.timeline.snapshot({
        internalVersion: this.#options.version,
        profileMode: this.#options.profileMode(),
        runtimeVersion: this.#options.runtimeVersion(),
      }),
    );
  }
}
