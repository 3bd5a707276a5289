import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../shared/json-file.ts';
import { PACKAGE_NAME_PATTERN } from '../plugin-spec.ts';
import { copyTreeFollowingLinks } from './copy-tree.ts';
import { readPackageManifest } from './package-checks.ts';

async function hasManifest(folder: string): Promise<boolean> {
  try {
    await fs.access(path.join(folder, 'package.json'));
    return true;
  } catch {
    return false;
  }
}

/**
 * `dependencyDirectory`: "node_modules/<name>" under the folder, then under
 * each parent up to the root; the first that holds a manifest.
 */
export async function dependencyDirectory(folder: string, name: string): Promise<string | undefined> {
  let current = path.resolve(folder);
  for (;;) {
    const candidate = path.join(current, 'node_modules', ...name.split('/'));
    if (await hasManifest(candidate)) return candidate;
    const parent = path.dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/**
 * `bundledDependencyClosure`: package name to folder for the shipped folder
 * and everything its `dependencies` and `optionalDependencies` reach; peers
 * are not followed and a dependency found nowhere is skipped.
 */
export async function bundledDependencyClosure(folder: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const queue = [path.resolve(folder)];
  while (queue.length > 0) {
    const current = queue.shift()!;
    const manifest = await readPackageManifest(current);
    if (manifest === undefined || typeof manifest.name !== 'string' || found.has(manifest.name)) continue;
    found.set(manifest.name, current);
    for (const field of ['dependencies', 'optionalDependencies'] as const) {
      const dependencies = manifest[field];
      if (!isPlainObject(dependencies)) continue;
      for (const name of Object.keys(dependencies)) {
        if (!PACKAGE_NAME_PATTERN.test(name) || found.has(name)) continue;
        const directory = await dependencyDirectory(current, name);
        if (directory !== undefined) queue.push(directory);
      }
    }
  }
  return found;
}

/**
 * Copies every dependency of the closure that the profile lacks (no
 * manifest at its place) into its node_modules. Each copy is made in a
 * temporary sibling and renamed into place, so a crash never leaves a half
 * copy that a later start would take for a present package.
 */
export async function copyMissingDependencies(profileDir: string, closure: ReadonlyMap<string, string>, pluginName: string): Promise<string[]> {
  const copied: string[] = [];
  for (const [name, source] of closure) {
    if (name === pluginName || !PACKAGE_NAME_PATTERN.test(name)) continue;
    const target = path.join(profileDir, 'node_modules', ...name.split('/'));
    if (await hasManifest(target)) continue;
    const temporary = `${target}.quen-copy-${process.pid}-${Date.now().toString(36)}`;
    await fs.rm(temporary, { recursive: true, force: true });
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await copyTreeFollowingLinks(source, temporary);
      // A folder without a manifest at the target is an earlier broken copy: it makes way.
      await fs.rm(target, { recursive: true, force: true });
      await fs.rename(temporary, target);
    } finally {
      await fs.rm(temporary, { recursive: true, force: true });
    }
    copied.push(name);
  }
  return copied;
}
