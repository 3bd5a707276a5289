/*
 * Rebuilds a raw catalogue of unknown shape as a `PluginCatalog`, field by field. Faults have two
 * levels: a catalogue without a usable plugin list throws a `CodedError`, while a faulty entry
 * only drops out of the list. For an entry, the install spec is read first, then the source
 * address, and the two must agree before the remaining fields are taken. The identity derived from
 * the spec then decides duplicates, first come first kept. Local entries have to be merged in
 * before normalising, so they pass the same rules as the catalogue's own.
 */
import { CodedError } from '../shared/errors.ts';
import { isPlainObject } from '../shared/json-file.ts';
import { defaultPluginKey } from '../plugin-management/plugin-spec.ts';
import type { PluginCatalogAddresses } from './catalog-hosts.ts';
import type { PluginCatalog, PluginCatalogEntry } from './catalog-types.ts';
import { boundedText, catalogCategories, localizedDescription, ownField } from './field-rules.ts';
import { catalogEntryError, installSpec } from './install-spec.ts';
import {
  MAX_CATALOG_SOURCE_LENGTH,
  MAX_ENTRY_CATEGORY_LENGTH,
  MAX_ENTRY_NAME_LENGTH,
  MAX_ENTRY_OWNER_LENGTH,
  MAX_ENTRY_PAGE_LENGTH,
  MAX_GENERATED_AT_LENGTH,
  MAX_PLUGIN_CATALOG_ENTRIES,
  MAX_UPDATED_LENGTH,
} from './limits.ts';
import { parsePluginSourceUrl } from './source-url.ts';

export const CATALOG_MESSAGES = Object.freeze({
  invalid: 'Invalid plugin catalog',
  tooLarge: 'Plugin catalog is too large',
  empty: 'Plugin catalog contains no installable entries',
  invalidExtra: 'Invalid extra plugin catalog',
  responseTooLarge: 'Plugin catalog response is too large',
  timedOut: 'Plugin catalog request timed out',
});

/** Code of a catalogue that cannot be used as a whole. */
export const INVALID_PLUGIN_CATALOG = 'INVALID_PLUGIN_CATALOG';

/**
 * The kinds share one code, so a caller can tell them apart only by the message.
 */
export function catalogError(kind: keyof typeof CATALOG_MESSAGES): CodedError {
  return new CodedError(INVALID_PLUGIN_CATALOG, CATALOG_MESSAGES[kind]);
}

/** The form of a listing date; whether it is a real calendar date is the page's concern. */
const ADDED_PATTERN = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * Normalises a raw catalogue: every entry on its own, in order, dropping the ones that break a
 * rule and the later duplicates of one plugin identity. Raises for the catalogue as a whole.
 */
export function normalizePluginCatalog(
  raw: unknown,
  addresses: PluginCatalogAddresses,
  generatedAt?: string,
): PluginCatalog {
  if (!isPlainObject(raw)) throw catalogError('invalid');
  const entries = ownField(raw, 'plugins');
  if (!Array.isArray(entries)) throw catalogError('invalid');
  // Counts the raw entries, merged local ones and later drop-outs included, before work is spent
  // on normalising them.
  if (entries.length > MAX_PLUGIN_CATALOG_ENTRIES) throw catalogError('tooLarge');

  const seen = new Set<string>();
  const plugins: PluginCatalogEntry[] = [];
  for (const entry of entries) {
    let normalized: { readonly key: string; readonly entry: PluginCatalogEntry };
    try {
      normalized = normalizeEntry(entry, addresses);
    } catch {
      // A spec, address or mismatch error costs only the entry that raised it.
      continue;
    }
    if (seen.has(normalized.key)) continue;
    // Recorded only after the entry normalised, so a broken first entry does not block a later
    // valid one with the same identity.
    seen.add(normalized.key);
    plugins.push(normalized.entry);
  }
  // An empty list and a list whose entries were all dropped both end here: `{"plugins": [{}]}` is
  // `empty`, not `invalid`.
  if (plugins.length === 0) throw catalogError('empty');

  // `topic` and `registry` come from the configured addresses, whatever the raw catalogue says
  // about them, and `count` is taken after the drops.
  return {
    schemaVersion: 1,
    generatedAt: boundedText(generatedAt ?? ownField(raw, 'generatedAt'), MAX_GENERATED_AT_LENGTH),
    topic: addresses.topicUrl,
    registry: addresses.registryUrl,
    source: boundedText(ownField(raw, 'source'), MAX_CATALOG_SOURCE_LENGTH, addresses.defaultSource),
    updated: boundedText(ownField(raw, 'updated'), MAX_UPDATED_LENGTH),
    categories: catalogCategories(ownField(raw, 'categories')),
    count: plugins.length,
    plugins,
  };
}

/** One raw entry normalised, with its plugin identity; raises when a rule drops it. */
function normalizeEntry(
  value: unknown,
  addresses: PluginCatalogAddresses,
): { readonly key: string; readonly entry: PluginCatalogEntry } {
  const hosts = { githubWebHost: addresses.githubWebHost };
  const spec = installSpec(value, hosts);
  const raw = value as Record<string, unknown>;
  const source = parsePluginSourceUrl(ownField(raw, 'url'), addresses.githubWebHost);
  // The cast holds because `parsePluginSourceUrl` throws when there are fewer than two segments.
  const [owner, name] = source.segments as [string, string];
  const repository = `${owner}/${name}`;
  const path = spec.source === 'github' ? spec.path : undefined;
  // Letter case is ignored, so `github:Acme/Tool` agrees with an address ending in `/acme/tool`;
  // the entry keeps the address's spelling. An npm spec names no repository to compare.
  if (spec.source === 'github' && spec.repository.toLowerCase() !== repository.toLowerCase()) {
    throw catalogEntryError('sourceMismatch');
  }
  // For a path `/packages/a`, the address path `/acme/tool/tree/main/packages/a` passes and
  // `/acme/tool` throws. What lies between repository and path, here `tree/main`, is not compared.
  if (path !== undefined && !`/${source.segments.join('/')}`.endsWith(path)) throw catalogEntryError('pathMismatch');

  const page = boundedText(ownField(raw, 'page'), MAX_ENTRY_PAGE_LENGTH);
  const stars = ownField(raw, 'stars');
  const added = ownField(raw, 'added');
  // A malformed optional field is left out and the entry survives: `stars` of -1, 1.5 or "5"
  // vanish, while 0 stays.
  const entry: PluginCatalogEntry = {
    name: boundedText(ownField(raw, 'name'), MAX_ENTRY_NAME_LENGTH, spec.source === 'npm' ? spec.packageName : name),
    owner: boundedText(ownField(raw, 'owner'), MAX_ENTRY_OWNER_LENGTH, owner),
    repository,
    url: source.url,
    ...(page.startsWith(addresses.registryPagePrefix) ? { page } : {}),
    category: boundedText(ownField(raw, 'category'), MAX_ENTRY_CATEGORY_LENGTH, 'other'),
    description: localizedDescription(ownField(raw, 'description')),
    ...(spec.source === 'npm' ? { npm: spec.packageName } : {}),
    spec: spec.spec,
    source: spec.source,
    ...(path !== undefined ? { path } : {}),
    ...(typeof stars === 'number' && Number.isSafeInteger(stars) && stars >= 0 ? { stars } : {}),
    ...(typeof added === 'string' && ADDED_PATTERN.test(added) ? { added } : {}),
  };
  return { key: defaultPluginKey(spec), entry };
}

/** The raw catalogue with the local entries after its own; anything that is no catalogue stays as it is. */
export function withLocalEntries(raw: unknown, local: readonly unknown[]): unknown {
  // Handing the value back leaves the verdict to `normalizePluginCatalog`, which rejects these
  // same two shapes as `invalid`.
  if (!isPlainObject(raw)) return raw;
  const entries = ownField(raw, 'plugins');
  if (!Array.isArray(entries)) return raw;
  // Copies instead of changing `raw`. Being last, a local entry loses to a catalogue entry of the
  // same identity.
  return { ...raw, plugins: [...entries, ...local] };
}
