import fs from 'node:fs';
import { formatJson, renameWithRetrySync } from '../../shared/durable-write.ts';
import { errorCode, errorMessage } from '../../shared/errors.ts';
import { readJsonFileSync } from '../../shared/json-file.ts';
import { isRecord } from './json-value.ts';
import { durableTextPolicy, writeTextDurable, type DurableTextIo } from './durable-text.ts';
import { isReadableStateSource, normalizeCatalogState } from './normalize.ts';
import { CATALOG_STATE_VERSION, type CatalogState, type PersistError, type PersistenceHealth } from './types.ts';

/** Largest state file read; a bigger one is damage (the catalogue cache holds at most a few provider answers). */
export const MAX_CATALOG_STATE_FILE_BYTES = 64 * 1024 * 1024;

/** Longest persist error message kept in the health record. */
export const MAX_PERSIST_ERROR_MESSAGE_LENGTH = 1024;

/** What loading and writing the state file use; every field defaults to the real one. */
export interface StateFileIo extends DurableTextIo {
  /** The current time, for health times and evidence names. */
  readonly clock?: () => Date;
}

/** One thing loading found and did, for the log. */
export interface CatalogLoadNote {
  /** "error" for damage and failures, "info" for a repair that lost nothing. */
  readonly level: 'info' | 'error';
  /** One sentence without its final full stop. */
  readonly message: string;
}

export interface LoadedCatalogState {
  readonly state: CatalogState;
  readonly health: PersistenceHealth;
  /** What was found damaged and what was done about it, in order; empty for a plain load. */
  readonly notes: readonly CatalogLoadNote[];
  /**
   * The schema version of a file a newer shell wrote, when one was found:
   * such a file must not be overwritten, so the state then lives in memory only.
   */
  readonly newerVersion?: number;
}

export function lastKnownGoodPath(filePath: string): string {
  return `${filePath}.lkg`;
}

/** "<path without .json>.corrupt-<UTC stamp, 17 digits>.json". */
export function evidencePath(filePath: string, at: Date): string {
  const stamp = at.toISOString().replace(/[-:.TZ]/g, '');
  return `${filePath.replace(/\.json$/i, '')}.corrupt-${stamp}.json`;
}

export function persistError(error: unknown): PersistError {
  return {
    code: errorCode(error) ?? 'CATALOG_PERSIST_FAILED',
    message: errorMessage(error).replace(/[\r\n]+/g, ' ').slice(0, MAX_PERSIST_ERROR_MESSAGE_LENGTH),
  };
}

export function newerVersionError(version: number): PersistError {
  return {
    code: 'CATALOG_STATE_NEWER_VERSION',
    message: `The provider catalogue state file has schema version ${version}, written by a newer version of the shell; it is left as it is and changes are kept in memory only`,
  };
}

type Source =
  | { readonly kind: 'missing' }
  | { readonly kind: 'damaged'; readonly problem: string }
  | { readonly kind: 'newer'; readonly version: number }
  | { readonly kind: 'usable'; readonly value: Record<string, unknown>; readonly text: string };

function readSource(file: string): Source {
  const read = readJsonFileSync(file, MAX_CATALOG_STATE_FILE_BYTES);
  switch (read.kind) {
    case 'missing':
      return read;
    case 'unreadable':
      return { kind: 'damaged', problem: `unreadable: ${oneLine(errorMessage(read.error))}` };
    case 'too-large':
      return { kind: 'damaged', problem: `${read.bytes} bytes, more than ${MAX_CATALOG_STATE_FILE_BYTES}` };
    case 'invalid-json':
      return { kind: 'damaged', problem: read.text.trim() === '' ? 'empty' : `not valid JSON: ${oneLine(errorMessage(read.error))}` };
    case 'parsed':
      break;
  }
  const { value } = read;
  if (isRecord(value) && Number.isInteger(value.version) && (value.version as number) > CATALOG_STATE_VERSION) {
    return { kind: 'newer', version: value.version as number };
  }
  if (isReadableStateSource(value)) return { kind: 'usable', value, text: read.text };
  return { kind: 'damaged', problem: `not a catalogue state of version 1 to ${CATALOG_STATE_VERSION}` };
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').slice(0, MAX_PERSIST_ERROR_MESSAGE_LENGTH);
}

/** Serialises, then writes the main file and the last-known-good copy durably; gives the written state. */
export function writeCatalogState(filePath: string, state: unknown, io: StateFileIo = {}): CatalogState {
  const normalized = normalizeCatalogState(state);
  const text = formatJson(normalized);
  writeTextDurable(filePath, text, io);
  writeTextDurable(lastKnownGoodPath(filePath), text, io);
  return normalized;
}

/** Moves a damaged main file aside under a name no earlier evidence holds. */
function keepEvidence(filePath: string, io: StateFileIo, now: Date): string {
  const first = evidencePath(filePath, now);
  let target = first;
  for (let n = 2; fs.existsSync(target); n += 1) target = first.replace(/\.json$/, `-${n}.json`);
  renameWithRetrySync(filePath, target, durableTextPolicy(io).renameDelaysMs, io);
  return target;
}

/**
 * Reads the state file, falling back to the last-known-good copy, and writes
 * back what normalising changed. Damaged files are kept as evidence; a file
 * of a newer schema is never touched. A good main file whose last-known-good
 * copy is missing, damaged or behind it (a start killed between the two
 * writes) gets its copy re-created, so a later damage still has a copy to
 * fall back to. Everything found and done is told in `notes`.
 */
export function loadCatalogState(filePath: string, io: StateFileIo = {}): LoadedCatalogState {
  const clock = io.clock ?? (() => new Date());
  const health: PersistenceHealth = { catalogPersistFailed: false, catalogRecoveredFromBackup: false };
  const notes: CatalogLoadNote[] = [];
  const backupPath = lastKnownGoodPath(filePath);
  let newerVersion: number | undefined;
  let state: CatalogState | undefined;
  let writeBack = false;
  let backupToRepair: string | undefined;

  // Something other than a file in the copy's place (a folder) would refuse every write of the copy.
  if (standsInTheWay(backupPath)) {
    try {
      const kept = keepEvidence(backupPath, io, clock());
      notes.push({ level: 'error', message: `The last-known-good copy ${backupPath} was not a file; it is kept as ${kept}` });
    } catch (error) {
      notes.push({ level: 'error', message: `The last-known-good copy ${backupPath} is not a file and could not be set aside (${persistError(error).message})` });
    }
  }

  const main = readSource(filePath);
  if (main.kind === 'usable') {
    state = normalizeCatalogState(main.value);
    writeBack = JSON.stringify(state) !== JSON.stringify(main.value);
    if (!writeBack) backupToRepair = backupProblem(backupPath, main);
  } else {
    if (main.kind === 'newer') newerVersion = main.version;
    let evidenceKept = true;
    if (main.kind === 'damaged') {
      try {
        health.catalogCorruptFile = keepEvidence(filePath, io, clock());
        notes.push({ level: 'error', message: `Catalogue state file ${filePath} is damaged (${main.problem}); it is kept as ${health.catalogCorruptFile}` });
      } catch (error) {
        evidenceKept = false;
        health.catalogPersistFailed = true;
        health.lastPersistError = persistError(error);
        notes.push({ level: 'error', message: `Catalogue state file ${filePath} is damaged (${main.problem}) and could not be set aside (${health.lastPersistError.message}); it is left as it is` });
      }
    }
    const backup = readSource(backupPath);
    if (backup.kind === 'usable') {
      state = normalizeCatalogState(backup.value);
      health.catalogRecoveredFromBackup = true;
      // A damaged file that could not be moved aside is the only copy of its contents: not overwritten now.
      writeBack = evidenceKept;
      if (main.kind !== 'newer') notes.push({ level: 'error', message: `Catalogue state restored from the last-known-good copy ${backupPath}` });
    } else if (backup.kind === 'newer') {
      newerVersion ??= backup.version;
    } else if (main.kind === 'damaged') {
      const why = backup.kind === 'missing' ? 'is missing' : `is damaged too (${backup.problem})`;
      notes.push({ level: 'error', message: `The last-known-good copy ${backupPath} ${why}; the catalogue starts empty` });
    }
  }

  if (newerVersion !== undefined) {
    health.catalogPersistFailed = true;
    health.lastPersistError = newerVersionError(newerVersion);
    notes.push({ level: 'error', message: `${health.lastPersistError.message} (${filePath})` });
    return { state: state ?? normalizeCatalogState(undefined), health, newerVersion, notes };
  }
  if (!state) return { state: normalizeCatalogState(undefined), health, notes };
  if (writeBack) {
    try {
      writeCatalogState(filePath, state, io);
      health.lastSuccessfulPersist = clock().toISOString();
    } catch (error) {
      health.catalogPersistFailed = true;
      health.lastPersistError = persistError(error);
      notes.push({ level: 'error', message: `Catalogue state could not be written back to ${filePath} (${health.lastPersistError.message}); it is kept in memory` });
    }
  } else if (backupToRepair !== undefined) {
    // Only the copy is written: the main file is already what it should be.
    try {
      writeTextDurable(backupPath, main.kind === 'usable' ? main.text : formatJson(state), io);
      notes.push({ level: 'info', message: `The last-known-good copy ${backupPath} ${backupToRepair}; it was re-created from ${filePath}` });
    } catch (error) {
      health.catalogPersistFailed = true;
      health.lastPersistError = persistError(error);
      notes.push({ level: 'error', message: `The last-known-good copy ${backupPath} ${backupToRepair} and could not be re-created (${health.lastPersistError.message})` });
    }
  }
  return { state, health, notes };
}

function standsInTheWay(file: string): boolean {
  try {
    return !fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** Why the copy does not hold the main file's state, or undefined when it does (or is of a newer schema, which is never touched). */
function backupProblem(backupPath: string, main: { readonly value: Record<string, unknown>; readonly text: string }): string | undefined {
  // The usual case, a copy written with the main file, is told by its bytes alone, without a second parse.
  if (sameText(backupPath, main.text)) return undefined;
  const backup = readSource(backupPath);
  switch (backup.kind) {
    case 'missing':
      return 'was missing';
    case 'damaged':
      return `was damaged (${backup.problem})`;
    case 'newer':
      return undefined;
    case 'usable':
      return JSON.stringify(backup.value) === JSON.stringify(main.value) ? undefined : 'differed from the main file';
  }
}

function sameText(file: string, text: string): boolean {
  try {
    const expected = Buffer.from(text, 'utf8');
    return fs.statSync(file).size === expected.length && fs.readFileSync(file).equals(expected);
  } catch {
    return false;
  }
}
