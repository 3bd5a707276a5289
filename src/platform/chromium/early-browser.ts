import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createRequire } from 'node:module';
import { CodedError } from '../../shared/errors.ts';
import { settlesWithin } from '../../shared/sleep.ts';
import { sameStrings, type LaunchCommand } from './launch-recipe.ts';

/** How long an unused early browser may take to end once killed. */
export const EARLY_BROWSER_END_TIMEOUT_MS = 5_000;
/**
 * How long the driver may still take to report a browser that ended while
 * it started, before the launch fails on its own word: the driver's report
 * carries the browser's output (a refused sandbox, say), but at some moments
 * of its start-up the driver never notices the exit at all.
 */
export const BROWSER_EXIT_REPORT_GRACE_MS = 1_500;

/** Standard streams the driver gives the browser: its protocol runs over the fourth and fifth (a pipe, never a port). */
const DRIVER_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;
const PIPE_SWITCH = '--remote-debugging-pipe';

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
/** The module object whose `spawn` the driver looks up at every launch. */
const childProcesses = createRequire(import.meta.url)('node:child_process') as { spawn: Spawn };

/** A browser started from a recorded command while the driver still loads. */
export interface EarlyBrowser {
  readonly command: LaunchCommand;
  readonly env: Readonly<Record<string, string>>;
  readonly child: ChildProcess;
}

/**
 * Starts the browser exactly as the driver starts it (same command, same
 * environment, same pipes and process group), so that the driver, once
 * loaded, can take it over instead of starting one of its own: Chromium's
 * own start then runs while the driver's script is evaluated.
 */
export function startEarlyBrowser(command: LaunchCommand, env: Readonly<Record<string, string>>): EarlyBrowser | undefined {
  if (!command.args.includes(PIPE_SWITCH)) return undefined;
  const child = childProcesses.spawn(command.command, command.args, { detached: process.platform !== 'win32', env, stdio: [...DRIVER_STDIO] });
  // A failed start shows as a missing id below; the driver's own start then reports the real fault.
  child.on('error', () => undefined);
  if (child.pid === undefined) return undefined;
  return { command, env, child };
}

function running(child: ChildProcess): boolean {
  return child.pid !== undefined && child.exitCode === null && child.signalCode === null;
}

function sameEnvironment(given: NodeJS.ProcessEnv | undefined, early: Readonly<Record<string, string>>): boolean {
  if (given === undefined) return false;
  const keys = Object.keys(given).filter((key) => given[key] !== undefined);
  return keys.length === Object.keys(early).length && keys.every((key) => given[key] === early[key]);
}

/** Whether the driver's spawn asks for exactly what the early browser was started with. */
function servesRequest(early: EarlyBrowser, command: string, args: readonly string[], options: SpawnOptions): boolean {
  return running(early.child)
    && command === early.command.command
    && sameStrings(args, early.command.args)
    && sameStrings(Array.isArray(options.stdio) ? options.stdio : undefined, DRIVER_STDIO)
    && options.detached === (process.platform !== 'win32')
    && options.cwd === undefined
    && options.shell === undefined
    && sameEnvironment(options.env, early.env);
}

/** Kills an early browser that will not be used, with its helpers (it leads its own process group). */
function killEarly(early: EarlyBrowser): void {
  if (!running(early.child)) return;
  try {
    if (process.platform === 'win32') early.child.kill('SIGKILL');
    else process.kill(-early.child.pid!, 'SIGKILL');
  } catch {
    // Gone meanwhile.
  }
}

async function endEarly(early: EarlyBrowser): Promise<void> {
  if (early.child.exitCode !== null || early.child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => early.child.once('exit', () => resolve()));
  killEarly(early);
  await settlesWithin(exited, EARLY_BROWSER_END_TIMEOUT_MS);
}

/** One launch waiting for the driver's spawn of its browser. */
interface Watch {
  readonly executablePath: string;
  readonly profileFlag: string;
  early: EarlyBrowser | undefined;
  requested: LaunchCommand | undefined;
  adopted: boolean;
  /** The browser process the driver got, once it asked for one. */
  browser: ChildProcess | undefined;
  /** Told the browser process the driver got, the early one or its own. */
  onBrowser: (child: ChildProcess) => void;
}

const watches = new Set<Watch>();
let originalSpawn: Spawn | undefined;

/**
 * Stands in for `spawn` while a launch runs: the driver's start of the
 * watched browser (its executable, its profile, the protocol pipe) is
 * recorded and, when the early browser matches it exactly, answered with
 * that browser. Every other call goes through untouched.
 */
function interceptingSpawn(this: unknown, command: string, args: readonly string[], options: SpawnOptions): ChildProcess {
  const spawn = originalSpawn!;
  const list = Array.isArray(args) ? args : [];
  for (const watch of watches) {
    if (watch.requested !== undefined || command !== watch.executablePath || !list.includes(PIPE_SWITCH) || !list.includes(watch.profileFlag)) continue;
    watch.requested = { command, args: [...list] };
    const early = watch.early;
    watch.early = undefined;
    if (early !== undefined && servesRequest(early, command, list, options ?? {})) {
      watch.adopted = true;
      watch.browser = early.child;
      watch.onBrowser(early.child);
      return early.child;
    }
    // A recipe that no longer fits: the profile can hold only one browser, so the early one goes first.
    if (early !== undefined) killEarly(early);
    const child = spawn.apply(this, [command, args, options]);
    watch.browser = child;
    watch.onBrowser(child);
    return child;
  }
  return spawn.apply(this, [command, args, options]);
}

/** How a process ended, for a message. */
function howItEnded(child: ChildProcess): string {
  return child.signalCode !== null ? `signal ${child.signalCode}` : `code ${child.exitCode ?? 'unknown'}`;
}

/**
 * Runs one watched launch: it fails when the browser the driver started (or
 * took over) ends before the launch has settled and the driver has not said
 * so itself within the grace. What the driver hands over late is given to
 * `discard`.
 */
async function watchedLaunch<T>(watch: Watch, launch: () => Promise<T>, discard: (result: T) => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  let settled = false;
  let onExit: (() => void) | undefined;
  let browser: ChildProcess | undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    watch.onBrowser = (child) => {
      browser = child;
      onExit = () => {
        if (settled) return;
        timer = setTimeout(() => {
          reject(new CodedError('BROWSER_EXITED', `The browser ended while it was starting (${howItEnded(child)}).`));
        }, BROWSER_EXIT_REPORT_GRACE_MS);
      };
      if (child.exitCode !== null || child.signalCode !== null) onExit();
      else child.once('exit', onExit);
    };
  });
  // Only the race below listens; a launch that settles first leaves it unheard.
  ended.catch(() => undefined);
  const launched = launch();
  try {
    return await Promise.race([launched, ended]);
  } catch (error) {
    launched.then(discard, () => undefined);
    throw error;
  } finally {
    settled = true;
    clearTimeout(timer);
    if (browser !== undefined && onExit !== undefined) browser.off('exit', onExit);
  }
}

function addWatch(watch: Watch): void {
  if (watches.size === 0) {
    originalSpawn = childProcesses.spawn;
    childProcesses.spawn = interceptingSpawn;
  }
  watches.add(watch);
}

function removeWatch(watch: Watch): void {
  watches.delete(watch);
  if (watches.size === 0 && originalSpawn !== undefined) {
    childProcesses.spawn = originalSpawn;
    originalSpawn = undefined;
  }
}

/** What one watched launch did. */
export interface HandOverOutcome<T> {
  readonly result: T;
  /** The command the driver asked for, when it was seen. */
  readonly requested: LaunchCommand | undefined;
  /** Whether the driver took the early browser. */
  readonly adopted: boolean;
  /** The browser process the launch runs on, when it was seen. */
  readonly browser: ChildProcess | undefined;
}

/**
 * Runs the driver's `launch` while watching for its start of the browser at
 * `executablePath` with `profileDir`, handing it `early` when that matches.
 * An early browser the driver did not take is ended; when the launch failed
 * without taking it (it may have held the profile), the launch runs once
 * more on its own.
 */
export async function launchWithHandOver<T>(
  target: { readonly executablePath: string; readonly profileDir: string },
  early: EarlyBrowser | undefined,
  launch: () => Promise<T>,
  discard: (result: T) => void = () => undefined,
): Promise<HandOverOutcome<T>> {
  const newWatch = (given: EarlyBrowser | undefined): Watch => ({
    executablePath: target.executablePath,
    profileFlag: `--user-data-dir=${target.profileDir}`,
    early: given,
    requested: undefined,
    adopted: false,
    browser: undefined,
    onBrowser: () => undefined,
  });
  const watch = newWatch(early);
  addWatch(watch);
  let result: T;
  try {
    result = await watchedLaunch(watch, launch, discard);
  } catch (error) {
    removeWatch(watch);
    if (early === undefined || watch.adopted) throw error;
    await endEarly(early);
    const again = newWatch(undefined);
    addWatch(again);
    try {
      return { result: await watchedLaunch(again, launch, discard), requested: watch.requested ?? again.requested, adopted: false, browser: again.browser };
    } finally {
      removeWatch(again);
    }
  } finally {
    removeWatch(watch);
  }
  if (early !== undefined && !watch.adopted) await endEarly(early);
  return { result, requested: watch.requested, adopted: watch.adopted, browser: watch.browser };
}
