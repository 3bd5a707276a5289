import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * Every entry under a folder, without following links: relative path to
 * "d", "f <sha256 of the bytes>" or "l <link text>". Two equal snapshots mean
 * two trees that no reader can tell apart.
 */
export async function snapshotTree(root: string): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  async function walk(directory: string, prefix: string): Promise<void> {
    for (const name of (await fs.readdir(directory)).sort()) {
      const full = path.join(directory, name);
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      const stat = await fs.lstat(full);
      if (stat.isSymbolicLink()) entries[relative] = `l ${await fs.readlink(full)}`;
      else if (stat.isDirectory()) {
        entries[relative] = 'd';
        await walk(full, relative);
      } else entries[relative] = `f ${createHash('sha256').update(await fs.readFile(full)).digest('hex')}`;
    }
  }
  await walk(root, '');
  return entries;
}

/** Copies a tree exactly, links as links. */
export async function copyTreeExactly(from: string, to: string): Promise<void> {
  await fs.cp(from, to, { recursive: true, verbatimSymlinks: true });
}
