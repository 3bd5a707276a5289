/**
 * An in-memory plugin store and plugin catalogue behind the request
 * surface's `PluginStore` and `PluginCatalogSource`, answering in the shapes
 * of the real store and catalogue (profile catalogue with installed-plugin
 * records, system bundles and the operation flags; the catalogue load with
 * `online`, `local` and, offline, `error`), with the same failure texts.
 */
import type {
  PluginCatalogSource,
  PluginOperationEnvironment,
  PluginStore,
} from '../../src/bridges/index.ts';
import type { CategoryLabels, PluginCatalog, PluginCatalogEntry, PluginCatalogLoad } from '../../src/plugin-catalog/catalog-types.ts';
import type { InstalledPlugin, ProfileCatalog } from '../../src/plugin-management/plugin-store-types.ts';
import { normalizePluginSourceUrl } from '../../src/plugin-catalog/source-url.ts';
import { PROFILE_BUSY_LINE } from '../../src/plugin-management/plugin-store-messages.ts';
import type { OutputSink } from '../../src/shared/run-child.ts';

/** The GitHub web host of these tests: the build's own. */
export const TEST_GITHUB_HOST = 'github.com';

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

/** Holds a changing operation until the test lets it go, or until its signal aborts. */
export class OperationGate {
  #release: (() => void) | undefined;
  #held: Promise<void> | undefined;
  #markReached: () => void = () => undefined;
  readonly reached: Promise<void> = new Promise((resolve) => {
    this.#markReached = resolve;
  });

  wait(signal: AbortSignal): Promise<void> {
    this.#markReached();
    this.#held ??= new Promise<void>((resolve, reject) => {
      this.#release = resolve;
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    return this.#held;
  }

  open(): void {
    this.#release?.();
  }
}

const SYSTEM_BUNDLES = ['@tarnwick-ai/zem-base', '@tarnwick-ai/zem-web-app'];
const GITHUB_SPEC = /^(?:github:|https:\/\/github\.com\/|git\+https:\/\/github\.com\/)/i;
/** An npm specification: the package name, then an optional "@" and version or range. */
const NPM_SPEC = /^(@[^/@\s]+\/[^/@\s]+|[^/@\s]+)(?:@(.+))?$/;

/** The store's failure texts, as the real store words them. */
const MESSAGES = {
  notInstalled: 'Plugin is not installed',
  systemChanged: 'System bundles cannot be changed',
  systemRemoved: 'System bundles cannot be removed',
  systemUpdated: 'System bundles cannot be updated',
  filesMissing: 'Plugin files are missing',
  notBundle: 'Package does not declare a ZEM bundle',
  onlyGitHubUpdates: 'Only GitHub plugins support online updates',
  noDefaultBranch: 'Could not resolve the GitHub repository default branch',
} as const;

export class MemoryPluginStore implements PluginStore {
  readonly plugins: InstalledPluginRecord[] = [];
  readonly system: string[] = [...SYSTEM_BUNDLES];
  /** Packages an install can find: by the whole specification, or an npm package by its name. */
  readonly available = new Map<string, AvailablePackage>();
  /** Every call the store received, as "operation argument…". */
  readonly calls: string[] = [];
  /** When set, the next changing operations wait at it. */
  gate: OperationGate | undefined;
  /** When set, changing operations first say that they wait for another writer of the profile, as the real store does. */
  profileBusy = false;
  /** When set, reading the catalogue fails with this message. */
  listFailure: string | undefined;
  /** When set, the next read of the catalogue waits at it and answers what the store held when it was called. */
  listGate: OperationGate | undefined;
  #clock = Date.parse('2026-09-01T10:00:00.000Z');

  catalog(profile: string): ProfileCatalog {
    return {
      profile,
      profileDir: `/home/user/.zem/profiles/${profile}`,
      plugins: this.plugins.map((plugin) => structuredClone(plugin)),
      system: this.system.map((name) => ({ name, enabled: true as const })),
      initialized: true,
    };
  }

  /** Records the call (when named), prints the installer's output and waits at the gate. */
  async #changing(what: string | undefined, environment: PluginOperationEnvironment, output: readonly string[] = []): Promise<void> {
    if (what !== undefined) this.calls.push(what);
    if (this.profileBusy) environment.onOutput('stdout', `${PROFILE_BUSY_LINE}\n`);
    for (const line of output) environment.onOutput('stdout', `${line}\n`);
    await this.gate?.wait(environment.signal);
    environment.signal.throwIfAborted();
  }

  #find(name: string): InstalledPluginRecord {
    const plugin = this.plugins.find((candidate) => candidate.name === name);
    if (!plugin) throw new Error(MESSAGES.notInstalled);
    return plugin;
  }

  #checkUserName(name: string, reservedMessage: string): void {
    if (SYSTEM_BUNDLES.includes(name)) throw new Error(reservedMessage);
  }

  /** What an install of the plugin specification finds, and the specifier the profile records for it. */
  #resolve(spec: string): { found: AvailablePackage; requested: string; github: boolean } | undefined {
    const github = GITHUB_SPEC.test(spec);
    const exact = this.available.get(spec) ?? [...this.available.values()].find((candidate) => candidate.pinned === spec);
    if (github) return exact ? { found: exact, requested: exact.pinned ?? spec, github } : undefined;
    const match = NPM_SPEC.exec(spec);
    const found = exact ?? (match ? this.available.get(match[1]!) : undefined);
    if (!found) return undefined;
    // As the installer saves it: the range that was asked for, else a caret range of the version found.
    const range = match?.[2] ?? (found.version !== undefined ? `^${found.version}` : '');
    return { found, requested: range, github };
  }

  async readPluginCatalog(_zemHome: string, profile: string): Promise<ProfileCatalog> {
    if (this.listFailure !== undefined) throw new Error(this.listFailure);
    const gate = this.listGate;
    if (gate) {
      this.listGate = undefined;
      const answer = this.catalog(profile);
      await gate.wait(new AbortController().signal);
      return answer;
    }
    return this.catalog(profile);
  }

  async installPlugin(spec: string, allowBuildScripts: boolean, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    this.calls.push(`install ${spec} ${allowBuildScripts}`);
    return this.#install(spec, allowBuildScripts, environment);
  }

  async #install(spec: string, allowBuildScripts: boolean, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    const resolved = this.#resolve(spec);
    environment.onOutput('stdout', `Installing ${spec}\n`);
    await this.#changing(undefined, environment, resolved?.found.output);
    if (spec.trim() === '') throw new Error('Plugin package is required');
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
    return { ...this.catalog(environment.profile), buildScriptsIgnored: ignored };
  }

  async updatePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    await this.#changing(`update ${name}`, environment);
    this.#checkUserName(name, MESSAGES.systemUpdated);
    const plugin = this.#find(name);
    if (plugin.source !== 'github') throw new Error(MESSAGES.onlyGitHubUpdates);
    const known = [...this.available.values()].find((candidate) => candidate.name === name);
    const head = known?.head;
    if (head === undefined) throw new Error(MESSAGES.noDefaultBranch);
    if (plugin.requested.toLowerCase().endsWith(`#${head}`)) return { ...this.catalog(environment.profile), upToDate: true };
    plugin.requested = plugin.requested.replace(/#.*$/, '') + `#${head}`;
    return { ...this.catalog(environment.profile), upToDate: false, buildScriptsIgnored: false };
  }

  async repairPlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    this.calls.push(`repair ${name}`);
    const plugin = this.#find(name);
    this.#checkUserName(plugin.name, MESSAGES.systemChanged);
    // A registry plugin records only its version or range, so it goes in with its name in front.
    const spec = plugin.source === 'github' ? plugin.requested : plugin.requested.trim() === '' ? plugin.name : `${plugin.name}@${plugin.requested}`;
    return this.#install(spec, false, environment);
  }

  async removePlugin(name: string, environment: PluginOperationEnvironment): Promise<ProfileCatalog> {
    this.#checkUserName(name, MESSAGES.systemRemoved);
    environment.onOutput('stdout', `Removing ${name}\n`);
    await this.#changing(`remove ${name}`, environment);
    this.#find(name);
    this.plugins.splice(this.plugins.findIndex((plugin) => plugin.name === name), 1);
    return this.catalog(environment.profile);
  }

  async setPluginEnabled(_zemHome: string, _profile: string, name: string, enabled: boolean, onOutput?: OutputSink): Promise<void> {
    this.calls.push(`setEnabled ${name} ${enabled}`);
    if (this.profileBusy) onOutput?.('stdout', `${PROFILE_BUSY_LINE}\n`);
    // The request surface hands this call no cancel handle.
    await this.gate?.wait(new AbortController().signal);
    this.#checkUserName(name, MESSAGES.systemChanged);
    const plugin = this.#find(name);
    if (!plugin.installed) throw new Error(MESSAGES.filesMissing);
    if (!plugin.bundle) throw new Error(MESSAGES.notBundle);
    if (plugin.health.status !== 'healthy') throw new Error(plugin.health.detail);
    plugin.enabled = enabled;
  }
}

/** A catalogue entry in the normalised form, that a test may change in place. */
export type CatalogEntry = Mutable<PluginCatalogEntry>;

/** The shipped catalogue's first categories, enough for the page's labels. */
export const CATALOG_CATEGORIES: Record<string, CategoryLabels> = {
  ui: { en: 'UI Enhancements', zh: 'UI 增强' },
  tools: { en: 'Tools & Capabilities', zh: '工具与能力' },
  workflow: { en: 'Workflow & Automation', zh: '工作流与自动化' },
  docs: { en: 'Docs & Rendering', zh: '文档与渲染' },
};

/** A GitHub catalogue entry in the normalised form. */
export function githubEntry(owner: string, repo: string, fields: Partial<CatalogEntry> = {}): CatalogEntry {
  return {
    name: repo,
    owner,
    repository: `${owner}/${repo}`,
    url: `https://${TEST_GITHUB_HOST}/${owner}/${repo}`,
    category: 'tools',
    description: { en: `${repo} for the harness`, zh: `${repo} 插件` },
    spec: `github:${owner}/${repo}`,
    source: 'github',
    ...fields,
  };
}

export class MemoryPluginCatalog implements PluginCatalogSource {
  entries: CatalogEntry[] = [];
  categories: Record<string, CategoryLabels> = { ...CATALOG_CATEGORIES };
  online = true;
  /** When set, even the offline catalogue fails with this message. */
  failure: string | undefined;
  loads = 0;

  async loadPluginCatalog(): Promise<PluginCatalogLoad> {
    this.loads += 1;
    if (this.failure !== undefined) throw new Error(this.failure);
    const catalog: PluginCatalog = {
      schemaVersion: 1,
      generatedAt: '2026-09-01T00:00:00.000Z',
      topic: `https://${TEST_GITHUB_HOST}/topics/zem-plugin`,
      registry: 'https://zem-plugins.example/plugins.json',
      source: `https://${TEST_GITHUB_HOST}/awesome-zem-plugin/awesome-zem-plugin`,
      updated: '2026-09-01',
      categories: structuredClone(this.categories),
      count: this.entries.length,
      plugins: this.entries.map((entry) => structuredClone(entry)),
    };
    return this.online ? { catalog, online: true, local: 0 } : { catalog, online: false, local: 0, error: 'Plugin catalog request timed out' };
  }

  normalizePluginSourceUrl(address: string): string {
    return normalizePluginSourceUrl(address, TEST_GITHUB_HOST);
  }
}
