import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isProcessAlive, type ProcessIdentity } from '../shared/process-identity.ts';
import {
  childIdentity,
  endDeadOwnerChildren,
  lockOwnerAlive,
  MAX_LOCK_CHILDREN,
  newLockRecord,
  PROFILE_LOCK_FILE,
  profileLockPath,
  publishLockFile,
  readLockFile,
  removeOwnLockFile,
  removeStaleLockFile,
  rewriteOwnLockFile,
  type ProfileLockRecord,
} from './profile-lock-file.ts';

/** How often a writer waiting for another process's lock looks again. */
export const PROFILE_LOCK_POLL_MS = 100;

/** What the lock tells its owner's log. */
export type ProfileLockEvent =
  /** Another live process holds the profile; this writer waits for it. */
  | { readonly kind: 'waiting'; readonly profileDir: string; readonly owner: ProcessIdentity }
  /** The holder had died; its lock was taken over after its installer groups were ended. */
  | { readonly kind: 'stale'; readonly profileDir: string; readonly owner: ProcessIdentity | undefined; readonly endedGroups: readonly number[] };

export interface ProfileWriterRunOptions {
  readonly signal?: AbortSignal | undefined;
  readonly onEvent?: ((event: ProfileLockEvent) => void) | undefined;
}

export interface ProfileWriterLockOptions {
  readonly onEvent?: (event: ProfileLockEvent) => void;
  /** Pause between two looks at another process's lock; default `PROFILE_LOCK_POLL_MS`. */
  readonly pollMs?: number;
}

/** The lock files this process holds, by path and token, removed at its exit if still there. */
const heldByThisProcess = new Map<string, string>();
let exitHookInstalled = false;
function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const [lockPath, token] of heldByThisProcess) removeOwnLockFile(lockPath, token);
  });
}

/** Leftovers of lock writes by processes that are gone: "<lock>.tmp-<pid>-…" and "<lock>.stale-<pid>-…". */
const LOCK_LEFTOVER = new RegExp(`^${PROFILE_LOCK_FILE.replace(/\./g, '\\.')}\\.(?:tmp|stale)-(\\d+)-`);

function sweepLockLeftovers(profileDir: string): void {
  let names: string[];
  try {
    names = readdirSync(profileDir);
  } catch {
    // The lock itself reports what is wrong with the folder.
    return;
  }
  for (const name of names) {
    const pid = LOCK_LEFTOVER.exec(name)?.[1];
    if (pid !== undefined && Number(pid) !== process.pid && !isProcessAlive(Number(pid))) rmSync(path.join(profileDir, name), { force: true });
  }
}

/** Waits `ms`, or less when `signal` fires. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** One holding of a profile's lock file. */
class Holding {
  #record: ProfileLockRecord;
  readonly lockPath: string;

  constructor(lockPath: string, record: ProfileLockRecord) {
    this.lockPath = lockPath;
    this.#record = record;
  }

  /** Records an installer child's group, so that whoever finds this process dead ends it. */
  addChild(pid: number): void {
    if (this.#record.children.length >= MAX_LOCK_CHILDREN) return;
    this.#record = { ...this.#record, children: [...this.#record.children, childIdentity(pid)] };
    const record = this.#record;
    try {
      rewriteOwnLockFile(this.lockPath, record);
    } catch {
      // A failed record only weakens the clean-up after a crash; the parent watch still ends the child.
    }
  }

  release(): void {
    heldByThisProcess.delete(this.lockPath);
    removeOwnLockFile(this.lockPath, this.#record.token);
  }
}

/**
 * One writer per profile folder: every installer run, manifest rewrite,
 * audit and shipped-plugin transaction of a profile runs inside `run`, one
 * after another. Share one instance between all writers of the shell.
 *
 * The order holds across processes as well: a holder also owns the lock
 * file ".zem-quen-writer.lock" in the profile, naming its process (id and
 * start time) and the installer groups it started there. A writer of
 * another process, or of another instance, waits while that owner runs; a
 * dead owner's lock is taken over once its installer groups are ended. The
 * file goes when the work ends, or at the process's exit.
 */
export class ProfileWriterLock {
  readonly #tails = new Map<string, Promise<unknown>>();
  readonly #holdings = new Map<string, Holding>();
  readonly #options: ProfileWriterLockOptions;
  /** Why writers are refused from now on (the shell quits); undefined while they are taken. */
  #closed: Error | undefined;

  constructor(options: ProfileWriterLockOptions = {}) {
    this.#options = options;
  }

  /**
   * Runs `work` once every earlier holder of the same profile folder has
   * finished. `signal` ends a wait for another process's holder with its
   * reason (a wait inside this process is for work that aborts by itself);
   * `onEvent` hears this writer's events besides the lock's own listener.
   */
  run<T>(profileDir: string, work: () => Promise<T>, options: ProfileWriterRunOptions = {}): Promise<T> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    const key = path.resolve(profileDir);
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const current = previous.catch(() => undefined).then(() => this.#holdFile(key, work, options));
    this.#tails.set(key, current);
    const release = () => {
      if (this.#tails.get(key) === current) this.#tails.delete(key);
    };
    current.then(release, release);
    return current;
  }

  /**
   * Refuses every writer that comes from now on with `reason`: once the
   * shutdown has waited for the writers there are, no later one may change
   * a profile the shell has let go of. Writers already holding or waiting
   * go on.
   */
  close(reason: Error): void {
    this.#closed ??= reason;
  }

  /**
   * Completes once every writer that holds or waits for any profile folder
   * now has finished, whatever its outcome; writers that come later are not
   * waited for. The shutdown waits here after aborting the operations.
   */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#tails.values()]);
  }

  /** Whether some writer holds or waits for the profile folder. */
  busy(profileDir: string): boolean {
    return this.#tails.has(path.resolve(profileDir));
  }

  /**
   * Records a child process (the leader of its group) that the current
   * holder of the profile started, in the lock file; does nothing when no
   * work of this instance holds the profile.
   */
  recordChild(profileDir: string, pid: number): void {
    this.#holdings.get(path.resolve(profileDir))?.addChild(pid);
  }

  /** The work, while this instance holds the profile's lock file; a free profile is taken at once, without a turn of the event loop. */
  #holdFile<T>(profileDir: string, work: () => Promise<T>, options: ProfileWriterRunOptions): Promise<T> {
    const record = newLockRecord();
    const lockPath = profileLockPath(profileDir);
    installExitHook();
    mkdirSync(profileDir, { recursive: true });
    sweepLockLeftovers(profileDir);
    const holding = this.#tryPublish(lockPath, record);
    if (holding) return this.#workWhileHeld(profileDir, holding, work);
    return this.#acquire(profileDir, lockPath, record, options).then((taken) => this.#workWhileHeld(profileDir, taken, work));
  }

  async #workWhileHeld<T>(profileDir: string, holding: Holding, work: () => Promise<T>): Promise<T> {
    this.#holdings.set(profileDir, holding);
    try {
      return await work();
    } finally {
      this.#holdings.delete(profileDir);
      holding.release();
    }
  }

  #tryPublish(lockPath: string, record: ProfileLockRecord): Holding | undefined {
    if (!publishLockFile(lockPath, record)) return undefined;
    heldByThisProcess.set(lockPath, record.token);
    return new Holding(lockPath, record);
  }

  /** Waits while another live holder has the profile; takes over the lock of a dead one. */
  async #acquire(profileDir: string, lockPath: string, record: ProfileLockRecord, options: ProfileWriterRunOptions): Promise<Holding> {
    const { signal } = options;
    const tell = (event: ProfileLockEvent) => {
      this.#options.onEvent?.(event);
      options.onEvent?.(event);
    };
    let waitingFor: string | undefined;
    for (;;) {
      signal?.throwIfAborted();
      const taken = this.#tryPublish(lockPath, record);
      if (taken) return taken;
      const state = readLockFile(lockPath);
      if (state.kind === 'none') continue;
      const owner = state.record;
      // Held by a running process, or by a live holding of this one.
      const live = owner !== undefined && lockOwnerAlive(owner) && (owner.owner.pid !== process.pid || [...heldByThisProcess.values()].includes(owner.token));
      if (live) {
        if (waitingFor !== owner.token) {
          waitingFor = owner.token;
          tell({ kind: 'waiting', profileDir, owner: owner.owner });
        }
        await pause(this.#options.pollMs ?? PROFILE_LOCK_POLL_MS, signal);
        continue;
      }
      // A dead owner, a leftover of this process, or a file that is no lock: its installers go first.
      const endedGroups = owner ? await endDeadOwnerChildren(owner) : [];
      removeStaleLockFile(lockPath, state.text);
      tell({ kind: 'stale', profileDir, owner: owner?.owner, endedGroups });
    }
  }
}
