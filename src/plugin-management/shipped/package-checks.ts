import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../shared/json-file.ts';
import { isInside } from './directory-hash.ts';

export type PackageManifest = Record<string, unknown>;

/** A package folder's manifest; undefined when it is missing or not a JSON object. */
export async function readPackageManifest(folder: string): Promise<PackageManifest | undefined> {
  try {
    const value: unknown = JSON.parse(await fs.readFile(path.join(folder, 'package.json'), 'utf8'));
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** `zem.bundle.patch` of a package manifest. */
export function bundlePatch(manifest: PackageManifest): unknown {
  const zem = manifest.zem;
  const bundle = isPlainObject(zem) ? zem.bundle : undefined;
  return isPlainObject(bundle) ? bundle.patch : undefined;
}

async function existsInside(folder: string, relative: unknown): Promise<boolean> {
  if (typeof relative !== 'string' || relative.trim() === '') return true;
  const root = path.resolve(folder);
  const target = path.resolve(root, relative);
  if (!isInside(root, target) || target === root) return false;
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

/** `bundledPluginFilesAvailable`: the shipped manifest's non-blank `main` and bundle patch exist inside the folder. */
export async function bundledPluginFilesAvailable(folder: string, shipped: PackageManifest): Promise<boolean> {
  return (await existsInside(folder, shipped.main)) && (await existsInside(folder, bundlePatch(shipped)));
}
