// What the main window keeps across a hide and a second start of the shell:
// whether the user maximised it. Kept in "window-state.json" in the
// user-data directory; a missing or damaged file reads as a normal window.
import { statSync } from 'node:fs';
import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { errorMessage } from '../shared/errors.ts';
import { isPlainObject, readJsonFileSync } from '../shared/json-file.ts';

/** Name of the file in the user-data directory. */
export const WINDOW_STATE_FILE = 'window-state.json';
/** Format of the file; another one reads as the default. */
export const WINDOW_STATE_VERSION = 1;
/** Largest file read; it holds one flag. */
export const MAX_WINDOW_STATE_BYTES = 4_096;

/** The maximised flag of a stored record, false for anything else. */
export function storedMaximized(value: unknown): boolean {
  if (!isPlainObject(value) || value.version !== WINDOW_STATE_VERSION) return false;
  const main = value.main;
  return isPlainObject(main) && main.maximized === true;
}

/** Owns the main window's kept state; one write at a time, the last state wins. */
export class MainWindowState {
  #maximized: boolean;
  readonly #file: string;
  readonly #writeLog: (source: 'desktop' | 'stderr', text: string) => void;
  #writes: Promise<void> = Promise.resolve();

  private constructor(file: string, maximized: boolean, writeLog: (source: 'desktop' | 'stderr', text: string) => void) {
    this.#file = file;
    this.#maximized = maximized;
    this.#writeLog = writeLog;
  }

  /** Reads the file once, at start (it is a few bytes, read before the main window is made). */
  static read(file: string, writeLog: (source: 'desktop' | 'stderr', text: string) => void): MainWindowState {
    let maximized = false;
    try {
      if (statSync(file).size <= MAX_WINDOW_STATE_BYTES) {
        const read = readJsonFileSync(file);
        maximized = read.kind === 'parsed' && storedMaximized(read.value);
      }
    } catch {
      // Missing: a normal window, as on a first start.
    }
    return new MainWindowState(file, maximized, writeLog);
  }

  get maximized(): boolean {
    return this.#maximized;
  }

  /** Keeps a new maximised state; the file is written only when it changed. */
  remember(maximized: boolean): void {
    if (maximized === this.#maximized) return;
    this.#maximized = maximized;
    this.#writes = this.#writes.then(() =>
      writeJsonAtomic(this.#file, { version: WINDOW_STATE_VERSION, main: { maximized: this.#maximized } }, WRITE_POLICIES.desktopSettings).catch((error: unknown) => {
        // Losing it only means a normal window at the next start.
        this.#writeLog('stderr', `Unable to keep the main window's state in ${this.#file}: ${errorMessage(error)}\n`);
      }),
    );
  }

  /** Completes when every kept state has been written. */
  whenWritten(): Promise<void> {
    return this.#writes;
  }
}
