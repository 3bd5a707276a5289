import type {
  StartupMark,
  StartupMarkDetail,
  StartupMarkWriter,
  StartupSnapshotCore,
} from './startup-mark.ts';
import { roundToThousandth } from './startup-mark.ts';

/** The two clocks a timeline reads; tests pass their own. */
export interface StartupClock {
  /** Monotonic milliseconds, as `performance.now()`. */
  monotonicMs(): number;
  /** Milliseconds since the epoch, as `Date.now()`. */
  wallClockMs(): number;
}

export interface StartupTimelineOptions {
  /** Monotonic time the timeline counts from; default now. */
  readonly monotonicStartMs?: number;
  /** Wall-clock time of the start, milliseconds since the epoch; default now. */
  readonly wallClockStartMs?: number;
  /** Default: `performance.now()` and `Date.now()`. */
  readonly clock?: StartupClock;
}

const SYSTEM_CLOCK: StartupClock = {
  monotonicMs: () => performance.now(),
  wallClockMs: () => Date.now(),
};

/** The mark every timeline begins with. */
export const PROCESS_START_MARK = 'process-start';

/**
 * The start of this process on both clocks. Node sets its time origin as the
 * process begins, before any module is loaded, so a timeline built from this
 * counts the runtime's own start and the loading of the shell's modules too.
 */
export function processStartTimes(): Pick<StartupTimelineOptions, 'monotonicStartMs' | 'wallClockStartMs'> {
  // `performance.now()` counts from the time origin, so the origin is monotonic 0.
  return { monotonicStartMs: 0, wallClockStartMs: performance.timeOrigin };
}

const FIXED_MARK_FIELDS: ReadonlySet<string> = new Set(['name', 'elapsedMs', 'at']);
const FIXED_SNAPSHOT_FIELDS: ReadonlySet<string> = new Set([
  'schemaVersion',
  'startedAt',
  'generatedAt',
  'durationMs',
  'marks',
]);

/**
 * Named points of the start-up path with their elapsed time. Marks stay for
 * the life of the process; every harness start adds its own.
 */
export class StartupPerformanceTimeline {
  readonly #clock: StartupClock;
  readonly #monotonicStart: number;
  readonly #wallClockStart: number;
  readonly #marks: StartupMark[] = [];
  #writer: StartupMarkWriter | undefined;
  readonly #waiting = new Map<string, ((mark: StartupMark) => void)[]>();

  constructor(options: StartupTimelineOptions = {}) {
    this.#clock = options.clock ?? SYSTEM_CLOCK;
    this.#monotonicStart = options.monotonicStartMs ?? this.#clock.monotonicMs();
    this.#wallClockStart = options.wallClockStartMs ?? this.#clock.wallClockMs();
    // "process-start" is the timeline's own start, which may lie before this object was built.
    const start = Object.freeze({ name: PROCESS_START_MARK, elapsedMs: 0, at: this.startedAt }) as StartupMark;
    this.#marks.push(start);
  }

  /** Wall-clock start, ISO-8601 UTC. */
  get startedAt(): string {
    return new Date(this.#wallClockStart).toISOString();
  }

  /** A copy of the marks so far, in order. */
  get marks(): readonly StartupMark[] {
    return [...this.#marks];
  }

  /**
   * Sets or clears the writer. A new writer receives every mark recorded so
   * far, in order, so marks made before the log was open are not lost.
   */
  setWriter(writer: StartupMarkWriter | undefined): void {
    this.#writer = writer;
    if (!writer) return;
    for (const mark of [...this.#marks]) writer(mark);
  }

  /**
   * Records a mark and hands it to the writer. A name that is not non-empty
   * text is ignored (the result is then undefined). Detail fields that would
   * replace `name`, `elapsedMs` or `at` are left out.
   */
  mark(name: string, detail?: StartupMarkDetail): StartupMark | undefined {
    if (typeof name !== 'string' || name.length === 0) return undefined;
    const record: Record<string, unknown> = {
      name,
      elapsedMs: this.#elapsed(),
      at: new Date(this.#clock.wallClockMs()).toISOString(),
    };
    if (detail) {
      for (const [key, value] of Object.entries(detail)) {
        if (!FIXED_MARK_FIELDS.has(key)) record[key] = value;
      }
    }
    const mark = Object.freeze(record) as StartupMark;
    this.#marks.push(mark);
    this.#writer?.(mark);
    const waiting = this.#waiting.get(name);
    this.#waiting.delete(name);
    for (const resolve of waiting ?? []) resolve(mark);
    return mark;
  }

  /** The first mark of this name: at once when it was recorded already, else when it is. */
  whenMarked(name: string): Promise<StartupMark> {
    const found = this.#marks.find((mark) => mark.name === name);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const waiting = this.#waiting.get(name);
      if (waiting) waiting.push(resolve);
      else this.#waiting.set(name, [resolve]);
    });
  }

  /**
   * The snapshot record: the timeline's own fields, then `extra`'s fields in
   * their order. Extra fields cannot replace the timeline's own.
   */
  snapshot<E extends object>(extra: E): StartupSnapshotCore & Omit<E, keyof StartupSnapshotCore> {
    const record: Record<string, unknown> = {
      schemaVersion: 1,
      startedAt: this.startedAt,
      generatedAt: new Date(this.#clock.wallClockMs()).toISOString(),
      durationMs: this.#elapsed(),
      marks: [...this.#marks],
    };
    for (const [key, value] of Object.entries(extra)) {
      if (!FIXED_SNAPSHOT_FIELDS.has(key)) record[key] = value;
    }
    return record as StartupSnapshotCore & Omit<E, keyof StartupSnapshotCore>;
  }

  #elapsed(): number {
    return roundToThousandth(this.#clock.monotonicMs() - this.#monotonicStart);
  }
}
