import { randomBytes } from 'node:crypto';
import { promises as fs, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CodedError, errorMessage } from '../../shared/errors.ts';
import { Emitter, type Event } from '../../shared/lifecycle.ts';
import { sleep } from '../../shared/sleep.ts';
import { handOver } from './handoff-client.ts';
import { listenForSecondStarts, type HandoffServer } from './handoff-server.ts';
import {
  isProcessAlive,
  LOCK_FILE_NAME,
  publishLock,
  readLock,
  removeOwnLock,
  removeLockLeftovers,
  removeOwnLockSync,
  removeStaleLock,
} from './instance-lock-file.ts';
import { socketPathFor } from './instance-socket-path.ts';
import { checkHandoff, type SecondInstance } from './second-start-message.ts';

export type { SecondInstance } from './second-start-message.ts';

/** How long a second start waits for the running instance to answer. */
export const HANDOFF_TIMEOUT_MS = 10_000;
/** Rounds of "read the lock, contact or replace it" before giving up. */
export const MAX_LOCK_ATTEMPTS = 8;
/** Second starts kept while nobody listens yet; later ones are dropped. */
export const MAX_PENDING_SECOND_STARTS = 32;

export interface SingleInstanceOptions {
  /** The working directory a second start hands over; default the process's. */
  readonly cwd?: string;
  /** Where the socket goes when the user-data path is too long for one; default the system's. */
  readonly tempDir?: string;
  /** Default: the running platform. */
  readonly platform?: NodeJS.Platform;
  /** How long a second start waits for an answer; default `HANDOFF_TIMEOUT_MS`. */
  readonly handoffTimeoutMs?: number;
  /** Receives a short reason for each second-start message the running instance refused. */
  readonly onRefused?: (reason: string) => void;
}

/** This process holds the lock. */
export interface PrimaryInstance {
  readonly kind: 'primary';
  /** The socket or pipe other starts connect to. */
  readonly socketPath: string;
  /**
   * A later start's arguments and working directory. Starts that arrive
   * before the first listener subscribes are kept and delivered to it.
   */
  readonly onSecondInstance: Event<SecondInstance>;
  /** Log lines about what taking the lock found and put right (a folder in the lock's place), for the log once it is open. */
  readonly notes: readonly string[];
  /** Stops listening and removes the lock; later calls return the same completion. */
  release(): Promise<void>;
}

/** Another process holds the lock and has already received this process's arguments. */
export interface SecondaryInstance {
  readonly kind: 'secondary';
}

export type SingleInstanceLock = PrimaryInstance | SecondaryInstance;

/**
 * Takes the single-instance lock of a user-data directory, or hands `argv`
 * to the process that holds it.
 *
 * The holder publishes "instance.lock" (its process id and the token naming
 * its socket) only after its socket listens, so a lock whose socket cannot
 * be reached, or whose process is gone, is stale and is replaced. A holder
 * that accepts the connection but does not answer is alive but busy: that
 * fails with the code "INSTANCE_NOT_RESPONDING" rather than starting a second
 * instance beside it.
 */
export async function acquireSingleInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  options: SingleInstanceOptions = {},
): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const tempDir = options.tempDir ?? os.tmpdir();
  const timeoutMs = options.handoffTimeoutMs ?? HANDOFF_TIMEOUT_MS;
  const directory = path.resolve(userDataDir);
  const lockPath = path.join(directory, LOCK_FILE_NAME);
  await step('USER_DATA_UNAVAILABLE', `Could not create the user-data directory ${directory}`, () =>
    fs.mkdir(directory, { recursive: true, mode: 0o700 }),
  );

  const notes: string[] = [];
  for (let attempt = 1; attempt <= MAX_LOCK_ATTEMPTS; attempt += 1) {
    const lock = await step('INSTANCE_LOCK_UNREADABLE', `Could not read ${lockPath}`, () => readLock(lockPath, directory, platform));
    if (lock.kind === 'none') {
      if (lock.setAside !== undefined) notes.push(lock.setAside);
      const primary = await tryBecomePrimary(directory, lockPath, platform, tempDir, options.onRefused, notes);
      if (primary) return primary;
      continue; // another start won the race; its lock is there now
    }
    const record = lock.record;
    if (record && isProcessAlive(record.pid)) {
      const message = ownMessage(argv, options.cwd ?? process.cwd(), platform);
      const outcome = await handOver(record.socket, message, timeoutMs);
      switch (outcome.kind) {
        case 'delivered':
          return { kind: 'secondary' };
        case 'refused':
          throw new CodedError('SECOND_START_REFUSED', `The running instance refused this start: ${outcome.error}`);
        case 'silent':
          throw new CodedError(
            'INSTANCE_NOT_RESPONDING',
            `The running instance (process ${record.pid}) does not answer`,
          );
        case 'closed':
          // Most likely it is shutting down and about to remove its lock.
          await sleep(25 * attempt);
          continue;
        case 'unreachable':
          break; // its socket is gone: stale
        default:
          outcome satisfies never;
      }
    }
    await step('INSTANCE_LOCK_UNWRITABLE', `Could not replace the stale ${lockPath}`, () => removeStaleLock(lockPath, lock.text));
    if (record && platform !== 'win32') await fs.rm(record.socket, { force: true }).catch(() => undefined);
  }
  throw new CodedError('SINGLE_INSTANCE_LOCK_FAILED', `Could not take or hand over the lock in ${directory}`);
}

/**
 * Runs one step of taking the lock; a system failure becomes an error that
 * says which step failed and where, with the system's message after it.
 */
async function step<T>(code: string, what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw new CodedError(code, `${what}: ${errorMessage(error)}`, { cause: error });
  }
}

/** A second start checks its own arguments by the rule the running instance applies. */
function ownMessage(argv: readonly string[], cwd: string, platform: NodeJS.Platform): SecondInstance {
  const checked = checkHandoff({ version: 1, argv: [...argv], cwd }, platform);
  if (!checked.ok) throw new CodedError('SECOND_START_REFUSED', `The arguments of this start are refused: ${checked.reason}`);
  return checked.value;
}

async function tryBecomePrimary(
  directory: string,
  lockPath: string,
  platform: NodeJS.Platform,
  tempDir: string,
  onRefused: ((reason: string) => void) | undefined,
  notes: readonly string[],
): Promise<PrimaryInstance | undefined> {
  const token = randomBytes(8).toString('hex');
  const socketPath = socketPathFor(directory, token, platform, tempDir);
  const received = new Emitter<SecondInstance>();
  const pending: SecondInstance[] = [];
  const server: HandoffServer = await step('INSTANCE_SOCKET_FAILED', `Could not listen for second starts on ${socketPath}`, () =>
    listenForSecondStarts(socketPath, {
      platform,
      onRefused: (reason) => onRefused?.(reason),
      onSecondStart: (value) => {
        if (received.hasListeners) received.fire(value);
        else if (pending.length < MAX_PENDING_SECOND_STARTS) pending.push(value);
      },
    }),
  );
  let published = false;
  try {
    published = await step('INSTANCE_LOCK_UNWRITABLE', `Could not write ${lockPath}`, () =>
      publishLock(lockPath, { pid: process.pid, token, socket: socketPath }),
    );
  } finally {
    if (!published) await server.close();
  }
  if (!published) return undefined;
  // Holding the lock, this process is the one to clear what killed starts left of it.
  await removeLockLeftovers(directory);

  // If the process ends without release (an exit call, a fatal error), the
  // next start would otherwise have to find the lock stale first.
  const onExit = () => {
    removeOwnLockSync(lockPath, token);
    if (platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // already gone
      }
    }
  };
  process.on('exit', onExit);

  let releasing: Promise<void> | undefined;
  return {
    kind: 'primary',
    notes,
    socketPath,
    onSecondInstance: (listener) => {
      const subscription = received.event(listener);
      if (pending.length > 0) {
        queueMicrotask(() => {
          for (const value of pending.splice(0)) received.fire(value);
        });
      }
      return subscription;
    },
    release() {
      releasing ??= (async () => {
        process.off('exit', onExit);
        received.dispose();
        pending.length = 0;
        // The lock goes first, so that no start sees it while the socket is closing.
        try {
          await removeOwnLock(lockPath, token);
        } finally {
          await server.close();
        }
      })();
      return releasing;
    },
  };
}
