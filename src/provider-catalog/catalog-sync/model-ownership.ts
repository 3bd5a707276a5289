import { createHash } from 'node:crypto';
import { copyJson, isRecord } from '../catalog-state/json-value.ts';
import { sortedKeysJson } from '../route-verification/route-keys.ts';
import type { ZemModelProfile } from '../metadata-transform/model-profile.ts';
import { isModelId, uniqueSortedIds } from '../metadata-transform/model-ids.ts';

/** The entries of a profile's `models` that have an id, by trimmed id in list order; a later duplicate replaces the content in place. */
export function existingModels(profile: Record<string, unknown> | undefined): Map<string, unknown> {
  const models = new Map<string, unknown>();
  const list = profile && Array.isArray(profile.models) ? profile.models : [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.id !== 'string') continue;
    const id = entry.id.trim();
    if (!isModelId(id)) continue;
    models.set(id, copyJson(entry));
  }
  return models;
}

/** SHA-256 of the entry as JSON with every record's keys sorted, so key order never counts as an edit. */
export function modelFingerprint(entry: unknown): string {
  return createHash('sha256').update(sortedKeysJson(entry)).digest('hex');
}

export interface OwnershipInput {
  readonly providerId: string;
  readonly existing: Map<string, unknown>;
  readonly previousManaged: readonly string[];
  readonly previousPins: readonly string[];
  readonly fingerprints: Record<string, unknown>;
  /** Target ids with their freshly generated entries, in the discovery's order. */
  readonly targets: ReadonlyArray<ZemModelProfile>;
  readonly selection: { provider?: string; model?: string };
}

export interface Ownership {
  /** The model list to write. */
  models: unknown[];
  managedIds: string[];
  pinnedIds: string[];
  fingerprints: Record<string, string>;
  firstMigration: boolean;
  userPreservedCount: number;
}

/**
 * Which entries the shell manages. User entries are never touched; targets
 * are managed; a managed model the provider stopped listing stays only while
 * a pin or the default selection refers to it. A managed entry the user edited
 * is pinned and from then on kept as the user left it, listed or not: the
 * user's edit outweighs a fresh copy of the provider's metadata.
 */
export function planModelOwnership(input: OwnershipInput): Ownership {
  const previous = new Set(input.previousManaged);
  const pins = new Set(input.previousPins);
  for (const id of input.previousManaged) {
    const stored = input.fingerprints[id];
    if (!input.existing.has(id) || typeof stored !== 'string') continue;
    if (modelFingerprint(input.existing.get(id)) !== stored) pins.add(id);
  }
  const references = new Set(pins);
  const { provider, model } = input.selection;
  if (typeof provider === 'string' && typeof model === 'string') {
    references.add(`${provider}/${model}`);
    references.add(model);
  }

  const entries: Array<{ id: string; entry: unknown; managed: boolean }> = [];
  for (const [id, entry] of input.existing) {
    if (!previous.has(id)) entries.push({ id, entry, managed: false });
  }
  const userIds = new Set(entries.map((item) => item.id));
  const targetIds = new Set<string>();
  for (const target of input.targets) {
    if (targetIds.has(target.id)) continue;
    targetIds.add(target.id);
    if (userIds.has(target.id)) continue;
    const edited = pins.has(target.id) && input.existing.has(target.id);
    entries.push({ id: target.id, entry: edited ? input.existing.get(target.id) : copyJson(target), managed: true });
  }
  for (const id of uniqueSortedIds(input.previousManaged)) {
    if (targetIds.has(id) || !input.existing.has(id)) continue;
    if (references.has(id) || references.has(`${input.providerId}/${id}`)) entries.push({ id, entry: input.existing.get(id), managed: true });
  }

  const fingerprints = Object.create(null) as Record<string, string>;
  for (const item of entries) if (item.managed) fingerprints[item.id] = modelFingerprint(item.entry);
  const managedIds = entries.filter((item) => item.managed).map((item) => item.id);
  return {
    models: entries.map((item) => item.entry),
    managedIds,
    pinnedIds: uniqueSortedIds(pins),
    fingerprints,
    firstMigration: input.previousManaged.length === 0 && input.existing.size > 0,
    userPreservedCount: entries.length - managedIds.length,
  };
}
