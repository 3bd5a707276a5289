import { copyJson } from './json-value.ts';
import { normalizeCatalogState } from './normalize.ts';
import { loadCatalogState, newerVersionError, persistError, writeCatalogState, type CatalogLoadNote, type StateFileIo } from './state-file.ts';
import type { CatalogState, PersistenceHealth } from './types.ts';

/** Changes a copy of the state; returns the next state, or nothing to keep the changed copy. */
export type CatalogStateMutator = (draft: CatalogState) => CatalogState | void;

/**
 * The one owner of the catalogue state file. It loads synchronously when it is
 * created; from then on its memory is the authority and every update rewrites
 * the file and its last-known-good copy. A failed write never reaches the
 * caller: the health record tells it.
 */
export class CatalogStateStore {
  readonly filePath: string;
  readonly #io: StateFileIo;
  #state: CatalogState;
  readonly #health: PersistenceHealth;
  readonly #newerVersion: number | undefined;
  /** What loading found damaged or missing and what it did, for the owner's log. */
  readonly loadNotes: readonly CatalogLoadNote[];

  constructor(filePath: string, io: StateFileIo = {}) {
    this.filePath = filePath;
    this.#io = io;
    const loaded = loadCatalogState(filePath, io);
    this.#state = loaded.state;
    this.#health = loaded.health;
    this.#newerVersion = loaded.newerVersion;
    this.loadNotes = loaded.notes;
  }

  snapshot(): CatalogState {
    return copyJson(this.#state) as CatalogState;
  }

  persistenceHealth(): PersistenceHealth {
    return structuredClone(this.#health);
  }

  update(mutator: CatalogStateMutator): CatalogState {
    const draft = this.snapshot();
    const next = normalizeCatalogState(mutator(draft) ?? draft);
    this.#state = next;
    if (this.#newerVersion !== undefined) {
      this.#health.catalogPersistFailed = true;
      this.#health.lastPersistError = newerVersionError(this.#newerVersion);
      return this.snapshot();
    }
    try {
      writeCatalogState(this.filePath, next, this.#io);
      this.#health.catalogPersistFailed = false;
      delete this.#health.lastPersistError;
      this.#health.lastSuccessfulPersist = (this.#io.clock ?? (() => new Date()))().toISOString();
    } catch (error) {
      this.#health.catalogPersistFailed = true;
      this.#health.lastPersistError = persistError(error);
    }
    return this.snapshot();
  }
}
