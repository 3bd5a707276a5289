/** Most bytes of a registry answer, checked against the announced length and again while the body streams. */
export const MAX_PLUGIN_CATALOG_BYTES = 2 * 1024 * 1024;
/** Most raw entries of a catalogue, local additions included. */
export const MAX_PLUGIN_CATALOG_ENTRIES = 5000;
/** Time limit of the whole registry request, body included. */
export const PLUGIN_CATALOG_TIMEOUT_MS = 10_000;

/** Only this many members of a raw category object are looked at; invalid ones count too. */
export const MAX_CATALOG_CATEGORIES = 40;
export const MAX_CATEGORY_ID_LENGTH = 40;
export const MAX_CATEGORY_LABEL_LENGTH = 80;

/** Bounds of the texts of a catalogue. */
export const MAX_GENERATED_AT_LENGTH = 40;
export const MAX_UPDATED_LENGTH = 40;
export const MAX_CATALOG_SOURCE_LENGTH = 500;

/** Bounds of the texts of one entry. */
export const MAX_ENTRY_NAME_LENGTH = 160;
export const MAX_ENTRY_OWNER_LENGTH = 80;
export const MAX_ENTRY_PAGE_LENGTH = 500;
export const MAX_ENTRY_CATEGORY_LENGTH = 40;
export const MAX_ENTRY_DESCRIPTION_LENGTH = 1000;
/** An entry's `npm` and `spec` texts are cut here, the gate's own bound. */
export const MAX_ENTRY_SPEC_LENGTH = 300;
/** An entry's `install` command: the prefix and a specification. */
export const MAX_ENTRY_INSTALL_LENGTH = 500;
/** Longest plugin source address accepted; every text the catalogue stores has a bound. */
export const MAX_PLUGIN_SOURCE_URL_LENGTH = 2048;
