import { Emitter, type Event } from '../shared/lifecycle.ts';
import { ShutdownPlan } from '../shared/shutdown-plan.ts';

export interface ShellLifecycleOptions {
  /** Writes one "stderr" log entry for a failed shutdown task. */
  readonly logFailure: (text: string) => void;
  /** What follows the cleanup on a quit: the platform's shutdown, the lock's release, the exit with this code. */
  readonly finishQuit: (exitCode: number) => Promise<void>;
}

/**
 * The life of the shell process: whether it is quitting, the shutdown
 * cleanup that runs once, and where the start-up sequence stands. Every
 * owner registers its part of the shutdown on `shutdown`.
 */
export class ShellLifecycle {
  /** `quitting`: the shell is quitting; never becomes false again. */
  get quitting(): boolean {
    return this.#quitting;
  }
  /** `shutdownCleanupPromise`: the cleanup's completion, once begun. */
  get shutdownCleanupPromise(): Promise<void> | undefined {
    return this.#cleanup;
  }
  /** True once the desktop framework reported ready. */
  get frameworkReady(): boolean {
    return this.#frameworkReady;
  }
  /** True once the start-up sequence has finished (or failed). */
  get startupSequenceDone(): boolean {
    return this.#startupSequenceDone;
  }
  /** A second start or activation arrived during the start-up sequence and waits for its end. */
  get restoreRequested(): boolean {
    return this.#restoreRequested;
  }

  /** The ordered tasks of the shutdown cleanup. */
  readonly shutdown = new ShutdownPlan();

  #quitting = false;
  #frameworkReady = false;
  #startupSequenceDone = false;
  #restoreRequested = false;
  #cleanup: Promise<void> | undefined;
  #finalQuit: Promise<void> | undefined;
  readonly #options: ShellLifecycleOptions;
  readonly #quitRequested = new Emitter<void>();
  /** Fired at every request to quit. */
  readonly onQuitRequested: Event<void> = this.#quitRequested.event;
  readonly #firstStart = new Emitter<void>();
  /** Fired once, when the first harness start of the start-up sequence succeeded (the default plugins follow it). */
  readonly onFirstStartSucceeded: Event<void> = this.#firstStart.event;

  constructor(options: ShellLifecycleOptions) {
    this.#options = options;
  }

  /** Tells the first start's success to those waiting for it. */
  firstStartSucceeded(): void {
    this.#firstStart.fire();
    this.#firstStart.dispose();
  }

  /** Records that the desktop framework reported ready; it never becomes unready. */
  markFrameworkReady(): void {
    this.#frameworkReady = true;
  }

  /**
   * Remembers a wish to restore the main window while the start-up sequence
   * runs, so that no second main window or harness start races it. Answers
   * false once the sequence is done: the caller restores at once.
   */
  rememberRestore(): boolean {
    if (this.#startupSequenceDone) return false;
    this.#restoreRequested = true;
    return true;
  }

  /**
   * Marks the start-up sequence as finished (or failed) and answers whether a
   * restore was remembered meanwhile; the wish is served by this answer, once.
   */
  finishStartupSequence(): boolean {
    this.#startupSequenceDone = true;
    const requested = this.#restoreRequested;
    this.#restoreRequested = false;
    return requested;
  }

  /** Marks the shell as quitting without beginning the cleanup. */
  markQuitting(): void {
    this.#quitting = true;
  }

  /** Begins the shutdown cleanup once and returns its completion (`beginShutdownCleanup`). */
  beginShutdownCleanup(): Promise<void> {
    this.#quitting = true;
    this.#cleanup ??= this.shutdown.run(this.#options.logFailure);
    return this.#cleanup;
  }

  /**
   * Asks to quit: the first request runs the cleanup and then lets the
   * quit proceed; later ones share it. A start that failed quits with 1.
   */
  requestQuit(exitCode = 0): void {
    this.#quitting = true;
    this.#quitRequested.fire();
    this.#finalQuit ??= (async () => {
      await this.beginShutdownCleanup();
      await this.#options.finishQuit(exitCode);
    })();
  }

  /** Completes when a requested quit has run its cleanup and finished; undefined before any request. */
  get quitCompleted(): Promise<void> | undefined {
    return this.#finalQuit;
  }
}
