/** A category's labels in the two languages of the shell. */
export interface CategoryLabels {
  readonly en: string;
  readonly zh: string;
}

/** An entry's description in the two languages of the shell. */
export interface LocalizedDescription {
  readonly en: string;
  readonly zh: string;
}

/** One installable plugin of the catalogue; its `spec` has passed the plugin specification gate. */
export type PluginCatalogEntry = {
  readonly name: string;
  readonly owner: string;
  /** Owner "/" name, as the source address writes them. */
  readonly repository: string;
  /** The normalised source address on the GitHub web host. */
  readonly url: string;
  /** The plugin's page on the registry site. */
  readonly page?: string;
  readonly category: string;
  readonly description: LocalizedDescription;
  /** For npm entries the package name, without version. */
  readonly npm?: string;
  readonly spec: string;
  readonly source: 'npm' | 'github';
  /** The package's sub-directory in its repository. */
  readonly path?: string;
  readonly stars?: number;
  /** Date of listing, "YYYY-MM-DD" in form only. */
  readonly added?: string;
};

/** The catalogue the plugin manager shows, and the format of the shipped snapshot. */
export type PluginCatalog = {
  readonly schemaVersion: 1;
  readonly generatedAt: string;
  readonly topic: string;
  readonly registry: string;
  readonly source: string;
  readonly updated: string;
  readonly categories: Readonly<Record<string, CategoryLabels>>;
  readonly count: number;
  readonly plugins: readonly PluginCatalogEntry[];
};

/** The answer of a catalogue load, which is the `discover` answer. */
export type PluginCatalogLoad =
  | {
      readonly catalog: PluginCatalog;
      /** The registry answered. */
      readonly online: true;
      /** Raw local entries read. */
      readonly local: number;
    }
  | {
      readonly catalog: PluginCatalog;
      readonly online: false;
      readonly local: number;
      /** Why the registry's answer was not used. */
      readonly error: string;
    };
