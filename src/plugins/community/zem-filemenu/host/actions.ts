// The five actions of the file menu's route, over the harness's "fs",
// "subprocess" and "sessions" services, looked up at each use.
import { detectEditors, type EditorRecord } from './editors.ts';
import { isWindowsPath, parentOf } from './paths.ts';
import { hostFamily, openPlans, openWithDialogPlan, revealPlans, type HostFamily } from './programs.ts';

/** Longest path or working directory taken from a request. */
export const MAX_RPC_PATH_LENGTH = 4096;
/** Longest session or editor id taken from a request. */
export const MAX_RPC_ID_LENGTH = 256;
/** How long a started program may run and still count as started. */
export const SPAWN_GRACE_MS = 2000;

export type ActionAnswer = Record<string, unknown>;

/**
 * A resolved path as the fs service hands it out. The actions pass it back to that service and
 * take the text for a command line from `processPath`.
 */
interface FsTarget {
  readonly displayPath?: string;
}

/** The parts of the harness's services the actions use. */
export interface FsService {
  resolve(path: string, options: { cwd?: string }): FsTarget;
  processPath(target: FsTarget): string;
  /**
   * Reveal takes an undefined result to mean that the path does not exist.
   */
  stat(target: FsTarget): Promise<unknown>;
  listDir(target: FsTarget): Promise<unknown>;
  lstat(absolute: string): Promise<unknown>;
}
export interface SubprocessService {
  resolveExecutable(name: string): Promise<string>;
  /**
   * `done` settles the outcome: fulfilled counts as started, rejected as failed, which moves on to
   * the next plan where there is one.
   */
  spawn(request: { argv: string[]; stdio: ['ignore', 'ignore', 'ignore']; graceMs: number }): { done: Promise<unknown> };
}
export interface SessionsService {
  get(id: string): { header?: { cwd?: unknown } } | undefined;
}

export interface ActionContext {
  get(name: string): unknown;
  readonly logger: { warn(message: string): void };
}

export interface FileMenuActionsOptions {
  /** The system the harness runs on; the process's own by default. */
  readonly platform?: NodeJS.Platform;
}

/**
 * Arrays are objects too and are turned away here, so a request with a list for its arguments is
 * handled as one without arguments.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A non-empty text argument within `max` characters and without NUL; undefined when absent or empty. */
function textArg(args: Record<string, unknown>, name: string, max: number): string | undefined {
  // A value of another type, such as 5, counts as absent, while a text that breaks the limits
  // throws: 4,096 characters pass for a path, 4,097 do not. `dispatch` turns the error into an
  // answer.
  const value = args[name];
  if (typeof value !== 'string' || value === '') return undefined;
  if (value.length > max || value.includes('\0')) throw new Error(`${name} must be a text of at most ${max} characters without NUL`);
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The actions, with the editor cache they share for the plugin's lifetime. */
export function fileMenuActions(context: ActionContext, options: FileMenuActionsOptions = {}) {
  const family: HostFamily = hostFamily(options.platform ?? process.platform);
  // Undefined means not detected yet. An empty list is kept as well, so a machine where none was
  // found is not searched again, whereas a failed detection leaves this unset and the next request
  // retries.
  let cachedEditors: EditorRecord[] | undefined;

  // Gives both services or nothing. `dispatch` checks this before it runs an action, and each
  // action fetches them again before its first await, which is why the actions use the result
  // without a check.
  const services = () => {
    const fs = context.get('fs') as FsService | undefined;
    const subprocess = context.get('subprocess') as SubprocessService | undefined;
    return fs && subprocess ? { fs, subprocess } : undefined;
  };

  // The working directory is the request's own `cwd`, else the one in the session's header, else
  // none, which leaves the base to the fs service. With path `src/a.txt` and a session in
  // `/w/proj`, the file is looked up from `/w/proj`. A missing path becomes ".", the directory
  // itself.
  const absoluteOf = (fs: FsService, args: Record<string, unknown>) => {
    const given = textArg(args, 'path', MAX_RPC_PATH_LENGTH) ?? '.';
    let cwd = textArg(args, 'cwd', MAX_RPC_PATH_LENGTH);
    if (cwd === undefined) {
      const sessionId = textArg(args, 'sessionId', MAX_RPC_ID_LENGTH);
      const sessions = context.get('sessions') as SessionsService | undefined;
      const sessionCwd = sessionId === undefined ? undefined : sessions?.get(sessionId)?.header?.cwd;
      if (typeof sessionCwd === 'string' && sessionCwd !== '') cwd = sessionCwd;
    }
    const target = fs.resolve(given, cwd === undefined ? {} : { cwd });
    return { target, absolute: fs.processPath(target) };
  };

  // Turns a failed start into false and a logged warning, so that callers can try another plan or
  // choose their own error text.
  const start = async (subprocess: SubprocessService, argv: string[]): Promise<boolean> => {
    try {
      await subprocess.spawn({ argv, stdio: ['ignore', 'ignore', 'ignore'], graceMs: SPAWN_GRACE_MS }).done;
      return true;
    } catch (error) {
      context.logger.warn(`[zem-filemenu] spawn failed: ${JSON.stringify(argv)} ${messageOf(error)}`);
      return false;
    }
  };

  /** Tries each argument list in order until one starts. */
  const startFirst = async (subprocess: SubprocessService, plans: string[][]): Promise<boolean> => {
    // One at a time, so that a later plan runs only after the earlier one failed and a single
    // program opens. An empty list gives false.
    for (const argv of plans) if (await start(subprocess, argv)) return true;
    return false;
  };

  const editorList = async (): Promise<EditorRecord[]> => {
    if (cachedEditors) return cachedEditors;
    const found = services();
    if (!found) return [];
    try {
      const detected = await detectEditors({
        resolveExecutable: (name) => found.subprocess.resolveExecutable(name),
        lstat: (absolute) => found.fs.lstat(absolute),
      });
      cachedEditors = detected;
      return detected;
    } catch (error) {
      context.logger.warn(`[zem-filemenu] editor detection failed: ${messageOf(error)}`);
      return [];
    }
  };

  const actions: Record<string, (args: Record<string, unknown>) => Promise<ActionAnswer>> = {
    async open(args) {
      const { fs, subprocess } = services()!;
      const { absolute } = absoluteOf(fs, args);
      if (await startFirst(subprocess, openPlans(absolute, family))) return { ok: true };
      // The wording follows the form of the resolved path, not the system family that chose the
      // plans.
      return { ok: false, error: isWindowsPath(absolute) ? 'failed to open' : 'no native opener available' };
    },

    async reveal(args) {
      const { fs, subprocess } = services()!;
      const { target, absolute } = absoluteOf(fs, args);
      let shown = absolute;
      let isDirectory: boolean;
      // For a path that no longer exists, its parent is shown instead: `/w/proj/gone.txt` leads to
      // `/w/proj`. A path without a parent is an error.
      if ((await fs.stat(target)) === undefined) {
        const parent = parentOf(absolute);
        if (parent === undefined) return { ok: false, error: `cannot reveal "${absolute}"` };
        shown = parent;
        isDirectory = true;
      } else {
        // Whether it is a directory is found by listing it; any failure to list counts as a file.
        isDirectory = await fs.listDir(target).then(() => true, () => false);
      }
      if (await startFirst(subprocess, revealPlans(shown, isDirectory, family))) return { ok: true };
      return { ok: false, error: isWindowsPath(shown) ? 'failed to start explorer' : 'no native reveal opener available' };
    },

    async openWith(args) {
      const editorId = textArg(args, 'editorId', MAX_RPC_ID_LENGTH);
      if (editorId === undefined) return { ok: false, error: 'editorId is required' };
      const { fs, subprocess } = services()!;
      const { absolute } = absoluteOf(fs, args);
      // The request names only an id, and the command comes from the detected list. If nothing is
      // cached yet, this runs the detection first.
      const editor = (await editorList()).find((item) => item.id === editorId);
      if (!editor) return { ok: false, error: `editor not found: ${editorId}` };
      return (await start(subprocess, [editor.command, absolute])) ? { ok: true } : { ok: false, error: 'failed to launch editor' };
    },

    async openWithDialog(args) {
      const { fs, subprocess } = services()!;
      const { absolute } = absoluteOf(fs, args);
      const plan = openWithDialogPlan(absolute);
      // `unsupported` sets a system without this dialog apart from a dialog that failed to start.
      if (!plan) return { ok: false, unsupported: true, error: 'Open With dialog is Windows-only' };
      return (await start(subprocess, plan)) ? { ok: true } : { ok: false, error: 'failed to open the dialog' };
    },
  };

  // Needs neither service: without fs the platform stays "unknown", and without either one an
  // uncached list is empty. `dispatch` therefore answers it ahead of the service check.
  async function editors(): Promise<ActionAnswer> {
    const fs = context.get('fs') as FsService | undefined;
    let platform = 'unknown';
    if (fs) {
      try {
        platform = isWindowsPath(fs.processPath(fs.resolve('.', {}))) ? 'windows' : 'posix';
      } catch {
        platform = 'unknown'; // "." did not resolve: nothing to tell.
      }
    }
    return { platform, editors: await editorList() };
  }

  /** Runs one request's action; every failure is an answer with `ok` false. */
  return async function dispatch(action: string, rawArgs: unknown): Promise<ActionAnswer> {
    const args = isRecord(rawArgs) ? rawArgs : {};
    try {
      if (action === 'editors') return await editors();
      // Looks at own keys only, so a name such as "constructor" is answered as unknown instead of
      // reaching a method every object inherits.
      const run = Object.hasOwn(actions, action) ? actions[action] : undefined;
      if (!run) return { ok: false, error: `unknown action: ${action}` };
      if (!services()) return { ok: false, error: 'fs or subprocess service unavailable' };
      // The await keeps a rejected action inside this try; returning the bare promise would let
      // the rejection pass the catch and reach the caller.
      return await run(args);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };
}
