import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ShellServicesPort } from '../services.ts';
import { errorCode, errorMessage } from '../../shared/errors.ts';
import { createProgramLauncher, type ProgramLauncher } from './program-launcher.ts';

/** Longest path the services accept. */
export const MAX_SHELL_PATH_LENGTH = 32768;
/** Longest address `openExternal` accepts. */
export const MAX_EXTERNAL_URL_LENGTH = 8192;
/** How long the file manager may take to answer a request to show an item. */
export const REVEAL_TIMEOUT_MS = 5000;
/**
 * How long an opener is waited for. Openers hand the path on and end at
 * once, and their exit status says whether that worked; one still running
 * after this (xdg-open without a desktop waits for the program it started)
 * counts as having opened it, and is left to run.
 */
export const OPENER_WAIT_MS = 2000;

const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

export interface ShellServicesOptions {
  /** The user's environment, given to every program started; default the process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** Default: the running platform. */
  readonly platform?: NodeJS.Platform;
  /** Default: starts real programs. */
  readonly launcher?: ProgramLauncher;
  /** Fails when a path does not exist; default the file system's status call. */
  readonly statPath?: (target: string) => Promise<unknown>;
  /** Default `OPENER_WAIT_MS`. */
  readonly openerWaitMs?: number;
}

/** One way to do something: a program and its arguments. */
interface Command {
  readonly command: string;
  readonly args: readonly string[];
  /** Windows: the arguments are already quoted for the program. */
  readonly verbatim?: boolean;
  /**
   * Whether the program's exit status tells if it worked. Not for Explorer,
   * which ends with 1 also when it opened the item.
   */
  readonly watched?: boolean;
}

/**
 * Opening, revealing and browsing through the system's own programs:
 * xdg-open or gio on Linux and other Unix systems, `open` on macOS,
 * Explorer on Windows. No shell is involved; each program gets its arguments
 * as a list, the user's environment, and is left running on its own.
 */
export function createShellServices(options: ShellServicesOptions = {}): ShellServicesPort {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const launcher = options.launcher ?? createProgramLauncher();
  const statPath = options.statPath ?? ((target: string) => fs.stat(target));
  const openerWaitMs = options.openerWaitMs ?? OPENER_WAIT_MS;
  const p = platform === 'win32' ? path.win32 : path.posix;

  /**
   * Starts the commands in turn until one opens `subject`: a missing program
   * or a watched one that ends with a failure within the wait passes on to
   * the next; one that exists but cannot start ends the search. The error
   * text of the first that failed, empty on success.
   */
  const launchFirst = async (commands: readonly Command[], subject: string): Promise<string> => {
    let failure: string | undefined;
    for (const { command, args, verbatim, watched } of commands) {
      const launchOptions = { env, ...(verbatim ? { windowsVerbatimArguments: true } : {}) };
      try {
        if (!watched) {
          await launcher.launch(command, args, launchOptions);
          return '';
        }
        const outcome = await launcher.launchWatched(command, args, { ...launchOptions, waitMs: openerWaitMs });
        if (outcome.kind === 'running' || outcome.code === 0) return '';
        const how = outcome.code !== null ? `exit code ${outcome.code}` : `ended by ${outcome.signal ?? 'a signal'}`;
        // The next way may still work; the first failure is the one to tell.
        failure ??= `${command} could not open ${subject} (${how})`;
      } catch (error) {
        if (errorCode(error) === 'ENOENT') continue;
        return failure ?? `Could not start ${command}: ${errorMessage(error)}`;
      }
    }
    return failure ?? `No program to open it was found (tried ${commands.map((c) => c.command).join(', ')})`;
  };

  /** Runs helpers in turn until one exits with 0; true when one did. */
  const runFirstSuccessful = async (commands: readonly Command[]): Promise<boolean> => {
    for (const { command, args } of commands) {
      try {
        const code = await launcher.run(command, args, { env, signal: AbortSignal.timeout(REVEAL_TIMEOUT_MS) });
        if (code === 0) return true;
      } catch {
        // Not installed or not startable: try the next way.
      }
    }
    return false;
  };

  const openCommands = (target: string): Command[] => {
    switch (platform) {
      case 'win32':
        return [{ command: 'explorer.exe', args: [`"${target}"`], verbatim: true }];
      case 'darwin':
        return [{ command: 'open', args: [target], watched: true }];
      default:
        return [
          { command: 'xdg-open', args: [target], watched: true },
          { command: 'gio', args: ['open', target], watched: true },
        ];
    }
  };

  const checkedPath = async (target: unknown): Promise<{ ok: true; path: string } | { ok: false; error: string }> => {
    const problem = pathProblem(target, platform);
    if (problem) return { ok: false, error: problem };
    const value = target as string;
    try {
      await statPath(value);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    return { ok: true, path: p.normalize(value) };
  };

  return {
    async openPath(target) {
      const checked = await checkedPath(target);
      if (!checked.ok) return checked.error;
      return launchFirst(openCommands(checked.path), checked.path);
    },

    async showItemInFolder(target) {
      const checked = await checkedPath(target);
      if (!checked.ok) throw new Error(checked.error);
      if (platform === 'win32') {
        const error = await launchFirst([{ command: 'explorer.exe', args: [`/select,"${checked.path}"`], verbatim: true }], checked.path);
        if (error) throw new Error(error);
        return;
      }
      if (platform === 'darwin') {
        const error = await launchFirst([{ command: 'open', args: ['-R', checked.path], watched: true }], checked.path);
        if (error) throw new Error(error);
        return;
      }
      const uri = fileManagerUri(checked.path);
      const shown = await runFirstSuccessful([
        {
          command: 'dbus-send',
          args: [
            '--session',
            '--print-reply',
            `--reply-timeout=${REVEAL_TIMEOUT_MS}`,
            '--dest=org.freedesktop.FileManager1',
            '--type=method_call',
            '/org/freedesktop/FileManager1',
            'org.freedesktop.FileManager1.ShowItems',
            `array:string:${uri}`,
            'string:',
          ],
        },
        {
          command: 'gdbus',
          args: [
            'call',
            '--session',
            '--timeout',
            String(REVEAL_TIMEOUT_MS / 1000),
            '--dest',
            'org.freedesktop.FileManager1',
            '--object-path',
            '/org/freedesktop/FileManager1',
            '--method',
            'org.freedesktop.FileManager1.ShowItems',
            `['${uri}']`,
            "''",
          ],
        },
      ]);
      if (shown) return;
      // No file manager offers to select items: show the folder at least.
      const error = await launchFirst(openCommands(p.dirname(checked.path)), p.dirname(checked.path));
      if (error) throw new Error(error);
    },

    async openExternal(url) {
      const address = externalAddress(url, platform);
      if (!address.ok) throw new Error(address.error);
      const error = await launchFirst(
        platform === 'win32'
          ? [{ command: 'explorer.exe', args: [`"${address.href}"`], verbatim: true }]
          : platform === 'darwin'
            ? [{ command: 'open', args: [address.href], watched: true }]
            : [
                { command: 'xdg-open', args: [address.href], watched: true },
                { command: 'gio', args: ['open', address.href], watched: true },
              ],
        address.href,
      );
      if (error) throw new Error(error);
    },
  };
}

/** Why a path cannot be handed to the system, or undefined when it can. */
export function pathProblem(value: unknown, platform: NodeJS.Platform): string | undefined {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_SHELL_PATH_LENGTH) {
    return 'Path is missing or too long';
  }
  if (value.includes('\0')) return 'Path contains a NUL character';
  const p = platform === 'win32' ? path.win32 : path.posix;
  // An absolute path can never be taken for an option of the helper program.
  if (!p.isAbsolute(value)) return 'Only absolute paths can be opened';
  // Windows arguments are quoted by hand; a quote cannot be part of a Windows file name anyway.
  if (platform === 'win32' && value.includes('"')) return 'Path contains a quotation mark';
  return undefined;
}

/**
 * The address to hand to the browser or mail program: http, https or mailto
 * only, at most `MAX_EXTERNAL_URL_LENGTH` characters, in its parsed form.
 */
export function externalAddress(
  value: unknown,
  platform: NodeJS.Platform,
): { ok: true; href: string } | { ok: false; error: string } {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_EXTERNAL_URL_LENGTH) {
    return { ok: false, error: 'Address is missing or too long' };
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { ok: false, error: 'Address is not a valid URL' };
  }
  if (!EXTERNAL_PROTOCOLS.has(parsed.protocol)) {
    return { ok: false, error: 'Only http, https and mailto addresses can be opened' };
  }
  const href = parsed.href;
  if (href.length > MAX_EXTERNAL_URL_LENGTH) return { ok: false, error: 'Address is missing or too long' };
  if (platform === 'win32' && href.includes('"')) return { ok: false, error: 'Address contains a quotation mark' };
  return { ok: true, href };
}

/**
 * The file address a file manager is asked to select. Commas separate array
 * items for dbus-send and quotes end a string for gdbus, so both are
 * percent-encoded like every other special character.
 */
export function fileManagerUri(target: string): string {
  return pathToFileURL(target).href.replaceAll(',', '%2C').replaceAll("'", '%27');
}
