// Small file systems for tests of a full or read-only disk: a tmpfs of a given
// size, or a read-only bind mount, each at a folder the test made and
// unmounted by that same path. Mounting needs root (CAP_SYS_ADMIN); where the
// test may not mount, `mountsUnavailable` says why so the test can skip.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

async function mount(...args: string[]): Promise<void> {
  await run('mount', args);
}

/** Why this process cannot mount file systems, or undefined when it can. */
export async function mountsUnavailable(): Promise<string | undefined> {
  if (process.getuid?.() !== 0) return 'mounting a file system needs root';
  const probe = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-quen-mount-probe-'));
  try {
    await mount('-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe);
    await run('umount', [probe]);
    return undefined;
  } catch (error) {
    return `this machine refuses a tmpfs mount: ${(error as Error).message}`;
  } finally {
    await fs.rmdir(probe).catch(() => undefined);
  }
}

/** Mounts a tmpfs of `bytes` at `dir` (made if missing). */
export async function mountTmpfs(dir: string, bytes: number): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  await mount('-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir);
}

/** Binds `dir` over itself, so that it can be made read-only alone. */
export async function bindOverItself(dir: string): Promise<void> {
  await mount('--bind', dir, dir);
}

/** Makes the mount at `dir` (a tmpfs or bind mount of ours) read-only or writable again. */
export async function remount(dir: string, mode: 'ro' | 'rw', bind = false): Promise<void> {
  await mount('-o', `remount,${mode}${bind ? ',bind' : ''}`, dir);
}

/**
 * Unmounts what a test mounted at `dir`; nothing mounted there is no error.
 * One still in use (a browser that has not quite ended) is detached at once
 * and let go of by the kernel when its last user ends.
 */
export async function unmount(dir: string): Promise<void> {
  for (const args of [[dir], ['-l', dir]]) {
    try {
      await run('umount', args);
      return;
    } catch (error) {
      const text = (error as { stderr?: string }).stderr ?? '';
      if (/not mounted|no mount point|not found/i.test(text)) return;
      if (!/busy/i.test(text) || args.length > 1) throw error;
    }
  }
}

/** Mounts a fresh read-only view of `dir` over it: writers that hold files open keep them, every new write is refused. */
export async function makeReadOnly(dir: string): Promise<void> {
  await bindOverItself(dir);
  // A file the shell opens on the fresh view between the two steps makes it busy for a moment: try
  // again, a bounded number of times.
  for (let attempt = 1; ; attempt += 1) {
    try {
      await remount(dir, 'ro', true);
      return;
    } catch (error) {
      const text = (error as { stderr?: string }).stderr ?? String(error);
      if (!/busy/i.test(text) || attempt >= READ_ONLY_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, READ_ONLY_RETRY_MS));
    }
  }
}

/** Tries of the read-only remount while the mount is busy, and the pause between them. */
const READ_ONLY_TRIES = 40;
const READ_ONLY_RETRY_MS = 50;

/**
 * Fills the file system that holds `dir` until a write fails for want of
 * space, with one file `name` there; answers its path. Removing it frees the room again.
 */
export async function fillDisk(dir: string, name = 'filler'): Promise<string> {
  const file = path.join(dir, name);
  const handle = await fs.open(file, 'w');
  const chunk = Buffer.alloc(256 * 1024);
  try {
    for (;;) {
      try {
        await handle.write(chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOSPC') break;
        throw error;
      }
    }
    // What is left is smaller than one chunk: fill it to the last byte.
    for (let size = chunk.length / 2; size >= 1; size = Math.floor(size / 2)) {
      try {
        await handle.write(chunk.subarray(0, size));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    await handle.close();
  }
  return file;
}
