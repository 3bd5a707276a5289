import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorCode } from '../shared/errors.ts';
import { isPlainObject } from '../shared/json-file.ts';
import type { PluginCatalogAddresses } from './catalog-hosts.ts';
import type { PluginCatalog } from './catalog-types.ts';
import { ownField } from './field-rules.ts';
import { catalogError, normalizePluginCatalog } from './normalize-catalog.ts';

/** The shipped snapshot of the registry, a normalised catalogue. */
export const PLUGIN_CATALOG_FILE = 'plugin-catalog.json';
/** The shell maker's own entries, raw, before they appear upstream. */
export const EXTRA_CATALOG_FILE = 'plugin-catalog.extra.json';

/** Where the two shipped catalogue files are. */
export interface PluginCatalogFiles {
  readonly snapshotPath: string;
  readonly extraPath: string;
}

/** The files as they ship: in the source folder, beside the overlay patches. */
export function shippedPluginCatalogFiles(): PluginCatalogFiles {
  const dir = fileURLToPath(new URL('..', import.meta.url));
  return { snapshotPath: path.join(dir, PLUGIN_CATALOG_FILE), extraPath: path.join(dir, EXTRA_CATALOG_FILE) };
}

/** Reads and normalises the shipped snapshot; raises when it is missing or broken. */
export async function readBundledPluginCatalog(file: string, addresses: PluginCatalogAddresses): Promise<PluginCatalog> {
  const raw: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
  return normalizePluginCatalog(raw, addresses);
}

/**
 * The raw local entries: a list, or an object whose `plugins` is a list. A missing file gives
 * none; an unreadable or malformed one raises.
 */
export async function readExtraPluginEntries(file: string): Promise<readonly unknown[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value)) return value;
  const entries = isPlainObject(value) ? ownField(value, 'plugins') : undefined;
  if (!Array.isArray(entries)) throw catalogError('invalidExtra');
  return entries;
}
