import { readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { isAbsolute } from 'node:path';
import { WRITE_POLICIES, writeJsonAtomic } from '../../shared/durable-write.ts';
import { isPlainObject } from '../../shared/json-file.ts';

/** Name of the recipe file in the driver's code cache folder. */
export const LAUNCH_RECIPE_FILE = 'browser-launch.json';
/** Largest recipe file read; the driver's command line is some 4 KB. */
export const MAX_LAUNCH_RECIPE_BYTES = 64 * 1024;
/** Most arguments a recorded command may have. */
export const MAX_LAUNCH_ARGS = 256;
/** Longest single recorded argument (paths, feature lists). */
export const MAX_LAUNCH_ARG_LENGTH = 8 * 1024;
/** Format of the recipe file; another one is not read. */
export const LAUNCH_RECIPE_FORMAT = 1;

/**
 * Everything the driver's command line for the browser follows from, besides
 * the environment (never stored: it carries the user's keys; the hand-over
 * compares it live instead).
 */
export interface LaunchInputs {
  readonly driverVersion: string;
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly sandboxed: boolean;
  readonly args: readonly string[];
  readonly ignoredDefaultArgs: readonly string[];
}

/** The command the driver started the browser with. */
export interface LaunchCommand {
  readonly command: string;
  readonly args: readonly string[];
}

/** Whether two commands are the same program with the same arguments in the same order. */
export function sameCommand(a: LaunchCommand, b: LaunchCommand | undefined): boolean {
  return b !== undefined && a.command === b.command && sameStrings(a.args, b.args);
}

/** Whether `a` holds exactly the values of `b`, in order. */
export function sameStrings(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return a !== undefined && a.length === b.length && a.every((value, index) => value === b[index]);
}

/** The installed driver's version; it decides its own switches. */
export function driverVersion(): string {
  const manifest = createRequire(import.meta.url)('playwright-core/package.json') as { version?: unknown };
  return typeof manifest.version === 'string' ? manifest.version : 'unknown';
}

/** One text per set of inputs, in a fixed key order, so equal inputs compare equal. */
export function inputsKey(inputs: LaunchInputs): string {
  const { driverVersion: version, executablePath, profileDir, headless, sandboxed, args, ignoredDefaultArgs } = inputs;
  return JSON.stringify([version, process.platform, executablePath, profileDir, headless, sandboxed, args, ignoredDefaultArgs]);
}

/**
 * Switches a recorded command may never carry, whatever wrote the file: a
 * debugging port lets any local process drive the browser, and the others
 * make Chromium run another program.
 */
const REFUSED_SWITCH = /^--(remote-debugging-port|remote-debugging-address|remote-allow-origins|[a-z-]*cmd-prefix|gpu-launcher|browser-subprocess-path|load-extension)(=|$)/;

/** What a command for these inputs must look like: our profile once, the protocol pipe, our own switches, nothing refused. */
function fitsInputs(args: readonly string[], inputs: LaunchInputs): boolean {
  const profiles = args.filter((arg) => arg.startsWith('--user-data-dir'));
  return profiles.length === 1
    && profiles[0] === `--user-data-dir=${inputs.profileDir}`
    && args.includes('--remote-debugging-pipe')
    && inputs.args.every((arg) => args.includes(arg))
    && !args.some((arg) => REFUSED_SWITCH.test(arg));
}

function validArgs(value: unknown): value is string[] {
  return Array.isArray(value)
    && value.length <= MAX_LAUNCH_ARGS
    && value.every((arg) => typeof arg === 'string' && arg.length <= MAX_LAUNCH_ARG_LENGTH && !arg.includes('\0'));
}

/** The recorded command when the file holds one for exactly these inputs; else undefined (missing, damaged, other inputs). */
export async function readLaunchRecipe(file: string, inputs: LaunchInputs): Promise<LaunchCommand | undefined> {
  let value: unknown;
  try {
    // Only a cache: anything wrong with it means a start without it, and the next launch writes it afresh.
    if ((await stat(file)).size > MAX_LAUNCH_RECIPE_BYTES) return undefined;
    value = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (!isPlainObject(value) || value.format !== LAUNCH_RECIPE_FORMAT || value.inputs !== inputsKey(inputs)) return undefined;
  const { command, args } = value;
  if (typeof command !== 'string' || command !== inputs.executablePath || !isAbsolute(command) || !validArgs(args) || !fitsInputs(args, inputs)) return undefined;
  return { command, args };
}

/** Records the command the driver used for these inputs. */
export async function writeLaunchRecipe(file: string, inputs: LaunchInputs, launched: LaunchCommand): Promise<void> {
  const record = { format: LAUNCH_RECIPE_FORMAT, inputs: inputsKey(inputs), command: launched.command, args: launched.args };
  await writeJsonAtomic(file, record, WRITE_POLICIES.keptCode);
}
