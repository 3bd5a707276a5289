import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../shared/json-file.ts';
import { RuntimeManagerError } from './runtime-error.ts';
import { RUNTIME_MESSAGES as M } from './runtime-messages.ts';

/** Largest package manifest read; a bigger one is not a manifest we accept. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** What the shell relies on of a runtime package's manifest. */
export interface RuntimeManifest {
  readonly name: unknown;
  readonly version: unknown;
  readonly bin: unknown;
}

/**
 * Reads a package manifest. A file that cannot be read fails with the read
 * error; one that is too big or not a JSON object reads as an empty
 * manifest, which then fails the identity check.
 */
export async function readRuntimeManifest(file: string): Promise<RuntimeManifest> {
  const handle = await fs.open(file, 'r');
  let text: string;
  try {
    const { size } = await handle.stat();
    if (size > MAX_MANIFEST_BYTES) return { name: undefined, version: undefined, bin: undefined };
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  const manifest = isPlainObject(value) ? value : {};
  return { name: manifest.name, version: manifest.version, bin: manifest.bin };
}

/**
 * The absolute path of the package's command-line entry (`entryFromManifest`):
 * `bin` when it is text, else its member "zem". It must name an existing
 * file inside the package folder, also once links are followed.
 */
export async function entryFromManifest(manifest: RuntimeManifest, packageDir: string): Promise<string> {
  const bin = manifest.bin;
  const relative = typeof bin === 'string' ? bin : isPlainObject(bin) ? bin.zem : undefined;
  if (typeof relative !== 'string' || relative.length === 0) throw new RuntimeManagerError('RUNTIME_ENTRY_INVALID', M.noEntry);
  const folder = path.resolve(packageDir);
  const entry = path.resolve(folder, relative);
  const invalid = () => new RuntimeManagerError('RUNTIME_ENTRY_INVALID', M.invalidEntry);
  if (!entry.startsWith(folder + path.sep)) throw invalid();
  try {
    const [realFolder, realEntry] = await Promise.all([fs.realpath(folder), fs.realpath(entry)]);
    if (!realEntry.startsWith(realFolder + path.sep)) throw invalid();
    if (!(await fs.stat(realEntry)).isFile()) throw invalid();
  } catch (error) {
    if (error instanceof RuntimeManagerError) throw error;
    throw invalid();
  }
  return entry;
}
