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
  latestDiagnostics: unknown;
  readonly #options: ProviderCatalogNoticesOptions;

  constructor(options: ProviderCatalogNoticesOptions) {
    this.#options = options;
  }

  notify(diagnostics?: unknown): boolean {
    if (diagnostics !== undefined) {
      this.latestDiagnostics = diagnostics;
      try {
        this.#options.writePublicDiagnostics?.(diagnostics);
      } catch (error) {
        this.#options.writeError(`Quen diagnostics update failed: ${errorMessage(error)}\n`);
      }
    }
    return this.#options.send(diagnostics);
  }
}
