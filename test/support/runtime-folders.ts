import { promises as fs } from 'node:fs';
import path from 'node:path';
import { OFFICIAL_PACKAGE, VERSIONS_DIR } from '../../src/runtime-manager/index.ts';

/** A package manifest and an entry script, as a runtime package folder holds them. */
export interface RuntimePackageShape {
  readonly name?: unknown;
  readonly version?: unknown;
  readonly bin?: unknown;
  /** Files to write besides the manifest; by default the entry "lib/bin.js". */
  readonly files?: Readonly<Record<string, string>>;
}

/** Writes a runtime package folder: its manifest and files. */
export async function writeRuntimePackage(folder: string, shape: RuntimePackageShape): Promise<void> {
  await fs.mkdir(folder, { recursive: true });
  const manifest: Record<string, unknown> = {};
  for (const key of ['name', 'version', 'bin'] as const) {
    if (Object.hasOwn(shape, key)) manifest[key] = shape[key];
  }
  await fs.writeFile(path.join(folder, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  for (const [relative, text] of Object.entries(shape.files ?? { 'lib/bin.js': '// entry\n' })) {
    await fs.mkdir(path.dirname(path.join(folder, relative)), { recursive: true });
    await fs.writeFile(path.join(folder, relative), text);
  }
}

/**
 * Lays out an installed version folder by hand, as a validated install
 * leaves it: "zem-versions/<folder>/node_modules/@tarnwick-ai/zem". The
 * package says the folder's version unless the shape says otherwise.
 */
export async function writeInstalledVersion(userDataDir: string, folder: string, shape: RuntimePackageShape = {}): Promise<string> {
  const root = path.join(userDataDir, VERSIONS_DIR, folder);
  await writeRuntimePackage(path.join(root, 'node_modules', ...OFFICIAL_PACKAGE.split('/')), {
    name: OFFICIAL_PACKAGE,
    version: folder,
    bin: { zem: 'lib/bin.js' },
    ...shape,
  });
  return root;
}
