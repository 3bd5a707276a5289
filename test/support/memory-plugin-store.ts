/**
 * The one in-memory plugin store of the tests, behind the request surface's
 * `PluginStore`: it keeps a profile's plugins as installed-plugin records,
 * answers in the shapes of the real store (profile catalogue with system
 * bundles and the operation flags) and fails with the real store's errors,
 * for it checks plugin names and the texts given to install with the product's own rules.
 */
import path from 'node:path';
import type { PluginOperationEnvironment, PluginStore } from '../../src/bridges/index.ts';
import { checkUserPluginName } from '../../src/plugin-management/plugin-enablement.ts';
import { normalizePluginSpec, tryNormalizePluginSpec, type GitHubHosts } from '../../src/plugin-management/plugin-spec.ts';
import { PLUGIN_STORE_MESSAGES as M, PROFILE_BUSY_LINE, storeError } from '../../src/plugin-management/plugin-store-messages.ts';
import type { InstalledPlugin, ProfileCatalog } from '../../src/plugin-management/plugin-store-types.ts';
import { SYSTEM_BUNDLES } from '../../src/profile-management/profile-files.ts';
import type { OutputSink } from '../../src/shared/run-child.ts';
import { OperationGate } from './operation-gate.ts';

export { OperationGate };

/** The GitHub web host of these tests: the build's own. */
export const TEST_GITHUB_HOST = 'github.com';

const HOSTS: GitHubHosts = { githubWebHost: TEST_GITHUB_HOST };

/** The harness home the store's profiles live in unless a call names another. */
export const MEMORY_ZEM_HOME = '/home/user/.zem';

type Mutable<T> = { -readonly [Key in keyof T]: T[Key] };

/** An installed-plugin record as the real store reads it, that a test may change in place. */
export type InstalledPluginRecord = Mutable<InstalledPlugin>;

/** A package the store can install, found by the plugin specification the user gives. */
export interface AvailablePackage {
  readonly name: string;
  readonly version?: string;
  readonly description?: string;
  /** Its install needs build scripts (a GitHub package with a `prepare` script). */
  readonly needsBuild?: boolean;
  /** For GitHub packages: the pinned specification the store records. */
  readonly pinned?: string;
  /** For GitHub packages: the default branch's commit now; equal to the pin means up to date. */
  readonly head?: string;
  /** Output lines the installer prints, in order. */
  readonly output?: readonly string[];
  /** The installer fails with this output. */
  readonly failure?: string;
}

export interface MemoryPluginStoreOptions {
  /** Where the store records its calls; a list of the test's own, so that it sees them beside its other effects. */
  readonly calls?: string[];
}

/** An npm specification: the package name, then an optional "@" and version or range. */
const NPM_SPEC = /^(@[^/@\s]+\/[^/@\s]+|[^/@\s]+)(?:@(.+))?$/;

export class MemoryPluginStore implements PluginStore {
  readonly plugins: InstalledPluginRecord[] = [];
  readonly system: string[] = [...SYSTEM_BUNDLES];
  /** Packages an install can find: by the whole specification, or an npm package by its name. */
  readonly available = new Map<string, AvailablePackage>();
  /** Every call the store received, as "operation argument…". */
  readonly calls: string[];
  /** The environment of every changing operation, in order. */
  readonly environments: PluginOperationEnvironment[] = [];
  /** When set, the next changing operations wait at it. */
  gate: OperationGate | undefined;
  /** When set, changing operations first say that they wait for another writer of the profile, as the real store does. */
  profileBusy = false;
  /** When set, reading the catalogue fails with this message. */
  listFailure: string | undefined;
  /** When set, the next read of the catalogue waits at it and answers what the store held when it was called. */
  listGate: OperationGate | undefined;
  #clock = Date.parse('2026-09-01T10:00:00.000Z');

  constructor(options: MemoryPluginStoreOptions = {}) {
    this.calls = options.calls ?? [];
  }

  /** The profile catalogue as the real store reads it from the profile's files. */
  catalog(profile: string, zemHome: string = MEMORY_ZEM_HOME): ProfileCatalog {
    return {
      profile,
      profileDir: path.posix.join(zemHome, 'profiles', profile),
      plugins: this.plugins.map((plugin) => structuredClone(plugin)),
      system: this.system.map((name) => ({ name, enabled: true as const })),
      initialized: true,
    };
  }

  /** Records a changing call and the environment it was given. */
  #record(what: string, environment: PluginOperationEnvironment): void {
    this.calls.push(what);
    this.environments.push(environment);
  }

  /** Says when the profile is busy, prints the installer's output and waits at the gate. */
  async #changing(environment: PluginOperationEnvironment, output: readonly string[] = []): Promise<void> {
    if (this.profileBusy) environment.onOutput('stdout', `${PROFILE_BUSY_LINE}\n`);
    for (const line of output) environment.onOutput('stdout', `${line}\n`);
    await this.gate?.wait(environment.signal);
    environment.signal.throwIfAborted();
  }

  #find(name: string): InstalledPluginRecord {
    const plugin = this.plugins.find((candidate) => candidate.name === name);
    if (!plugin) throw storeError(M.notInstalled);
    return plugin;
  }

  /** What an install of the plugin specification finds, and the specifier the profile records for it. */
  #resolve(spec: string): { found: AvailablePackage; requested: string; github: boolean } | undefined {
    const record = tryNormalizePluginSpec(spec, HOSTS);
    if (!record) return undefined;
    const github = record.source === 'github';
    const exact = this.available.get(spec) ?? [...this.available.values()].find((candidate) => candidate.pinned === spec);
    if (github) return exact ? { found: exact, requested: exact.pinned ?? spec, github } : undefined;
    const match = NPM_SPEC.exec(spec);
    const found = exact ?? (match ? this.available.get(match[1]!) : undefined);
    if (!found) return undefined;
    // As the installer saves it: the range that was asked for, else a caret range of the version found.
    const range = match?.[2] ?? (found.version !== undefined ? `^${found.version}` : '');
    return { found, requested: range, github };
  }

  async readPluginCatalog(zemHome: string, profile: string): Promise<ProfileCatalog> {
    if (this.listFailure !== undefined) throw new Error(this.listFailure);
    const gate = this.listGate;
    if (gate) {
      this.listGate = undefined;
      const answer = this.catalog(profile, zemHome);
      await gate.wait(new AbortController().signal);
      return answer;
    }
    return this.catalog(profile, zemHome);
  }

  async installPlugin(spec: string, allowBuildScripts: boolean, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    this.#record(`install ${spec} ${allowBuildScripts}`, environment);
    return this.#install(spec, allowBuildScripts, environment);
  }

  async #install(spec: string, allowBuildScripts: boolean, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    const resolved = this.#resolve(spec);
    environment.onOutput('stdout', `Installing ${spec}\n`);
    await this.#changing(environment, resolved?.found.output);
    // The store's own gate for every plugin text, with its refusals.
    normalizePluginSpec(spec, HOSTS);
    if (!resolved) throw new Error(`ERR_PNPM_FETCH_404  GET https://registry.npmjs.org/${spec}: Not Found - 404`);
    const { found, requested, github } = resolved;
    if (found.failure !== undefined) throw new Error(found.failure);
    const ignored = found.needsBuild === true && !(github && allowBuildScripts);
    const existing = this.plugins.find((plugin) => plugin.name === found.name);
    const record: InstalledPluginRecord = {
      name: found.name,
      requested,
      source: github ? 'github' : 'npm',
      ...(found.version !== undefined ? { version: found.version } : {}),
      ...(found.description !== undefined ? { description: found.description } : {}),
      installed: true,
      installedAt: existing?.installedAt ?? new Date((this.#clock += 60_000)).toISOString(),
      bundle: true,
      enabled: !ignored,
      health: { status: 'healthy' },
    };
    if (existing) {
      for (const key of Object.keys(existing) as Array<keyof InstalledPluginRecord>) delete existing[key];
      Object.assign(existing, record);
    } else {
      this.plugins.push(record);
    }
    return { ...this.catalog(environment.profile, environment.zemHome), buildScriptsIgnored: ignored };
  }

  async updatePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    this.#record(`update ${name}`, environment);
    await this.#changing(environment);
    checkUserPluginName(name, M.systemUpdated);
    const plugin = this.#find(name);
    if (plugin.source !== 'github') throw storeError(M.onlyGitHubUpdates);
    const known = [...this.available.values()].find((candidate) => candidate.name === name);
    const head = known?.head;
    if (head === undefined) throw storeError(M.noDefaultBranch);
    if (plugin.requested.toLowerCase().endsWith(`#${head}`)) return { ...this.catalog(environment.profile, environment.zemHome), upToDate: true };
    plugin.requested = plugin.requested.replace(/#.*$/, '') + `#${head}`;
    return { ...this.catalog(environment.profile, environment.zemHome), upToDate: false, buildScriptsIgnored: false };
  }

  async repairPlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    this.#record(`repair ${name}`, environment);
    const plugin = this.#find(name);
    checkUserPluginName(plugin.name, M.systemChanged);
    // A registry plugin records only its version or range, so it goes in with its name in front.
    const spec = plugin.source === 'github' ? plugin.requested : plugin.requested.trim() === '' ? plugin.name : `${plugin.name}@${plugin.requested}`;
    return this.#install(spec, false, environment);
  }

  async removePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    checkUserPluginName(name, M.systemRemoved);
    environment.onOutput('stdout', `Removing ${name}\n`);
    this.#record(`remove ${name}`, environment);
    await this.#changing(environment);
    this.#find(name);
    this.plugins.splice(this.plugins.findIndex((plugin) => plugin.name === name), 1);
    return this.catalog(environment.profile, environment.zemHome);
  }

  async setPluginEnabled(_zemHome: string, _profile: string, name: string, enabled: boolean, onOutput?: OutputSink): Promise<void> {
    this.calls.push(`setEnabled ${name} ${enabled}`);
    if (this.profileBusy) onOutput?.('stdout', `${PROFILE_BUSY_LINE}\n`);
    // The request surface hands this call no cancel handle.
    await this.gate?.wait(new AbortController().signal);
    checkUserPluginName(name, M.systemChanged);
    const plugin = this.#find(name);
    if (!plugin.installed) throw storeError(M.filesMissing);
    if (!plugin.bundle) throw storeError(M.notBundle);
    if (plugin.health.status !== 'healthy') throw new Error(plugin.health.detail);
    plugin.enabled = enabled;
  }
}
