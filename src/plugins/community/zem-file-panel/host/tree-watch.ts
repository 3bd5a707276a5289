// Watches a working directory tree one directory at a time. A recursive watch
// of the system would descend into node_modules and version-control folders
// (on Linux, a watch per directory all the same, set up in one blocking walk);
// this walk never enters an ignored directory and yields between directories.
import { type Dirent, type FSWatcher, promises as fs, watch } from 'node:fs';
import path from 'node:path';
import { MAX_WATCHED_DIRECTORIES, WALK_CONCURRENCY } from './constants.ts';
import { isWalkable } from './watch-rules.ts';

export interface TreeWatchOptions {
  /** The working directory, absolute. */
  readonly root: string;
  /** A change that the system reported with a file name, or a file found in a directory that appeared later. */
  readonly onPath: (absolute: string) => void;
  /** The tree can no longer be watched: the root's watch failed, or the system ran out of watches. */
  readonly onFail: (error: Error) => void;
  /** Directories watched at most. */
  readonly maxDirectories?: number;
}

/** Errors that end the whole watch rather than skip one directory. */
const EXHAUSTED = new Set(['ENOSPC', 'EMFILE', 'ENFILE']);

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

export class TreeWatch {
  readonly root: string;
  private readonly options: TreeWatchOptions;
  private readonly handles = new Map<string, FSWatcher>();
  private closed = false;

  constructor(options: TreeWatchOptions) {
    this.options = options;
    this.root = options.root;
  }

  /** Directories watched now. */
  get size(): number {
    return this.handles.size;
  }

  isWatching(dir: string): boolean {
    return this.handles.has(dir);
  }

  /** Walks the whole tree and watches every directory that may hold the session's files; fails when the root cannot be watched. */
  start(): Promise<void> {
    return this.walk(this.root, false);
  }

  /** A directory that appeared under the root: watched with what lies below it, and the files found there reported. */
  async add(dir: string): Promise<void> {
    if (this.closed || this.handles.has(dir) || !isWalkable(this.root, dir)) return;
    await this.walk(dir, true).catch((error: unknown) => this.fail(error));
  }

  /** A directory that is gone: its watch and those below it are closed. */
  forget(dir: string): void {
    const prefix = dir.endsWith(path.sep) ? dir : `${dir}${path.sep}`;
    for (const [watched, handle] of this.handles) {
      if (watched !== this.root && (watched === dir || watched.startsWith(prefix))) {
        handle.close();
        this.handles.delete(watched);
      }
    }
  }

  close(): void {
    this.closed = true;
    for (const handle of this.handles.values()) handle.close();
    this.handles.clear();
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    this.close();
    this.options.onFail(error instanceof Error ? error : new Error(String(error)));
  }

  /** Breadth first, a few directories read at once, each read a turn of the event loop of its own. */
  private walk(start: string, report: boolean): Promise<void> {
    const queue: string[] = [start];
    let next = 0;
    let active = 0;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const pump = () => {
        if (settled) return;
        if (this.closed) {
          settled = true;
          resolve();
          return;
        }
        while (active < WALK_CONCURRENCY && next < queue.length) {
          const dir = queue[next++]!;
          active += 1;
          this.visit(dir, dir === this.root, report).then(
            (below) => {
              for (const sub of below) queue.push(sub);
            },
            (error: unknown) => {
              settled = true;
              reject(error);
            },
          ).finally(() => {
            active -= 1;
            pump();
          });
        }
        if (active === 0 && next >= queue.length) {
          settled = true;
          resolve();
        }
      };
      pump();
    });
  }

  /** Watches one directory, then reads it; gives the directories below it to walk. */
  private async visit(dir: string, isRoot: boolean, report: boolean): Promise<string[]> {
    if (this.closed || this.handles.has(dir)) return [];
    if (this.handles.size >= (this.options.maxDirectories ?? MAX_WATCHED_DIRECTORIES)) return [];
    // Watched before it is read, so a file made in between is still seen.
    try {
      this.watchOne(dir, isRoot);
    } catch (error) {
      if (isRoot || EXHAUSTED.has(codeOf(error) as string)) throw error;
      return []; // Gone meanwhile, or not ours to read: the rest of the tree is still watched.
    }
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (isRoot) throw error;
      return [];
    }
    const below: string[] = [];
    for (const entry of entries) {
      const child = path.join(dir, entry.name);
      // Links are not followed: a link to a directory could lead out of the tree or round in a loop.
      if (entry.isDirectory()) {
        if (isWalkable(this.root, child)) below.push(child);
      } else if (report && entry.isFile()) {
        this.options.onPath(child);
      }
    }
    return below;
  }

  private watchOne(dir: string, isRoot: boolean): void {
    const handle = watch(dir, { persistent: false }, (_event, name) => {
      if (typeof name === 'string' && name !== '') this.options.onPath(path.join(dir, name));
    });
    handle.on('error', (error) => {
      if (isRoot || EXHAUSTED.has(codeOf(error) as string)) {
        this.fail(error);
        return;
      }
      // A subdirectory that went away: only its own watch ends.
      handle.close();
      if (this.handles.get(dir) === handle) this.handles.delete(dir);
    });
    this.handles.set(dir, handle);
  }
}
