import { createHash } from 'node:crypto';
import type { AIHubMixModelRow } from '../metadata-transform/aihubmix-row.ts';

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** SHA-256 hex of the key: the only key-derived value that is ever stored. */
export function credentialFingerprint(apiKey: unknown): string {
  if (typeof apiKey !== 'string' || apiKey === '') throw new Error('AIHubMix API Key is required for route verification');
  return sha256(apiKey);
}

/** JSON with the keys of every record sorted; lists keep their order. */
export function sortedKeysJson(value: unknown): string {
  return JSON.stringify(value, (_key, inner: unknown) => {
    if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return inner;
    const sorted = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(inner).sort()) sorted[key] = (inner as Record<string, unknown>)[key];
    return sorted;
  });
}

/** "etag:<tag>" for a non-blank entity tag, else "models:" and a digest of what the probes depend on. */
export function routeCatalogVersion(etag: unknown, targets: readonly AIHubMixModelRow[]): string {
  if (typeof etag === 'string' && etag.trim() !== '') return `etag:${etag.trim()}`;
  const reduced = targets.map((row) => ({ id: row.id, types: row.types, inputModalities: row.inputModalities, features: row.features }));
  return `models:${sha256(sortedKeysJson(reduced))}`;
}

export interface RouteContext {
  readonly keyFingerprint: string;
  readonly endpoint: string;
  readonly catalogVersion: string;
  readonly appVersion: string;
}

/** Changes with the key, the endpoint, the model, the catalogue version and the shell's version. */
export function cacheKey(context: RouteContext, modelId: string): string {
  return sha256(JSON.stringify([context.keyFingerprint, context.endpoint, modelId, context.catalogVersion, context.appVersion]));
}
