import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChildCounter, type ChildCounter } from './child-counter.ts';
import { startNpmRegistry, type NpmRegistry } from './npm-registry.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The repository's harness stand-in: the package that ships with the shell. */
export const HARNESS_PACKAGE_DIR = path.join(REPO, 'harness');
/** The pinned pnpm that ships with the shell. */
export const REAL_PNPM_ENTRY = path.join(REPO, 'node_modules', 'pnpm', 'bin', 'pnpm.mjs');

/** A scratch copy of the harness stand-in's publishable files with another version in its manifest. */
export async function harnessPackageCopy(root: string, version: string, manifest: Record<string, unknown> = {}): Promise<string> {
  const folder = await fs.mkdtemp(path.join(root, `harness-${version}-`));
  const shipped = JSON.parse(await fs.readFile(path.join(HARNESS_PACKAGE_DIR, 'package.json'), 'utf8')) as Record<string, unknown>;
  // What the package publishes, as its manifest lists it.
  const files = Array.isArray(shipped.files) ? (shipped.files as string[]) : [];
  for (const entry of [...files, 'README.md']) {
    await fs.cp(path.join(HARNESS_PACKAGE_DIR, entry), path.join(folder, entry), { recursive: true });
  }
  await fs.writeFile(path.join(folder, 'package.json'), `${JSON.stringify({ ...shipped, version, ...manifest }, null, 2)}\n`);
  return folder;
}

/** The loopback registry with harness versions published, and installer children kept in scratch folders. */
export interface RuntimeSources {
  readonly root: string;
  readonly registry: NpmRegistry;
  /** Counts installer starts; its entry runs the real pinned pnpm. */
  readonly counter: ChildCounter;
  /** The harness environment installer children start from: scratch HOME, store and cache. */
  readonly env: NodeJS.ProcessEnv;
  /** Publishes the harness stand-in under another version. */
  publishHarness(version: string, manifest?: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

/** Publishes the installed copy of every dependency the harness stand-in declares. */
async function publishHarnessDependencies(root: string, registry: NpmRegistry): Promise<void> {
  const manifest = JSON.parse(await fs.readFile(path.join(HARNESS_PACKAGE_DIR, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const copy = path.join(root, 'dependencies', name);
    await fs.cp(path.join(REPO, 'node_modules', name), copy, { recursive: true });
    // A package's own publishing settings (provenance, another registry) belong to its real home, not this one.
    const copyManifest = path.join(copy, 'package.json');
    const { publishConfig: _publishConfig, ...rest } = JSON.parse(await fs.readFile(copyManifest, 'utf8')) as Record<string, unknown>;
    await fs.writeFile(copyManifest, `${JSON.stringify(rest, null, 2)}\n`);
    await registry.publish(copy);
  }
}

/** Starts the registry and publishes the harness's dependencies and each given harness version. */
export async function startRuntimeSources(versions: readonly string[]): Promise<RuntimeSources> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-runtime-sources-'));
  const registry = await startNpmRegistry();
  const counter = await createChildCounter(root, REAL_PNPM_ENTRY);
  const home = path.join(root, 'home');
  await fs.mkdir(home, { recursive: true });
  // The harness needs its dependencies from the registry too: nothing reaches past it.
  await publishHarnessDependencies(root, registry);
  const sources: RuntimeSources = {
    root,
    registry,
    counter,
    env: {
      PATH: process.env.PATH ?? '',
      LANG: 'C.UTF-8',
      HOME: home,
      pnpm_config_store_dir: path.join(root, 'pnpm-store'),
      pnpm_config_cache_dir: path.join(root, 'pnpm-cache'),
      pnpm_config_update_notifier: 'false',
      pnpm_config_fetch_retries: '0',
      NO_PROXY: '127.0.0.1,localhost',
      no_proxy: '127.0.0.1,localhost',
    },
    async publishHarness(version, manifest) {
      await registry.publish(await harnessPackageCopy(root, version, manifest));
    },
    async stop() {
      await registry.stop();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
  for (const version of versions) await sources.publishHarness(version);
  return sources;
}
