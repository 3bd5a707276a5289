import { errorMessage } from './errors.ts';
import { toDisposable, type Disposable } from './lifecycle.ts';

/**
 * The phases of the shutdown, in the order they run; a later phase never
 * begins before every task of the earlier one has settled.
 * - `supersede`: work in progress learns that it is stale (generation counters).
 * - `cancel`: running operations are aborted and timers cleared.
 * - `stop`: processes and servers are stopped, all at the same time.
 * - `release`: what is left is let go (controllers detached, tray removed, log closed last).
 */
export const SHUTDOWN_PHASES = ['supersede', 'cancel', 'stop', 'release'] as const;
export type ShutdownPhase = (typeof SHUTDOWN_PHASES)[number];

/** Why the shutdown aborts running work; the page of an aborted operation receives it as the failure. */
export const SHELL_QUITTING = 'The shell is quitting';

/** One named piece of the shutdown that an owner registered. */
export interface ShutdownTask {
  readonly phase: ShutdownPhase;
  /** Named in the log line of its failure: "<name> shutdown cleanup failed: <message>". */
  readonly name: string;
  readonly run: () => void | Promise<void>;
}

export type ShutdownFailureLog = (text: string) => void;

/**
 * The ordered list of named tasks that owners register for the shutdown.
 * Within `stop` the tasks run together; in every other phase one after
 * another, in the order they were registered. A failing task is logged and
 * the shutdown goes on.
 */
export class ShutdownPlan {
  private readonly tasks: ShutdownTask[] = [];
  private running: Promise<void> | undefined;

  register(phase: ShutdownPhase, name: string, run: () => void | Promise<void>): Disposable {
    const task: ShutdownTask = { phase, name, run };
    this.tasks.push(task);
    return toDisposable(() => {
      const index = this.tasks.indexOf(task);
      if (index !== -1) this.tasks.splice(index, 1);
    });
  }

  /** The registered tasks in the order they will run. */
  list(): readonly ShutdownTask[] {
    return SHUTDOWN_PHASES.flatMap((phase) => this.tasks.filter((task) => task.phase === phase));
  }

  /** Runs the plan once; later calls return the same completion. It never fails. */
  run(logFailure: ShutdownFailureLog): Promise<void> {
    this.running ??= this.runPhases(logFailure);
    return this.running;
  }

  private async runPhases(logFailure: ShutdownFailureLog): Promise<void> {
    const attempt = async (task: ShutdownTask) => {
      try {
        await task.run();
      } catch (error) {
        try {
          logFailure(`${task.name} shutdown cleanup failed: ${errorMessage(error)}\n`);
        } catch {
          // The log may be the thing that failed; the shutdown goes on.
        }
      }
    };
    for (const phase of SHUTDOWN_PHASES) {
      const tasks = this.tasks.filter((task) => task.phase === phase);
      if (phase === 'stop') await Promise.all(tasks.map(attempt));
      else for (const task of tasks) await attempt(task);
    }
  }
}
