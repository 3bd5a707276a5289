import { createHash, type Hash } from 'node:crypto';
import { promises as fs, type Dirent } from 'node:fs';
import path from 'node:path';
import { BUNDLED_SOURCE_REVISION_MARKER, MAX_WALK_DEPTH } from './shipped-constants.ts';

/** Locale-aware order of the default collation; code units break ties so the order is total. */
const collator = new Intl.Collator('und');
export function compareEntryNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** One entry of a walk after links are followed: what it is, or why it is left out. */
export type WalkEntry =
  | { readonly kind: 'directory'; readonly real: string }
  | { readonly kind: 'file'; readonly real: string }
  | { readonly kind: 'other' }
  | { readonly kind: 'skipped' };

export function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(`${root}${path.sep}`);
}

/**
 * What an entry is once symbolic links are followed. A link that leaves the
 * walked folder, points into a folder that the walk is already inside (a
 * loop), or dangles is left out, so hashing and copying stay inside the
 * installation and always end.
 */
export async function classifyEntry(entryPath: string, root: string, ancestors: ReadonlySet<string>, known?: Dirent): Promise<WalkEntry> {
  // The directory listing already tells what a plain entry is; only links need a look of their own.
  const stat = known ?? (await fs.lstat(entryPath));
  if (!stat.isSymbolicLink()) {
    if (stat.isDirectory()) return { kind: 'directory', real: entryPath };
    if (stat.isFile()) return { kind: 'file', real: entryPath };
    return { kind: 'other' };
  }
  let real: string;
  try {
    real = await fs.realpath(entryPath);
  } catch {
    return { kind: 'skipped' };
  }
  if (!isInside(root, real)) return { kind: 'skipped' };
  const target = await fs.stat(real);
  if (target.isDirectory()) return ancestors.has(real) ? { kind: 'skipped' } : { kind: 'directory', real };
  if (target.isFile()) return { kind: 'file', real };
  return { kind: 'other' };
}

/**
 * `bundledDirectoryHash`: SHA-256 over the folder's sorted walk (paths with
 * "/", NUL, "d" or "f", NUL, then a file's bytes). The revision marker at
 * the top is left out, so installing it never changes the hash.
 */
export async function bundledDirectoryHash(folder: string): Promise<string> {
  const root = await fs.realpath(folder);
  const digest = createHash('sha256');
  await walkInto(digest, root, root, '', new Set([root]), 0);
  return digest.digest('hex');
}

async function walkInto(digest: Hash, root: string, directory: string, prefix: string, ancestors: Set<string>, depth: number): Promise<void> {
  if (depth > MAX_WALK_DEPTH) return;
  const listed = (await fs.readdir(directory, { withFileTypes: true }))
    .filter((dirent) => depth > 0 || dirent.name !== BUNDLED_SOURCE_REVISION_MARKER)
    .sort((a, b) => compareEntryNames(a.name, b.name));
  // One folder's entries are looked at and its files read at once; the digest is still fed in walk order.
  const entries = await Promise.all(
    listed.map(async (dirent) => {
      const entry = await classifyEntry(path.join(directory, dirent.name), root, ancestors, dirent);
      const bytes = entry.kind === 'file' ? await fs.readFile(entry.real) : undefined;
      return { name: dirent.name, entry, bytes };
    }),
  );
  for (const { name, entry, bytes } of entries) {
    if (entry.kind === 'skipped') continue;
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    digest.update(`${relative}\0${entry.kind === 'directory' ? 'd' : 'f'}\0`);
    if (entry.kind === 'directory') {
      ancestors.add(entry.real);
      await walkInto(digest, root, entry.real, relative, ancestors, depth + 1);
      ancestors.delete(entry.real);
    } else if (bytes !== undefined) {
      digest.update(bytes);
    }
  }
}

/** `bundledClientHash`: SHA-256 of "lib/client.js", else of the manifest's `main`; undefined when neither exists. */
export async function bundledClientHash(folder: string, main: unknown): Promise<string | undefined> {
  const candidates = [path.join(folder, 'lib', 'client.js')];
  if (typeof main === 'string' && main.trim() !== '') {
    const resolved = path.resolve(folder, main);
    if (isInside(path.resolve(folder), resolved)) candidates.push(resolved);
  }
  for (const candidate of candidates) {
    try {
      return createHash('sha256').update(await fs.readFile(candidate)).digest('hex');
    } catch {
      // The next candidate.
    }
  }
  return undefined;
}
