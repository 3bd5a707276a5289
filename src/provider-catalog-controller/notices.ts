import { errorMessage } from '../shared/errors.ts';

export interface ProviderCatalogNoticesOptions {
  /** Sends the notice to the main window when it exists and is not destroyed; answers whether it did. */
  readonly send: (diagnostics: unknown) => boolean;
  /** Rewrites the public diagnostics file from a record, once there is one to write. */
  readonly writePublicDiagnostics?: (diagnostics: unknown) => void;
  readonly writeError: (text: string) => void;
}

/** The catalogue-changed notice, and the latest record for whoever asks when no controller answers. */
export class ProviderCatalogNotices {
  #latest: unknown;
  readonly #options: ProviderCatalogNoticesOptions;

  constructor(options: ProviderCatalogNoticesOptions) {
    this.#options = options;
  }

  /** The latest record: the last one a notice carried or `keep` was given. */
  get latestDiagnostics(): unknown {
    return this.#latest;
  }

  /** Keeps a record as the latest without a notice (the live diagnostics' answer). */
  keep(diagnostics: unknown): void {
    this.#latest = diagnostics;
  }

  /** Keeps a record and rewrites the public file from it, then sends the notice (with no record when there is none). */
  notify(diagnostics?: unknown): boolean {
    if (diagnostics !== undefined) {
      this.#latest = diagnostics;
      try {
        this.#options.writePublicDiagnostics?.(diagnostics);
      } catch (error) {
        this.#options.writeError(`Quen diagnostics update failed: ${errorMessage(error)}\n`);
      }
    }
    return this.#options.send(diagnostics);
  }
}
