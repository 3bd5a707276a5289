import fs from 'node:fs';
import path from 'node:path';
import { setAsideNonFileSync } from '../shared/json-file.ts';
import { ensurePrivateDirectorySync } from '../shared/private-directory.ts';

export type LogSource = 'desktop' | 'stderr' | 'stdout' | 'performance';

/** Size at which "desktop.log" is set aside as "desktop.log.1" and begun afresh; one older file is kept. */
export const MAX_LOG_FILE_BYTES = 16 * 1024 * 1024;
/** Suffix of the one older log file. */
export const ROTATED_LOG_SUFFIX = '.1';
export type WriteLog = (source: LogSource, text: string) => void;

/**
 * The shell's append-only log. Each write is one entry; entries made before
 * the file is open are dropped, but still echoed in a development run.
 * Writes are synchronous so that an entry is on disk before a crash can
 * lose it, and so that entries keep their order across sources.
 */
export class DesktopLog {
  private fd: number | undefined;
  private openedPath: string | undefined;
  private size = 0;
  private readonly echo: boolean;
  private readonly now: () => Date;
  private readonly maxBytes: number;
  /** Entries made before the file was open that must not be dropped. */
  private readonly early: Array<readonly [LogSource, string]> = [];

  constructor(options: { echo: boolean; now?: () => Date; maxBytes?: number }) {
    this.echo = options.echo;
    this.now = options.now ?? (() => new Date());
    this.maxBytes = options.maxBytes ?? MAX_LOG_FILE_BYTES;
  }

  /** Path of the open log file, or undefined when it is not open. */
  get path(): string | undefined {
    return this.openedPath;
  }

  /**
   * Creates the folder and opens the file for appending; failures go to the
   * caller. Something other than a file in its place (a folder, say) would
   * end every start, so it is set aside as "<file>.corrupt", the new log
   * begun, and the log's first entry says so.
   */
  open(file: string): void {
    ensurePrivateDirectorySync(path.dirname(file));
    let fd: number;
    let setAside: string | undefined;
    try {
      fd = fs.openSync(file, 'a', 0o600);
    } catch (error) {
      const damage = setAsideNonFileSync(file, 'Log file');
      if (damage?.keptAs === undefined) throw error;
      fd = fs.openSync(file, 'a', 0o600);
      setAside = damage.message;
    }
    this.fd = fd;
    this.size = fs.fstatSync(fd).size;
    this.openedPath = file;
    if (setAside !== undefined) this.write('stderr', `${setAside}\n`);
    for (const [source, text] of this.early.splice(0)) this.write(source, text);
  }

  /** Writes an entry now if the file is open, else as soon as it is (unlike `write`, which drops it). */
  writeOnceOpen(source: LogSource, text: string): void {
    if (this.fd === undefined) this.early.push([source, text]);
    else this.write(source, text);
  }

  /**
   * Sets the full file aside as the one older file, replacing the one before,
   * and begins a fresh one. A failure keeps writing to the file as it is.
   */
  private rotate(): void {
    const file = this.openedPath;
    if (this.fd === undefined || file === undefined) return;
    try {
      fs.renameSync(file, `${file}${ROTATED_LOG_SUFFIX}`);
      const fresh = fs.openSync(file, 'a', 0o600);
      fs.closeSync(this.fd);
      this.fd = fresh;
      this.size = 0;
    } catch {
      // The entry still goes to the old file; the next write tries again.
    }
  }

  readonly write: WriteLog = (source, text) => {
    if (this.echo) {
      try {
        (source === 'stderr' ? process.stderr : process.stdout).write(text);
      } catch {
        // A closed terminal must not stop the shell.
      }
    }
    if (this.fd === undefined) return;
    const entry = `[${this.now().toISOString()}] [${source}] ${text}`;
    const bytes = Buffer.byteLength(entry);
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
    try {
      this.size += fs.writeSync(this.fd, entry);
    } catch {
      // A full disk must not stop the shell; the entry is lost.
    }
  };

  close(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } finally {
      this.fd = undefined;
      this.openedPath = undefined;
    }
  }
}

/** A logger for another module: errors go to "stderr", the rest to "desktop". */
export function moduleLogger(writeLog: WriteLog, tag: string) {
  return (level: string, message: string): void => {
    writeLog(level === 'error' ? 'stderr' : 'desktop', `[${tag}] ${message}.\n`);
  };
}

/** The updater's logger: "[updater/<level>] <message>". */
export function updaterLogger(writeLog: WriteLog) {
  return (level: string, message: string): void => {
    writeLog(level === 'error' ? 'stderr' : 'desktop', `[updater/${level}] ${message}\n`);
  };
}
