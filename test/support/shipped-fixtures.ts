/*
 * Lays out a throwaway installation and harness home on disk for tests that install shipped
 * plugins. The fixture makes a temporary root with an initialized profile under its home; a
 * package written with that same root lands in its install folder, and the folder path returned
 * serves as `shippedFolder` for `options`. Everything then sits under one root, so `dispose`
 * removes it all at once.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureProfileInitialized } from '../../src/plugin-management/profile-catalog.ts';
import { ShippedPluginResults } from '../../src/plugin-management/shipped/index.ts';
import type { InstallBundledPluginOptions } from '../../src/plugin-management/shipped/index.ts';

export const FIXTURE_PROFILE = 'desktop-enhanced';

/** Writes files (text, or JSON for objects) under a folder. */
export async function writeFiles(root: string, files: Record<string, string | object>): Promise<void> {
  for (const [relative, contents] of Object.entries(files)) {
    const file = path.join(root, relative);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, typeof contents === 'string' ? contents : `${JSON.stringify(contents, null, 2)}\n`);
  }
}

/** A small shipped plugin folder with one dependency beside it, as an installation lays them out. */
export async function writeShippedPackage(root: string, name: string, version: string, extra: Record<string, string | object> = {}): Promise<string> {
  const folder = path.join(root, 'install', 'plugins', name.replace('/', '__'));
  // `extra` is spread last: an entry with the same path replaces the default file whole, without
  // merging.
  await writeFiles(folder, {
    'package.json': { name, version, type: 'module', main: 'lib/index.js', dependencies: { 'tiny-dep': '^1.0.0' }, zem: { bundle: { patch: 'cordis.patch.yml' } } },
    'cordis.patch.yml': `- insert:\n    - id: fixture\n      name: "${name}"\n`,
    'lib/index.js': 'export function apply() {}\n',
    'lib/client.js': 'export default {};\n',
    ...extra,
  });
  // Node looks for `node_modules` in each parent folder, so a plugin under `install/plugins` finds
  // `tiny-dep` here.
  await writeFiles(path.join(root, 'install', 'node_modules', 'tiny-dep'), {
    'package.json': { name: 'tiny-dep', version: '1.0.0', main: 'index.js' },
    'index.js': 'module.exports = 1;\n',
  });
  return folder;
}

export interface ShippedFixture {
  readonly root: string;
  readonly zemHome: string;
  readonly profileDir: string;
  readonly results: ShippedPluginResults;
  options(overrides: Partial<InstallBundledPluginOptions> & Pick<InstallBundledPluginOptions, 'shippedFolder' | 'spec' | 'packageName'>): InstallBundledPluginOptions;
  dispose(): Promise<void>;
}

export async function createShippedFixture(): Promise<ShippedFixture> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-shipped-'));
  const zemHome = path.join(root, 'home');
  const profileDir = await ensureProfileInitialized(zemHome, FIXTURE_PROFILE);
  const results = new ShippedPluginResults();
  return {
    root,
    zemHome,
    profileDir,
    results,
    // Overrides win over these defaults; unless one replaces `results`, successive installs share
    // the fixture's single instance.
    options: (overrides) => ({
      zemHome,
      profile: FIXTURE_PROFILE,
      legacySpecs: [],
      hosts: { githubWebHost: 'github.com' },
      results,
      ...overrides,
    }),
    dispose: () => fs.rm(root, { recursive: true, force: true }),
  };
}
