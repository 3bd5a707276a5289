import syncFs, { promises as fs } from 'node:fs';
import { writeJsonAtomic, type WritePolicy } from './durable-write.ts';
import { errorCode, errorMessage } from './errors.ts';

/**
 * Reads a JSON object file tolerantly: a missing, unreadable or unparsable
 * file, or one that is not an object, reads as undefined so that the caller
 * falls back to its default state.
 */
export async function readJsonObject(file: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object a text holds, when the text is at most `maxLength` long; undefined for anything else. */
export function parseJsonObjectText(text: string, maxLength: number): Record<string, unknown> | undefined {
  if (text.length > maxLength) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Suffix under which a damaged state file is kept beside itself; one older copy is replaced. */
export const DAMAGED_STATE_SUFFIX = '.corrupt';

/** Longest stored value quoted in a damage report. */
export const MAX_QUOTED_VALUE_LENGTH = 60;

/** A state file that could not be used as it was, once it has been set aside. */
export interface DamagedStateFile {
  /** The state file. */
  readonly file: string;
  /** What was wrong with it. */
  readonly problem: string;
  /** Where the damaged file is now, or undefined when it could not be moved (see `keepError`). */
  readonly keptAs: string | undefined;
  /** Why the damaged file could not be moved, when it could not. */
  readonly keepError: string | undefined;
  /** One line for the log: the file, what was wrong, what is used instead and where the damaged file went. */
  readonly message: string;
}

/** How one kind of state file is read and how its damage is told. */
export interface StateFileOptions {
  /** Largest file read; a bigger one is damage. */
  readonly maxBytes: number;
  /** The kind of file, as the log names it: "Desktop settings file". */
  readonly what: string;
  /** What the reader uses instead, as the log says it: "the defaults are used". */
  readonly fallback: string;
  /** Told once the damaged file has been set aside; a missing file is no damage. */
  readonly onDamaged?: ((damage: DamagedStateFile) => void) | undefined;
}

/** What reading a state file found. */
export type JsonStateRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'object'; readonly value: Record<string, unknown> }
  | { readonly kind: 'damaged'; readonly problem: string };

/**
 * Reads a state file that should hold one JSON object of at most `maxBytes`.
 * Only a file that does not exist is missing; an empty, oversized,
 * unreadable or unparsable file, or one that holds no object, is damaged.
 * Never fails.
 */
export async function readJsonState(file: string, maxBytes: number): Promise<JsonStateRead> {
  let text: string;
  try {
    const handle = await fs.open(file, 'r');
    try {
      // One byte more than allowed tells an oversized file from one exactly at the limit.
      const buffer = Buffer.alloc(maxBytes + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      if (bytesRead > maxBytes) return { kind: 'damaged', problem: `larger than ${maxBytes} bytes` };
      text = buffer.toString('utf8', 0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'damaged', problem: `unreadable: ${errorMessage(error)}` };
  }
  if (text.trim() === '') return { kind: 'damaged', problem: 'empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'damaged', problem: `not valid JSON: ${errorMessage(error)}` };
  }
  if (!isPlainObject(value)) return { kind: 'damaged', problem: `not a JSON object but ${describeJsonKind(value)}` };
  return { kind: 'object', value };
}

/**
 * The object a state file holds, or undefined when it is missing or damaged.
 * A damaged file is set aside first and then reported, so that the next
 * write cannot replace what the user had without a trace.
 */
export async function readJsonStateFile(file: string, options: StateFileOptions): Promise<Record<string, unknown> | undefined> {
  const read = await readJsonState(file, options.maxBytes);
  if (read.kind === 'object') return read.value;
  if (read.kind === 'damaged') await reportDamagedState(file, read.problem, options);
  return undefined;
}

/**
 * A rename replaces only a copy of the same kind: a folder cannot replace a
 * file, nor a file an empty folder. Such an older copy is removed first; a
 * folder with something in it is kept, and the rename's error stands.
 */
function isOtherKindOfCopy(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOTDIR' || code === 'EISDIR';
}

async function renameReplacingOlderCopy(from: string, to: string): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if (!isOtherKindOfCopy(error)) throw error;
    const older = await fs.lstat(to).catch(() => undefined);
    if (older === undefined) throw error;
    // rmdir removes only an empty folder: one with something in it keeps the rename's error.
    await (older.isDirectory() ? fs.rmdir(to) : fs.unlink(to)).catch(() => {
      throw error;
    });
    await fs.rename(from, to);
  }
}

function renameReplacingOlderCopySync(from: string, to: string): void {
  try {
    syncFs.renameSync(from, to);
  } catch (error) {
    if (!isOtherKindOfCopy(error)) throw error;
    let older: syncFs.Stats;
    try {
      older = syncFs.lstatSync(to);
    } catch {
      throw error;
    }
    try {
      if (older.isDirectory()) syncFs.rmdirSync(to);
      else syncFs.unlinkSync(to);
    } catch {
      // A folder with something in it is kept; the rename's own error says why nothing moved.
      throw error;
    }
    syncFs.renameSync(from, to);
  }
}

/**
 * Sets a damaged state file aside as "<file>.corrupt", replacing an older
 * one, and tells `onDamaged`. Used for damage found in the file's content
 * as well; never fails.
 */
export async function reportDamagedState(file: string, problem: string, options: StateFileOptions): Promise<DamagedStateFile> {
  const target = `${file}${DAMAGED_STATE_SUFFIX}`;
  let keptAs: string | undefined;
  let keepError: string | undefined;
  try {
    await renameReplacingOlderCopy(file, target);
    keptAs = target;
  } catch (error) {
    keepError = errorMessage(error);
  }
  const kept = keptAs !== undefined ? `The damaged file is kept as ${keptAs}.` : `It could not be set aside: ${keepError}.`;
  const damage: DamagedStateFile = {
    file,
    problem,
    keptAs,
    keepError,
    message: `${options.what} ${file} is damaged (${problem}); ${options.fallback}. ${kept}`,
  };
  options.onDamaged?.(damage);
  return damage;
}

/**
 * Sets aside something other than a regular file (a folder, say) that stands
 * where a file is to be written, as "<file>.corrupt" (replacing an older
 * one), so that the write can succeed. Answers the damage, with its log line
 * in `message`, or undefined when a file or nothing is there. Never fails.
 */
export function setAsideNonFileSync(file: string, what: string): DamagedStateFile | undefined {
  try {
    if (syncFs.lstatSync(file).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return setAsideSync(file, 'not a file', `${what} ${file} is damaged (not a file); a new one is written.`);
}

/**
 * Renames what stands at `place` to "<place>.corrupt" (like a rename of a
 * damaged file: an older copy is replaced, unless it is a folder with
 * something in it); the answer's message is `said` and where it went.
 */
function setAsideSync(place: string, problem: 'not a file' | 'not a folder', said: string): DamagedStateFile {
  const target = `${place}${DAMAGED_STATE_SUFFIX}`;
  let keptAs: string | undefined;
  let keepError: string | undefined;
  try {
    renameReplacingOlderCopySync(place, target);
    keptAs = target;
  } catch (error) {
    keepError = errorMessage(error);
  }
  const kept = keptAs !== undefined ? `It is kept as ${keptAs}.` : `It could not be set aside: ${keepError}.`;
  return { file: place, problem, keptAs, keepError, message: `${said} ${kept}` };
}

/** How a state file with some refused fields is rewritten with the rest. */
export interface StateFileRepair extends StateFileOptions {
  /** What the file holds once repaired: the kept values, the refused ones at their defaults. */
  readonly repaired: Record<string, unknown>;
  /** How the repaired file is written; the owner's usual policy. */
  readonly policy: WritePolicy;
}

/**
 * A state file whose record is readable but some of whose fields are not
 * allowed: the original is copied aside as "<file>.corrupt" (replacing an
 * older one) and the file is then replaced by `repaired`, so the values that
 * were good survive the next start too. The copy comes first and the
 * replacement is atomic, so a kill at any point leaves either the original
 * or the repaired file in place. When the original cannot be copied aside it
 * stays as it is (it is the only record of the refused values). Tells
 * `onDamaged`; never fails.
 */
export async function repairStateFile(file: string, problem: string, options: StateFileRepair): Promise<DamagedStateFile> {
  const target = `${file}${DAMAGED_STATE_SUFFIX}`;
  let keptAs: string | undefined;
  let keepError: string | undefined;
  let outcome: string;
  try {
    await fs.copyFile(file, target);
    keptAs = target;
    try {
      await writeJsonAtomic(file, options.repaired, options.policy);
      outcome = `The original is kept as ${keptAs} and the file is rewritten with the values kept.`;
    } catch (error) {
      outcome = `The original is kept as ${keptAs}; the file could not be rewritten: ${errorMessage(error)}.`;
    }
  } catch (error) {
    keepError = errorMessage(error);
    outcome = `It could not be copied aside, so it is left as it is: ${keepError}.`;
  }
  const damage: DamagedStateFile = {
    file,
    problem,
    keptAs,
    keepError,
    message: `${options.what} ${file} is damaged (${problem}); ${options.fallback}. ${outcome}`,
  };
  options.onDamaged?.(damage);
  return damage;
}

/** A stored value for a damage report: its JSON text, shortened. */
export function quoteStoredValue(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > MAX_QUOTED_VALUE_LENGTH ? `${text.slice(0, MAX_QUOTED_VALUE_LENGTH - 3)}...` : text;
}

function describeJsonKind(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  return `a ${typeof value}`;
}

/** What a synchronous read of a JSON state file found. */
export type JsonFileRead =
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly error: unknown }
  | { readonly kind: 'too-large'; readonly bytes: number }
  | { readonly kind: 'invalid-json'; readonly error: unknown; readonly text: string }
  | { readonly kind: 'parsed'; readonly value: unknown; readonly text: string };

/**
 * Reads and parses a JSON file synchronously, telling a missing file from a
 * damaged one. A file of more than `maxBytes` (when given) is not read at all.
 */
export function readJsonFileSync(file: string, maxBytes?: number): JsonFileRead {
  let text: string;
  try {
    if (maxBytes !== undefined) {
      const { size } = syncFs.statSync(file);
      if (size > maxBytes) return { kind: 'too-large', bytes: size };
    }
    text = syncFs.readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error };
  }
  try {
    return { kind: 'parsed', value: JSON.parse(text) as unknown, text };
  } catch (error) {
    return { kind: 'invalid-json', error, text };
  }
}

/**
 * Sets aside anything but a folder (a file, say) that stands where a folder
 * of the shell's is to be made, as "<folder>.corrupt" (replacing an older
 * copy), so that the folder can be made. Answers the damage, with its log
 * line in `message`, or undefined when a folder or nothing is there. Never fails.
 */
export function setAsideNonDirectorySync(directory: string, what: string): DamagedStateFile | undefined {
  try {
    if (syncFs.lstatSync(directory).isDirectory()) return undefined;
  } catch {
    return undefined;
  }
  return setAsideSync(directory, 'not a folder', `${what} ${directory} is damaged (not a folder); a new one is made.`);
}
