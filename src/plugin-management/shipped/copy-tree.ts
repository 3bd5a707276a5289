import { promises as fs } from 'node:fs';
import path from 'node:path';
import { classifyEntry } from './directory-hash.ts';
import { MAX_WALK_DEPTH } from './shipped-constants.ts';

/**
 * Copies a folder, following symbolic links that stay inside it, into a
 * target that must not exist yet. Links that leave the folder, loop or
 * dangle are left out, exactly as the directory hash leaves them out, so a
 * faithful copy hashes the same as its source.
 */
export async function copyTreeFollowingLinks(source: string, target: string): Promise<void> {
  const root = await fs.realpath(source);
  await copyInto(root, root, target, new Set([root]), 0);
}

async function copyInto(root: string, directory: string, target: string, ancestors: Set<string>, depth: number): Promise<void> {
  await fs.mkdir(target, { recursive: depth === 0 });
  if (depth > MAX_WALK_DEPTH) return;
  for (const dirent of await fs.readdir(directory, { withFileTypes: true })) {
    const name = dirent.name;
    const entry = classifyEntry(path.join(directory, name), root, ancestors, dirent);
    const destination = path.join(target, name);
    if (entry.kind === 'directory') {
      ancestors.add(entry.real);
      await copyInto(root, entry.real, destination, ancestors, depth + 1);
      ancestors.delete(entry.real);
    } else if (entry.kind === 'file') {
      await fs.copyFile(entry.real, destination);
    }
  }
}
