import { spawn, type ChildProcess } from 'node:child_process';
import { errorCode } from './errors.ts';

/** How often a wait for an emptied process group looks again. */
export const PROCESS_GROUP_POLL_MS = 25;

export type TreeSignal = 'SIGTERM' | 'SIGKILL';

/** True once the child's exit code or ending signal is known. */
export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Sends a signal to a child and the processes below it. Outside Windows the
 * child leads its own process group, so the group gets the signal; on
 * Windows only a forced end can reach the tree (taskkill /t).
 */
export function signalProcessTree(child: ChildProcess, signal: TreeSignal): void {
  const pid = child.pid;
  if (pid === undefined || hasExited(child)) return;
  if (process.platform === 'win32') {
    if (signal === 'SIGKILL') {
      const killer = spawn('taskkill.exe', ['/pid', String(pid), '/t', '/f'], {
        windowsHide: true,
        stdio: 'ignore',
      });
      killer.on('error', () => undefined);
      killer.unref();
    } else {
      child.kill(signal);
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

/** Completes with true once the child has exited, or false when `ms` passes first. */
export function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasExited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    child.once('exit', onExit);
  });
}

/**
 * Whether any process is left in the group that `leaderPid` led (outside
 * Windows). The group outlives its leader while any member lives, and its id
 * cannot be handed to a new process meanwhile, so a crashed leader's group
 * can still be reached by its id.
 */
export function processGroupAlive(leaderPid: number): boolean {
  if (process.platform === 'win32') return false;
  try {
    process.kill(-leaderPid, 0);
    return true;
  } catch (error) {
    return errorCode(error) === 'EPERM';
  }
}

/** Sends a signal to what is left of a process group; false when nothing was there. */
export function signalProcessGroup(leaderPid: number, signal: TreeSignal): boolean {
  if (process.platform === 'win32') return false;
  try {
    process.kill(-leaderPid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Completes with true once the group is empty, or false when `ms` passes first. */
export async function waitForGroupExit(leaderPid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (processGroupAlive(leaderPid)) {
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, PROCESS_GROUP_POLL_MS));
  }
  return true;
}

/**
 * Ends what a leader left behind in its group: the polite signal, then,
 * after `politeMs`, the forced one, waiting at most `forcedMs` more.
 */
export async function endGroupRemnants(leaderPid: number, politeMs: number, forcedMs: number): Promise<void> {
  if (!signalProcessGroup(leaderPid, 'SIGTERM')) return;
  if (await waitForGroupExit(leaderPid, politeMs)) return;
  signalProcessGroup(leaderPid, 'SIGKILL');
  await waitForGroupExit(leaderPid, forcedMs);
}
