import { spawn, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { signalProcessTree, waitForExit } from './process-tree.ts';

export type OutputSource = 'stdout' | 'stderr';
export type OutputSink = (source: OutputSource, text: string) => void;

/** What a child process runs, and where. */
export interface ChildCommand {
  /** The executable; never run through a shell. */
  readonly command: string;
  /** The command line after the executable. */
  readonly args: readonly string[];
  /** Working directory of the child. */
  readonly cwd: string;
  /** The child's whole environment. */
  readonly env: NodeJS.ProcessEnv;
}

/**
 * Spawn settings of a supervised child: piped streams, no shell, no console
 * window, and its own process group (off Windows), so that `signalProcessTree`
 * reaches everything it starts.
 */
export function groupLeaderOptions(command: ChildCommand): SpawnOptions & { stdio: ['pipe', 'pipe', 'pipe'] } {
  return {
    cwd: command.cwd,
    env: command.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    windowsHide: true,
    shell: false,
  };
}

/**
 * Names, in a watched child's environment, the descriptor of the pipe that
 * the parent-watch script waits on (see src/parent-watch).
 */
export const PARENT_WATCH_FD_VARIABLE = 'ZEM_QUEN_PARENT_WATCH_FD';
/** The watched pipe: the first descriptor after the three standard streams. */
export const PARENT_WATCH_FD = 3;

/**
 * The command line of a script-runtime child that ends with the shell: the
 * parent-watch script loaded before the entry. Pair with `watchParent`.
 */
export function watchedScriptArgs(parentWatch: string | undefined, entry: string, args: readonly string[]): string[] {
  return parentWatch === undefined ? [entry, ...args] : ['--require', parentWatch, entry, ...args];
}

/** One child process to run to its end. */
export interface RunChildOptions extends ChildCommand {
  /** Receives every chunk of output as it arrives. */
  readonly onOutput?: OutputSink;
  /** How many characters of output to keep; the rest only reaches `onOutput`. */
  readonly maxOutputChars?: number;
  /** Which part of the output to keep when it is longer: the first characters (default) or the last. */
  readonly keepOutput?: 'start' | 'end';
  /** Ends the child (and its process tree) when aborted. */
  readonly signal?: AbortSignal;
  /** Ends the child when it prints nothing for this long. */
  readonly inactivityMs?: number;
  /** Exit codes that count as success; default only 0. */
  readonly okExitCodes?: readonly number[];
  /** Text written to the child's standard input, which is then closed. */
  readonly input?: string;
  /**
   * Gives the child a pipe that the shell never writes to nor closes, named
   * by `PARENT_WATCH_FD_VARIABLE`: its end tells a child that loaded the
   * parent-watch script that the shell is gone, and the child ends its group.
   */
  readonly watchParent?: boolean;
  /** Told the child's process id (the leader of its group) once it has been started. */
  readonly onSpawn?: (pid: number) => void;
}

export interface RunChildResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Output as kept (bounded by `maxOutputChars`), both streams in arrival order. */
  readonly output: string;
  readonly truncated: boolean;
}

export type ChildFailureReason = 'spawn' | 'exit' | 'aborted' | 'inactive';

/** The one error a child run raises: the command, why, and the output it kept. */
export class ChildProcessError extends Error {
  readonly reason: ChildFailureReason;
  readonly command: string;
  readonly args: readonly string[];
  readonly result: RunChildResult;
  constructor(
    message: string,
    reason: ChildFailureReason,
    options: RunChildOptions,
    result: RunChildResult,
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ChildProcessError';
    this.reason = reason;
    this.command = options.command;
    this.args = options.args;
    this.result = result;
  }

  /** The last characters of the kept output, for messages. */
  tail(chars = 2000): string {
    return this.result.output.slice(-chars);
  }
}

const DEFAULT_MAX_OUTPUT = 65536;
const FORCED_END_AFTER_MS = 2000;

/**
 * Runs a child without a shell in its own process group, keeps a bounded
 * part of its output and settles when it has exited. An abort or a silent
 * spell ends the whole tree.
 */
export function runChild(options: RunChildOptions): Promise<RunChildResult> {
  const maxChars = options.maxOutputChars ?? DEFAULT_MAX_OUTPUT;
  const okCodes = options.okExitCodes ?? [0];
  const keepEnd = options.keepOutput === 'end';
  return new Promise((resolve, reject) => {
    let output = '';
    let truncated = false;
    let ending: ChildFailureReason | undefined;
    const snapshot = (code: number | null, signal: NodeJS.Signals | null): RunChildResult => ({
      code,
      signal,
      output,
      truncated,
    });
    if (options.signal?.aborted) {
      reject(new ChildProcessError(abortMessage(options.signal), 'aborted', options, snapshot(null, null)));
      return;
    }
    const spawnOptions = groupLeaderOptions(options);
    const child = options.watchParent
      ? spawn(options.command, [...options.args], {
          ...spawnOptions,
          env: { ...options.env, [PARENT_WATCH_FD_VARIABLE]: String(PARENT_WATCH_FD) },
          stdio: [...spawnOptions.stdio, 'pipe'],
        })
      : spawn(options.command, [...options.args], spawnOptions);
    if (child.pid !== undefined) options.onSpawn?.(child.pid);
    // The watched pipe stays open for the child's life, and no longer: a
    // grandchild that inherited it must not hold the run's end back.
    const watchPipe = child.stdio[PARENT_WATCH_FD];
    if (watchPipe) {
      watchPipe.on('error', () => undefined);
      child.once('exit', () => watchPipe.destroy());
    }
    let inactivity: NodeJS.Timeout | undefined;
    const armInactivity = () => {
      if (options.inactivityMs === undefined) return;
      clearTimeout(inactivity);
      inactivity = setTimeout(() => end('inactive'), options.inactivityMs);
    };
    const end = (reason: ChildFailureReason) => {
      if (ending) return;
      ending = reason;
      signalProcessTree(child, 'SIGTERM');
      void waitForExit(child, FORCED_END_AFTER_MS).then((exited) => {
        if (!exited) signalProcessTree(child, 'SIGKILL');
      });
    };
    const onAbort = () => end('aborted');
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const take = (source: OutputSource) => {
      const decoder = new StringDecoder('utf8');
      return (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (!text) return;
        armInactivity();
        options.onOutput?.(source, text);
        if (keepEnd) {
          output += text;
          if (output.length > maxChars) {
            truncated = true;
            output = output.slice(-maxChars);
          }
        } else if (output.length < maxChars) {
          const room = maxChars - output.length;
          if (text.length > room) truncated = true;
          output += text.slice(0, room);
        } else {
          truncated = true;
        }
      };
    };
    child.stdout.on('data', take('stdout'));
    child.stderr.on('data', take('stderr'));
    child.stdin.on('error', () => undefined);
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();
    armInactivity();
    let settled = false;
    const finish = () => {
      settled = true;
      clearTimeout(inactivity);
      options.signal?.removeEventListener('abort', onAbort);
    };
    child.on('error', (error) => {
      if (settled) return;
      finish();
      reject(new ChildProcessError(`Unable to run ${options.command}: ${error.message}`, 'spawn', options, snapshot(null, null), error));
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      finish();
      const result = snapshot(code, signal);
      if (ending === 'aborted') {
        reject(new ChildProcessError(abortMessage(options.signal), 'aborted', options, result));
      } else if (ending === 'inactive') {
        reject(new ChildProcessError(`${commandName(options)} printed nothing for ${options.inactivityMs} ms and was stopped`, 'inactive', options, result));
      } else if (code !== null && okCodes.includes(code)) {
        resolve(result);
      } else {
        reject(new ChildProcessError(`${commandName(options)} failed (code: ${code}, signal: ${signal})`, 'exit', options, result));
      }
    });
  });
}

function commandName(options: RunChildOptions): string {
  return [options.command, ...options.args].join(' ');
}

function abortMessage(signal: AbortSignal | undefined): string {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason.message;
  if (typeof reason === 'string' && reason) return reason;
  return 'The operation was cancelled';
}
