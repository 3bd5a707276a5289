import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { Emitter, type Event } from '../shared/lifecycle.ts';
import { endGroupRemnants, hasExited, signalProcessTree, waitForExit, type TreeSignal } from '../shared/process-tree.ts';
import { groupLeaderOptions, type ChildCommand, type OutputSink, type OutputSource } from '../shared/run-child.ts';
import { ReadyLineScanner } from './ready-line.ts';

/** How much of the child's output is kept for messages. */
export const MAX_RETAINED_OUTPUT = 16384;
export const DEFAULT_STARTUP_TIMEOUT_MS = 120_000;
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 7000;
/** Wait after the forced end before the stop gives up. */
export const FORCED_STOP_WAIT_MS = 2000;
/** How long an exit waits for the last output still in the pipes. */
const EXIT_DRAIN_WAIT_MS = 250;

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type TreeSignaller = (child: ChildProcess, signal: TreeSignal) => void;

/** `command` is the shell's own executable and `cwd` the user's home directory. */
export interface HarnessServerOptions extends ChildCommand {
  /** How long to wait for the ready line. */
  readonly startupTimeoutMs?: number;
  /** How long to wait after the polite stop signal. */
  readonly shutdownTimeoutMs?: number;
  /** Receives every chunk of the child's output. */
  readonly onOutput?: OutputSink;
  /** Stands in for process creation in tests. */
  readonly spawner?: Spawner;
  /** Stands in for `signalProcessTree` in tests. */
  readonly treeSignaller?: TreeSignaller;
}

/** One exit of the harness child. */
export interface HarnessExit {
  /** The exit code, or null when a signal ended the child. */
  readonly code: number | null;
  /** The signal that ended the child, or null. */
  readonly signal: string | null;
  /** True when the ready line had been seen before the exit. */
  readonly ready: boolean;
}

/** One harness child: its start, its output, its exit and its stop. */
export class HarnessServer {
  private readonly options: HarnessServerOptions;
  private readonly exitEmitter = new Emitter<HarnessExit>();
  private startPromise: Promise<string> | undefined;
  private stopPromise: Promise<void> | undefined;
  private childProcess: ChildProcess | undefined;
  private retained = '';
  private retainedErrors = '';
  private address: string | undefined;
  /** Ending what the child left in its group, once its exit was seen. */
  private remnantsEnded: Promise<void> | undefined;

  /** Fired for every exit of the child, before or after the ready line. */
  readonly onExit: Event<HarnessExit> = this.exitEmitter.event;

  constructor(options: HarnessServerOptions) {
    this.options = options;
  }

  get child(): ChildProcess | undefined {
    return this.childProcess;
  }

  /** The last characters of the child's output, both streams in arrival order. */
  get output(): string {
    return this.retained;
  }

  /** The last characters of the child's standard error alone, for error pages. */
  get errorOutput(): string {
    return this.retainedErrors;
  }

  /** The harness address once the ready line was seen. */
  get url(): string | undefined {
    return this.address;
  }

  /** Spawns the child on the first call; completes with the harness address. */
  start(): Promise<string> {
    this.startPromise ??= this.spawnAndWait();
    return this.startPromise;
  }

  /** True once `stop` was called: an exit from then on is the one asked for. */
  get stopRequested(): boolean {
    return this.stopPromise !== undefined;
  }

  /** Stops the child and its process tree; never fails. */
  stop(): Promise<void> {
    this.stopPromise ??= this.stopTree();
    return this.stopPromise;
  }

  private spawnAndWait(): Promise<string> {
    const { options } = this;
    const timeoutMs = options.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
    return new Promise<string>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      let child: ChildProcess;
      try {
        child = (options.spawner ?? spawn)(options.command, [...options.args], groupLeaderOptions(options));
      } catch (error) {
        reject(spawnFailure(error));
        return;
      }
      this.childProcess = child;
      // The pipe stays open for the life of the shell: its end tells the harness the shell is gone.
      child.stdin?.on('error', () => undefined);
      const watch = (source: OutputSource, stream: NodeJS.ReadableStream | null | undefined) => {
        if (!stream) return;
        const decoder = new StringDecoder('utf8');
        const scanner = new ReadyLineScanner();
        stream.on('data', (chunk: Buffer) => {
          const text = decoder.write(chunk);
          if (!text) return;
          options.onOutput?.(source, text);
          this.retain(text);
          if (source === 'stderr') this.retainedErrors = keepLast(this.retainedErrors + text, MAX_RETAINED_OUTPUT);
          const url = scanner.push(text);
          if (url && !this.address) {
            this.address = url;
            settle(() => resolve(url));
          }
        });
      };
      watch('stdout', child.stdout);
      watch('stderr', child.stderr);
      child.on('error', (error) => {
        settle(() => reject(spawnFailure(error)));
      });
      child.on('exit', (code, signal) => {
        // A harness that crashed (or was killed) leaves its children in its group: they end with it, now, not
        // at the next start or the quit.
        void this.endRemnants(child);
        // Output written just before the exit may still be in the pipes; a
        // grandchild can hold them open, so the wait for it is bounded.
        void drained(child, EXIT_DRAIN_WAIT_MS).then(() => {
          this.exitEmitter.fire({ code, signal, ready: this.address !== undefined });
          settle(() =>
            reject(new Error(`Tarnwick Harness exited before it was ready (code: ${code}, signal: ${signal}).`)),
          );
        });
      });
      timer = setTimeout(() => {
        settle(() =>
          reject(new Error(`Tarnwick Harness did not become ready within ${Math.round(timeoutMs / 1000)} seconds.`)),
        );
      }, timeoutMs);
    });
  }

  private retain(text: string): void {
    this.retained = keepLast(this.retained + text, MAX_RETAINED_OUTPUT);
  }

  private async stopTree(): Promise<void> {
    const child = this.childProcess;
    if (!child) return;
    const politeMs = this.options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    if (!hasExited(child)) {
      const signalTree = this.options.treeSignaller ?? signalProcessTree;
      signalTree(child, 'SIGTERM');
      if (!(await waitForExit(child, politeMs))) {
        signalTree(child, 'SIGKILL');
        await waitForExit(child, FORCED_STOP_WAIT_MS);
      }
    }
    // A leader that crashed, or died before its children, leaves them in its group: they end with it.
    if (hasExited(child)) await this.endRemnants(child);
  }

  /** Ends what is left of the exited child's group, once; both the exit and the stop wait for the same run. */
  private endRemnants(child: ChildProcess): Promise<void> {
    const pid = child.pid;
    if (pid === undefined) return Promise.resolve();
    const politeMs = this.options.shutdownTimeoutMs ?? DEFAULT_SHUTDOWN_TIMEOUT_MS;
    // Best effort: a group already gone, or not ours to signal, leaves nothing to end.
    this.remnantsEnded ??= endGroupRemnants(pid, politeMs, FORCED_STOP_WAIT_MS).catch(() => undefined); // best effort, see above
    return this.remnantsEnded;
  }
}

function keepLast(text: string, limit: number): string {
  return text.length > limit ? text.slice(-limit) : text;
}

/** Completes when both output streams have ended, or after `ms`. */
function drained(child: ChildProcess, ms: number): Promise<void> {
  const ended = (stream: NodeJS.ReadableStream | null | undefined) =>
    new Promise<void>((resolve) => {
      if (!stream || (stream as { readableEnded?: boolean }).readableEnded) resolve();
      else {
        stream.once('end', resolve);
        stream.once('close', resolve);
      }
    });
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void Promise.all([ended(child.stdout), ended(child.stderr)]).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function spawnFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`Unable to start Tarnwick Harness: ${message}`, { cause: error });
}
