import { createHash, type Hash } from 'node:crypto';
import { lstatSync, promises as fs, readdirSync, readFileSync, realpathSync, statSync, type Dirent } from 'node:fs';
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
 * installation and always end. Looked at at once: it is one or two calls
 * on a path the walk has just listed.
 */
export function classifyEntry(entryPath: string, root: string, ancestors: ReadonlySet<string>, known?: Dirent): WalkEntry {
  // The directory listing already tells what a plain entry is; only links need a look of their own.
  const stat = known ?? lstatSync(entryPath);
  if (!stat.isSymbolicLink()) {
    if (stat.isDirectory()) return { kind: 'directory', real: entryPath };
    if (stat.isFile()) return { kind: 'file', real: entryPath };
    return { kind: 'other' };
  }
  let real: string;
  try {
    real = realpathSync(entryPath);
  } catch {
    return { kind: 'skipped' };
  }
  if (!isInside(root, real)) return { kind: 'skipped' };
  const target = statSync(real);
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
  // Read in one go rather than through the thread pool: a plugin folder is a
  // few dozen small files, which each start hashes twice over for every
  // shipped plugin before the harness can start, and a round trip per file
  // made that several times slower.
  const root = realpathSync(folder);
  const digest = createHash('sha256');
  walkInto(digest, root, root, '', new Set([root]), 0);
  return digest.digest('hex');
}

function walkInto(digest: Hash, root: string, directory: string, prefix: string, ancestors: Set<string>, depth: number): void {
  if (depth > MAX_WALK_DEPTH) return;
  const listed = readdirSync(directory, { withFileTypes: true })
    .filter((dirent) => depth > 0 || dirent.name !== BUNDLED_SOURCE_REVISION_MARKER)
    .sort((a, b) => compareEntryNames(a.name, b.name));
  for (const dirent of listed) {
    const entry = classifyEntry(path.join(directory, dirent.name), root, ancestors, dirent);
    if (entry.kind === 'skipped') continue;
    const relative = prefix === '' ? dirent.name : `${prefix}/${dirent.name}`;
    digest.update(`${relative}\0${entry.kind === 'directory' ? 'd' : 'f'}\0`);
    if (entry.kind === 'directory') {
      ancestors.add(entry.real);
      walkInto(digest, root, entry.real, relative, ancestors, depth + 1);
      ancestors.delete(entry.real);
    } else if (entry.kind === 'file') {
      digest.update(readFileSync(entry.real));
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
