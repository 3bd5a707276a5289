/** A value a mark's detail may carry; marks are logged and written as JSON. */
export type StartupDetailValue = string | number | boolean | null;

/** Extra fields of a mark, such as the harness start's `generation`. */
export type StartupMarkDetail = Readonly<Record<string, StartupDetailValue | undefined>>;

/** One point on the startup timeline; the detail's fields follow `at`. */
export interface StartupMark {
  readonly name: string;
  /** Monotonic milliseconds since the timeline was created, to the nearest thousandth. */
  readonly elapsedMs: number;
  /** Wall-clock time of the mark, ISO-8601 UTC. */
  readonly at: string;
  readonly [detail: string]: StartupDetailValue | undefined;
}

/** Fields of the snapshot that the timeline fills in itself, in file order. */
export interface StartupSnapshotCore {
  readonly schemaVersion: 1;
  /** Wall-clock start of the timeline, ISO-8601 UTC. */
  readonly startedAt: string;
  /** When the snapshot was taken, ISO-8601 UTC. */
  readonly generatedAt: string;
  /** Monotonic milliseconds since the timeline was created, to the nearest thousandth. */
  readonly durationMs: number;
  /** Every mark so far, in order. */
  readonly marks: readonly StartupMark[];
}

/** What the main process adds after `marks`. */
export interface StartupSnapshotExtra {
  /** The shell's version. */
  readonly internalVersion: string;
  readonly profileMode: string;
  /** Version of the running harness runtime; left out of the file when unknown. */
  readonly runtimeVersion?: string | undefined;
}

/** The file "logs/startup-performance.json". */
export type StartupSnapshot = StartupSnapshotCore & StartupSnapshotExtra;

/** Receives each mark as it is recorded (the log's "performance" entries). */
export type StartupMarkWriter = (mark: StartupMark) => void;

/** Rounds milliseconds to the nearest thousandth, halves upward. */
export function roundToThousandth(value: number): number {
  // Snap to whole nanoseconds first, far below any clock's resolution: that
  // removes the binary error of sums and differences, so that a decimal half
  // such as 1.0015 (stored a hair below) still rounds up.
  const nanoseconds = Math.round(value * 1_000_000);
  return Math.round(nanoseconds / 1000) / 1000;
}
