import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitFor } from './wait.ts';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SHELL_ENTRY = path.join(REPO_DIR, 'src', 'main', 'index.ts');

/** A fresh user-data directory, harness home and user home for one shell run. */
export interface ShellSandbox {
  readonly root: string;
  readonly userData: string;
  readonly zemHome: string;
  readonly home: string;
  remove(): Promise<void>;
}

export async function makeSandbox(prefix = 'zem-quen-e2e-'): Promise<ShellSandbox> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const sandbox = {
    root,
    userData: path.join(root, 'user-data'),
    zemHome: path.join(root, 'zem-home'),
    home: path.join(root, 'home'),
    // Processes ended just before may still be closing files in it: ENOTEMPTY is tried again, briefly.
    remove: () => fs.rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }),
  };
  await fs.mkdir(sandbox.home, { recursive: true });
  return sandbox;
}

/** The environment of a headless shell confined to the sandbox. */
export function shellEnv(sandbox: ShellSandbox, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '',
    LANG: 'en_US.UTF-8',
    HOME: sandbox.home,
    XDG_CONFIG_HOME: path.join(sandbox.home, '.config'),
    ZEM_QUEN_USER_DATA: sandbox.userData,
    ZEM_HOME: sandbox.zemHome,
    ZEM_QUEN_HEADLESS: '1',
    ...extra,
  };
}

export interface ShellRun {
  readonly child: ChildProcess;
  /** Everything the shell printed, both streams. */
  output(): string;
  /** Completes with the exit code (or signal) once the shell process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** How a shell process is started where the real entry alone does not do. */
export interface ShellStart {
  /** Options of the runtime before the entry, such as an `--import` of a fault injector. */
  readonly nodeArgs?: readonly string[];
  /** Another script in place of the shell's entry, such as one that drives the real shell. */
  readonly entry?: string;
}

export function startShell(sandbox: ShellSandbox, args: readonly string[] = [], extra: NodeJS.ProcessEnv = {}, start: ShellStart = {}): ShellRun {
  const child = spawn(process.execPath, [...(start.nodeArgs ?? []), start.entry ?? SHELL_ENTRY, ...args], {
    cwd: REPO_DIR,
    env: shellEnv(sandbox, extra),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => text, exited };
}

export { waitFor } from './wait.ts';

export async function readIfExists(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** The startup snapshot once it holds the named mark. */
export async function waitForMark(sandbox: ShellSandbox, name: string, ms?: number): Promise<{ marks: Array<{ name: string }> }> {
  const file = path.join(sandbox.userData, 'logs', 'startup-performance.json');
  return waitFor(`the mark ${name}`, async () => {
    const text = await readIfExists(file);
    if (!text) return undefined;
    try {
      const snapshot = JSON.parse(text) as { marks: Array<{ name: string }> };
      return snapshot.marks.some((mark) => mark.name === name) ? snapshot : undefined;
    } catch {
      return undefined;
    }
  }, ms);
}

/** PIDs of live processes whose command line or environment mentions `needle` (Linux /proc). */
export function processesMentioning(needle: string, commandIncludes = ''): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const status = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/^\d+ \(.*\) Z /.test(status)) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (!cmdline.includes(commandIncludes)) continue;
      if (cmdline.includes(needle) || environ.includes(needle)) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

/** Each process's id and command line, for a message that names what was left running. */
export function describeProcesses(pids: readonly number[]): string {
  return pids
    .map((pid) => {
      try {
        return `${pid}: ${readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim()}`;
      } catch {
        return `${pid}: (gone)`;
      }
    })
    .join('; ');
}

/**
 * SIGKILLs every live process that mentions `needle`, as a suite's clean-up.
 * One that exits between the listing and the signal is already what we wanted.
 */
export function killProcessesMentioning(needle: string): void {
  for (const pid of processesMentioning(needle)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
}

/**
 * Ends what a test left in the sandbox, then removes it: the shell it started,
 * if still running, and every process that mentions the sandbox's folder
 * (the harness and the browser the shell started).
 */
export async function disposeSandbox(sandbox: ShellSandbox, shell?: ShellRun): Promise<void> {
  if (shell && shell.child.exitCode === null && shell.child.signalCode === null) shell.child.kill('SIGKILL');
  killProcessesMentioning(sandbox.root);
  await sandbox.remove();
}
