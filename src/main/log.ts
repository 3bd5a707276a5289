import fs from 'node:fs';
import path from 'node:path';

export type LogSource = 'desktop' | 'stderr' | 'stdout' | 'performance';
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
  private readonly echo: boolean;
  private readonly now: () => Date;

  constructor(options: { echo: boolean; now?: () => Date }) {
    this.echo = options.echo;
    this.now = options.now ?? (() => new Date());
  }

  /** Path of the open log file, or undefined when it is not open. */
  get path(): string | undefined {
    return this.openedPath;
  }

  /** Creates the folder and opens the file for appending; failures go to the caller. */
  open(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.fd = fs.openSync(file, 'a', 0o600);
    this.openedPath = file;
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
    try {
      fs.writeSync(this.fd, entry);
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
