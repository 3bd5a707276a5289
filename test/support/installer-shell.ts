import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InstallerShellRequest } from './installer-shell-child.ts';
import { waitFor } from './wait.ts';

const SUPPORT = path.dirname(fileURLToPath(import.meta.url));
/** The parent-watch script as the shell ships it. */
export const PARENT_WATCH_SCRIPT = path.resolve(SUPPORT, '../../src/parent-watch/parent-watch.cjs');
const CHILD = path.join(SUPPORT, 'installer-shell-child.ts');

/** The environment of installer children: scratch HOME, store and cache, no retries. */
export function scratchInstallerEnv(root: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH ?? '',
    HOME: root,
    LANG: 'C.UTF-8',
    pnpm_config_store_dir: path.join(root, 'pnpm-store'),
    pnpm_config_cache_dir: path.join(root, 'pnpm-cache'),
    pnpm_config_update_notifier: 'false',
    pnpm_config_fetch_retries: '0',
  };
}

/** A stand-in shell process running one install. */
export interface InstallerShell {
  readonly child: ChildProcess;
  output(): string;
  /** Completes with the installer's process id once the shell has started it. */
  installer(): Promise<number>;
  /** Completes once the shell process has exited. */
  readonly exited: Promise<void>;
}

export function startInstallerShell(request: InstallerShellRequest): InstallerShell {
  const child = spawn(process.execPath, [CHILD, JSON.stringify(request)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    output: () => output,
    exited,
    installer: () => waitFor(`the installer child of the shell (output: ${output})`, () => childrenOf(child.pid!)[0], 30_000),
  };
}

/** Live processes whose parent is `pid`, from /proc. */
export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // State, then the parent's id.
      if (fields[0] !== 'Z' && Number(fields[1]) === pid) found.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Ends a process group the test left behind, if any is left. */
export function killGroup(leader: number): void {
  try {
    process.kill(-leader, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
