/*
 * Sets up what plugin store tests run against, in two layers. The outer layer creates a temporary
 * root holding the local GitHub repositories, the child counter and the installer's environment,
 * and starts a package registry beside it. The inner layer gives a test its own home folder under
 * that root and a real store whose installer entry comes from the counter. Stop the outer layer
 * only after the tests using it have ended, since stopping removes the root and every home in it.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ProfilePluginStore } from '../../src/plugin-management/plugin-store.ts';
import { ProfileWriterLock } from '../../src/plugin-management/profile-writer-lock.ts';
import type { PluginOperationContext, ProfileCatalog } from '../../src/plugin-management/plugin-store-types.ts';
import { createChildCounter, type ChildCounter } from './child-counter.ts';
import { startNpmRegistry, type NpmRegistry, type PackageFiles } from './npm-registry.ts';
import { closedLoopbackPort, createGitHubFixtures, installerTestEnv, type GitHubFixtures } from './plugin-sources.ts';

/**
 * Resolved from this module's own location, two folders up, so the working directory of the test
 * run does not matter.
 */
export const REAL_PNPM_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/pnpm/bin/pnpm.mjs');
export const TEST_HOSTS = { githubWebHost: 'github.com' };
export const TEST_PROFILE = 'desktop-enhanced';

/** The files of a small plugin package whose bundle patch exists. */
export function bundleFiles(name: string, version: string, extra: Record<string, unknown> = {}): PackageFiles {
  // `extra` is spread last and shallowly: passing its own `zem` key replaces the whole bundle
  // block instead of merging with it.
  return {
    'package.json': { name, version, description: `${name} plugin`, zem: { bundle: { patch: 'zem.patch.yml' } }, ...extra },
    'zem.patch.yml': '[]\n',
  };
}

/** A script that leaves "<file>" with "yes" in the package folder, to tell whether build scripts ran. */
export const writesMarker = (file: string) => `node -e "require('fs').writeFileSync('${file}', 'yes')"`;

/** The loopback registry, local GitHub repositories and the child counter one test file shares. */
export interface PluginSources {
  readonly root: string;
  readonly registry: NpmRegistry;
  readonly github: GitHubFixtures;
  readonly counter: ChildCounter;
  readonly env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startPluginSources(): Promise<PluginSources> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'zem-plugin-store-'));
  const registry = await startNpmRegistry();
  const github = await createGitHubFixtures(path.join(root, 'github'));
  const counter = await createChildCounter(root, REAL_PNPM_ENTRY);
  const base = installerTestEnv({ root, registryUrl: registry.url, github, closedPort: await closedLoopbackPort() });
  // The counter's folder goes first on PATH, so a program there wins over one of the same name on
  // the machine.
  return {
    root,
    registry,
    github,
    counter,
    env: { ...base, PATH: `${counter.binDir}${path.delimiter}${base.PATH}` },
    async stop() {
      await registry.stop();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

/** A store over a fresh harness home, with the output it reported. */
export interface StoreHarness {
  readonly store: ProfilePluginStore;
  readonly zemHome: string;
  /**
   * Only a computed path; the harness itself does not create this folder.
   */
  readonly profileDir: string;
  readonly output: string[];
  context(signal?: AbortSignal): PluginOperationContext;
}

export async function storeHarness(t: TestContext, sources: PluginSources): Promise<StoreHarness> {
  const zemHome = await fs.mkdtemp(path.join(sources.root, 'home-'));
  t.after(() => fs.rm(zemHome, { recursive: true, force: true }));
  const store = new ProfilePluginStore({
    hosts: TEST_HOSTS,
    installerEntry: sources.counter.pnpmEntry,
    executable: process.execPath,
    locks: new ProfileWriterLock(),
  });
  const output: string[] = [];
  return {
    store,
    zemHome,
    profileDir: path.join(zemHome, 'profiles', TEST_PROFILE),
    output,
    // Without an argument each call gets a fresh signal that nothing can abort. All contexts of
    // one harness append to the same `output`, so text from successive operations accumulates.
    context: (signal = new AbortController().signal) => ({
      zemHome,
      profile: TEST_PROFILE,
      env: sources.env,
      onOutput: (_source, text) => output.push(text),
      signal,
    }),
  };
}

/**
 * Gives the first match, or undefined when the catalog has no such plugin.
 */
export const pluginNamed = (catalog: ProfileCatalog, name: string) => catalog.plugins.find((candidate) => candidate.name === name);
