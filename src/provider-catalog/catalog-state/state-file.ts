import fs from 'node:fs';
import { formatJson, renameWithRetrySync } from '../../shared/durable-write.ts';
import { errorCode, errorMessage } from '../../shared/errors.ts';
import { readJsonFileSync } from '../../shared/json-file.ts';
import { isRecord } from './json-value.ts';
import { durableTextPolicy, writeTextDurable, type DurableTextIo } from './durable-text.ts';
import { isReadableStateSource, normalizeCatalogState } from './normalize.ts';
import { CATALOG_STATE_VERSION, type CatalogState, type PersistError, type PersistenceHealth } from './types.ts';

/** Longest persist error message kept in the health record. */
export const MAX_PERSIST_ERROR_MESSAGE_LENGTH = 1024;

/** What loading and writing the state file use; every field defaults to the real one. */
export interface StateFileIo extends DurableTextIo {
  /** The current time, for health times and evidence names. */
  readonly clock?: () => Date;
}

export interface LoadedCatalogState {
  readonly state: CatalogState;
  readonly health: PersistenceHealth;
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
  | { readonly kind: 'damaged' }
  | { readonly kind: 'newer'; readonly version: number }
  | { readonly kind: 'usable'; readonly value: Record<string, unknown> };

function readSource(file: string): Source {
  const read = readJsonFileSync(file);
  if (read.kind === 'missing') return read;
  if (read.kind !== 'parsed') return { kind: 'damaged' };
  const { value } = read;
  if (isRecord(value) && Number.isInteger(value.version) && (value.version as number) > CATALOG_STATE_VERSION) {
    return { kind: 'newer', version: value.version as number };
  }
  return isReadableStateSource(value) ? { kind: 'usable', value } : { kind: 'damaged' };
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
 * of a newer schema is never touched.
 */
export function loadCatalogState(filePath: string, io: StateFileIo = {}): LoadedCatalogState {
  const clock = io.clock ?? (() => new Date());
  const health: PersistenceHealth = { catalogPersistFailed: false, catalogRecoveredFromBackup: false };
  let newerVersion: number | undefined;
  let state: CatalogState | undefined;
  let writeBack = false;

  const main = readSource(filePath);
  if (main.kind === 'usable') {
    state = normalizeCatalogState(main.value);
    writeBack = JSON.stringify(state) !== JSON.stringify(main.value);
  } else {
    if (main.kind === 'newer') newerVersion = main.version;
    let evidenceKept = true;
    if (main.kind === 'damaged') {
      try {
        health.catalogCorruptFile = keepEvidence(filePath, io, clock());
      } catch (error) {
        evidenceKept = false;
        health.catalogPersistFailed = true;
        health.lastPersistError = persistError(error);
      }
    }
    const backup = readSource(lastKnownGoodPath(filePath));
    if (backup.kind === 'usable') {
      state = normalizeCatalogState(backup.value);
      health.catalogRecoveredFromBackup = true;
      // A damaged file that could not be moved aside is the only copy of its contents: not overwritten now.
      writeBack = evidenceKept;
    } else if (backup.kind === 'newer') {
      newerVersion ??= backup.version;
    }
  }

  if (newerVersion !== undefined) {
    health.catalogPersistFailed = true;
    health.lastPersistError = newerVersionError(newerVersion);
    return { state: state ?? normalizeCatalogState(undefined), health, newerVersion };
  }
  if (!state) return { state: normalizeCatalogState(undefined), health };
  if (writeBack) {
    try {
      writeCatalogState(filePath, state, io);
      health.lastSuccessfulPersist = clock().toISOString();
    } catch (error) {
      health.catalogPersistFailed = true;
      health.lastPersistError = persistError(error);
    }
  }
  return { state, health };
}
