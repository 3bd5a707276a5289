import path from 'node:path';
import { WRITE_POLICIES, writeJsonAtomic } from '../shared/durable-write.ts';
import { isPlainObject } from '../shared/json-file.ts';
import { PROFILE_MANIFEST_FILE } from '../profile-management/profile-files.ts';
import { damagedProfileFile, readOptionalText } from './profile-file-errors.ts';

/** A profile manifest as read: the whole object, kept so that writes change only what they mean to. */
export type ManifestObject = Record<string, unknown>;

export function manifestPath(profileDir: string): string {
  return path.join(profileDir, PROFILE_MANIFEST_FILE);
}

/** The profile manifest; undefined when there is none; a damaged one fails. */
export async function readProfileManifest(profileDir: string): Promise<ManifestObject | undefined> {
  const file = manifestPath(profileDir);
  const text = await readOptionalText(file);
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw damagedProfileFile(file, (error as Error).message);
  }
  if (!isPlainObject(value)) throw damagedProfileFile(file, 'it is not a JSON object');
  return value;
}

/** Name to recorded specifier, in manifest order; a value that is not text reads as "". */
export function manifestDependencies(manifest: ManifestObject): Array<readonly [string, string]> {
  const dependencies = manifest.dependencies;
  if (!isPlainObject(dependencies)) return [];
  return Object.entries(dependencies).map(([name, value]) => [name, typeof value === 'string' ? value : ''] as const);
}

/** `zem.profile.bundles`: text items only; anything else reads as an empty list. */
export function manifestBundles(manifest: ManifestObject): string[] {
  const zem = manifest.zem;
  const profile = isPlainObject(zem) ? zem.profile : undefined;
  const bundles = isPlainObject(profile) ? profile.bundles : undefined;
  return Array.isArray(bundles) ? bundles.filter((item): item is string => typeof item === 'string') : [];
}

/** The manifest with a new bundle list; every other field of the manifest, `zem` and `zem.profile` stays. */
export function withBundles(manifest: ManifestObject, bundles: readonly string[]): ManifestObject {
  const zem = isPlainObject(manifest.zem) ? manifest.zem : {};
  const profile = isPlainObject(zem.profile) ? zem.profile : {};
  return { ...manifest, zem: { ...zem, profile: { ...profile, bundles: [...bundles] } } };
}

/** The manifest with one dependency's specifier replaced, keeping the order of the others. */
export function withDependency(manifest: ManifestObject, name: string, specifier: string): ManifestObject {
  const dependencies = isPlainObject(manifest.dependencies) ? manifest.dependencies : {};
  return { ...manifest, dependencies: { ...dependencies, [name]: specifier } };
}

export function writeProfileManifest(profileDir: string, manifest: ManifestObject): Promise<void> {
  return writeJsonAtomic(manifestPath(profileDir), manifest, WRITE_POLICIES.pluginBookkeeping);
}
