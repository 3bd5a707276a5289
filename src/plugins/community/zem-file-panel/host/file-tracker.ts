// The files each session's agent made, in memory: recorded from the harness's
// reports and from watchers on the sessions' working directories.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { LIST_LIMIT, MAX_ENTRIES_PER_SESSION, MAX_WATCHERS, WATCH_DEBOUNCE_MS } from './constants.ts';
import { type FileKind, kindOf } from './file-kind.ts';
import { TreeWatch } from './tree-watch.ts';
import { isWatchable } from './watch-rules.ts';

/** One tracked file. */
export interface FileEntry {
  /** Absolute path, the entry's key. */
  readonly path: string;
  readonly name: string;
  readonly dir: string;
  /** Size in bytes when last recorded. */
  readonly size: number;
  /** Modification time in whole milliseconds since the epoch. */
  readonly mtimeMs: number;
  readonly kind: FileKind;
}

/** One watched working directory. */
export interface WatcherRecord {
  readonly dir: string;
  /** Sessions attributed to the directory, in the order they came. */
  readonly sessions: Set<string>;
  readonly watch: TreeWatch;
  /** Absolute paths reported since the last flush. */
  readonly pending: Set<string>;
  timer: NodeJS.Timeout | undefined;
  /** Settles once the first walk of the tree is over (failed walks included). */
  started: Promise<void>;
}

export interface FileTrackerOptions {
  /** The working directory the harness's sessions service gives for a session, if any. */
  readonly sessionDirectory?: (sessionId: string) => string | undefined;
  /** Quiet time before pending changes are recorded. */
  readonly debounceMs?: number;
  /** Directories one watcher watches at most. */
  readonly maxDirectories?: number;
  /** Told when a watcher stops because its tree cannot be watched. */
  readonly onWatchFailed?: (dir: string, error: Error) => void;
}

export function entryFor(absolute: string, info: { size: number; mtimeMs: number }): FileEntry {
  return {
    path: absolute,
    name: path.basename(absolute),
    dir: path.dirname(absolute),
    size: info.size,
    mtimeMs: Math.floor(info.mtimeMs),
    kind: kindOf(absolute),
  };
}

export class FileTracker {
  readonly bySession = new Map<string, Map<string, FileEntry>>();
  readonly watchers = new Map<string, WatcherRecord>();
  readonly knownPaths = new Set<string>();
  readonly watchedRoots = new Set<string>();
  readonly activeSessions = new Map<string, string>();
  /** Working directories the harness itself reported for each session (with its file reports). */
  private readonly reportedDirectories = new Map<string, Set<string>>();
  private readonly options: FileTrackerOptions;
  private disposed = false;

  constructor(options: FileTrackerOptions = {}) {
    this.options = options;
  }

  /** Records `absolute` for the session if it is a regular file; `cwd` is the session's working directory, watched from then on. */
  async touch(sessionId: string, absolute: string, cwd?: string): Promise<void> {
    let info: import('node:fs').Stats;
    try {
      info = await fs.stat(absolute);
    } catch {
      return; // Gone, or not readable: nothing to show.
    }
    if (!info.isFile() || this.disposed) return;
    this.record(sessionId, entryFor(absolute, info), cwd);
  }

  record(sessionId: string, entry: FileEntry, cwd?: string): void {
    let files = this.bySession.get(sessionId);
    if (!files) {
      files = new Map();
      this.bySession.set(sessionId, files);
    }
    files.delete(entry.path);
    files.set(entry.path, entry);
    if (files.size > MAX_ENTRIES_PER_SESSION) {
      files.delete(files.keys().next().value!);
      this.rebuildKnownPaths();
    } else {
      this.knownPaths.add(entry.path);
    }
    if (cwd !== undefined) this.watch(cwd, sessionId);
  }

  /** A working directory the harness reported for a session, with one of its files. */
  noteReportedDirectory(sessionId: string, cwd: string): void {
    let dirs = this.reportedDirectories.get(sessionId);
    if (!dirs) {
      dirs = new Set();
      this.reportedDirectories.set(sessionId, dirs);
    }
    dirs.add(path.resolve(cwd));
  }

  /**
   * Whether `cwd` is a working directory of the session that the harness
   * told: a directory a page names is watched, and so readable, only then.
   */
  knowsDirectory(sessionId: string, cwd: string): boolean {
    if (!path.isAbsolute(cwd)) return false;
    const wanted = path.resolve(cwd);
    if (this.reportedDirectories.get(sessionId)?.has(wanted)) return true;
    let known: string | undefined;
    try {
      known = this.options.sessionDirectory?.(sessionId);
    } catch {
      known = undefined; // A sessions service that fails knows nothing.
    }
    return typeof known === 'string' && path.isAbsolute(known) && path.resolve(known) === wanted;
  }

  /** Makes the directory watched and the session the one credited with its changes; false when the directory is not the session's. */
  attribute(sessionId: string, cwd: string): boolean {
    if (!this.knowsDirectory(sessionId, cwd)) return false;
    const dir = path.resolve(cwd);
    this.watch(dir, sessionId);
    this.activeSessions.set(dir, sessionId);
    return true;
  }

  watch(cwd: string, sessionId: string): void {
    if (this.disposed || !path.isAbsolute(cwd)) return;
    const dir = path.resolve(cwd);
    const existing = this.watchers.get(dir);
    if (existing) {
      existing.sessions.add(sessionId);
      return;
    }
    if (this.watchers.size >= MAX_WATCHERS) this.stopWatcher(this.watchers.keys().next().value!);
    const record: WatcherRecord = {
      dir,
      sessions: new Set([sessionId]),
      watch: new TreeWatch({
        root: dir,
        onPath: (absolute) => this.changed(record, absolute),
        onFail: (error) => this.watchFailed(record, error),
        ...(this.options.maxDirectories !== undefined ? { maxDirectories: this.options.maxDirectories } : {}),
      }),
      pending: new Set(),
      timer: undefined,
      started: Promise.resolve(),
    };
    this.watchers.set(dir, record);
    this.watchedRoots.add(dir);
    record.started = record.watch.start().catch((error: unknown) => this.watchFailed(record, error instanceof Error ? error : new Error(String(error))));
  }

  /** Whether the directory's watcher has walked its tree and still runs (for callers that wait for a watch to be in place). */
  async ready(dir: string): Promise<boolean> {
    const record = this.watchers.get(path.resolve(dir));
    if (!record) return false;
    await record.started;
    return this.watchers.get(record.dir) === record;
  }

  /** The session's entries, newest modification first (ties in recording order), at most `LIST_LIMIT`. */
  list(sessionId: string): FileEntry[] {
    const files = this.bySession.get(sessionId);
    if (!files) return [];
    // A stable sort keeps recording order among equal times.
    return [...files.values()].sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, LIST_LIMIT);
  }

  /** The read fence on the path as written: tracked exactly, or watchable under a watched directory. */
  allows(target: string): boolean {
    if (!path.isAbsolute(target)) return false;
    if (this.knownPaths.has(target)) return true;
    for (const root of this.watchedRoots) if (isWatchable(root, target)) return true;
    return false;
  }

  /**
   * The fence on where a path really leads: the real path must itself be
   * tracked, or watchable under the real path of a watched directory, so a
   * link inside a working directory cannot open a file outside it.
   */
  async allowsReal(real: string): Promise<boolean> {
    if (this.knownPaths.has(real)) return true;
    for (const root of this.watchedRoots) {
      const realRoot = await fs.realpath(root).catch(() => undefined);
      if (realRoot !== undefined && isWatchable(realRoot, real)) return true;
    }
    return false;
  }

  dispose(): void {
    this.disposed = true;
    for (const dir of [...this.watchers.keys()]) this.stopWatcher(dir);
    this.bySession.clear();
    this.knownPaths.clear();
    this.activeSessions.clear();
    this.reportedDirectories.clear();
  }

  private changed(record: WatcherRecord, absolute: string): void {
    if (this.watchers.get(record.dir) !== record || !isWatchable(record.dir, absolute)) return;
    record.pending.add(absolute);
    clearTimeout(record.timer);
    record.timer = setTimeout(() => void this.flush(record), this.options.debounceMs ?? WATCH_DEBOUNCE_MS);
  }

  private async flush(record: WatcherRecord): Promise<void> {
    record.timer = undefined;
    if (this.watchers.get(record.dir) !== record) return;
    const paths = [...record.pending];
    record.pending.clear();
    const sessionId = this.activeSessions.get(record.dir) ?? record.sessions.values().next().value;
    if (sessionId === undefined) return;
    await Promise.all(paths.map(async (absolute) => {
      let info: import('node:fs').Stats;
      try {
        info = await fs.lstat(absolute);
      } catch {
        record.watch.forget(absolute); // Deleted: a directory that was watched is let go.
        return;
      }
      // A directory made after the walk is watched too, and what is already in it is recorded.
      if (info.isDirectory()) await record.watch.add(absolute);
      else await this.touch(sessionId, absolute, record.dir);
    }));
  }

  private watchFailed(record: WatcherRecord, error: Error): void {
    if (this.watchers.get(record.dir) !== record) return;
    this.stopWatcher(record.dir);
    this.options.onWatchFailed?.(record.dir, error);
  }

  private stopWatcher(dir: string): void {
    const record = this.watchers.get(dir);
    if (!record) return;
    clearTimeout(record.timer);
    record.watch.close();
    record.pending.clear();
    this.watchers.delete(dir);
    this.watchedRoots.delete(dir);
  }

  private rebuildKnownPaths(): void {
    this.knownPaths.clear();
    for (const files of this.bySession.values()) for (const key of files.keys()) this.knownPaths.add(key);
  }
}
