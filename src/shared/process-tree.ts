import { spawn, type ChildProcess } from 'node:child_process';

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
