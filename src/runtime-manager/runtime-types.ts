/** A harness runtime the shell can start. */
export interface RuntimeRecord {
  /** "bundled" for the shipped runtime, else its exact version. */
  readonly id: string;
  /** The exact version. */
  readonly version: string;
  /** The package folder of the shipped runtime, or the version's folder. */
  readonly root: string;
  /** Absolute path of the runtime's command-line entry script. */
  readonly entry: string;
  readonly source: 'bundled' | 'installed';
}

/** An installed version folder that failed its check. */
export interface BrokenRuntimeRecord {
  /** The folder's name, which is also its version. */
  readonly id: string;
  readonly version: string;
  readonly source: 'installed';
  /** Why the check failed. */
  readonly error: string;
}

/** Every runtime the shell knows, as `list` answers it. A type alias, so that it reads as a plain record. */
export type RuntimeState = {
  /** The stored selection: "bundled" or an exact version. */
  readonly selected: string;
  /** The shipped runtime first, then the valid installed versions. */
  readonly runtimes: readonly RuntimeRecord[];
  readonly broken: readonly BrokenRuntimeRecord[];
};

/** The runtime the next harness start uses, and why the selection was not used when it was not. */
export type ActiveRuntime = {
  /** The selection that was asked for. */
  readonly requested: string;
  readonly runtime: RuntimeRecord;
  /** Present when the selection is unusable and the shipped runtime stands in. */
  readonly fallbackReason?: string;
};
