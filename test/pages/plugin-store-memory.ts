/**
 * An in-memory plugin store and plugin catalogue behind the request
 * surface's `PluginStore` and `PluginCatalogSource`, answering with the full
 * shapes the plugin manager page reads (profile catalogue with
 * installed-plugin records and system bundles; the normalised catalogue with
 * `online`, `local` and `error`), including their failures.
 */
import type {
  PluginCatalogSource,
  PluginOperationEnvironment,
  PluginStore,
} from '../../src/desktop-ipc/index.ts';

export interface InstalledPluginRecord {
  name: string;
  requested: string;
  source: 'npm' | 'github';
  version?: string;
  description?: string;
  installed: boolean;
  installedAt?: string;
  bundle: boolean;
  enabled: boolean;
  health: { status: 'healthy' | 'invalid' | 'missing'; detail?: string };
}

/** A package the store can install, found by the specification the user gives. */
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

export class MemoryPluginStore implements PluginStore {
  readonly plugins: InstalledPluginRecord[] = [];
  readonly system: string[] = [...SYSTEM_BUNDLES];
  /** Packages an install can find, by specification. */
  readonly available = new Map<string, AvailablePackage>();
  /** Every call the store received, as "operation argument…". */
  readonly calls: string[] = [];
  /** When set, the next changing operations wait at it. */
  gate: OperationGate | undefined;
  /** When set, reading the catalogue fails with this message. */
  listFailure: string | undefined;
  /** When set, the next read of the catalogue waits at it and answers what the store held when it was called. */
  listGate: OperationGate | undefined;
  #clock = Date.parse('2026-09-01T10:00:00.000Z');

  catalog(profile: string) {
    return {
      profile,
      profileDir: `/home/user/.zem/profiles/${profile}`,
      plugins: this.plugins.map((plugin) => structuredClone(plugin)),
      system: this.system.map((name) => ({ name, enabled: true })),
      initialized: true,
    };
  }

  async #changing(what: string, environment: PluginOperationEnvironment, output: readonly string[] = []): Promise<void> {
    this.calls.push(what);
    for (const line of output) environment.onOutput('stdout', `${line}\n`);
    await this.gate?.wait(environment.signal);
    environment.signal.throwIfAborted();
  }

  #find(name: string): InstalledPluginRecord {
    const plugin = this.plugins.find((candidate) => candidate.name === name);
    if (!plugin) throw new Error('Plugin is not installed');
    return plugin;
  }

  async readPluginCatalog(_zemHome: string, profile: string) {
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

  async installPlugin(spec: string, allowBuildScripts: boolean, environment: PluginOperationEnvironment) {
    const found = this.available.get(spec);
    await this.#changing(`install ${spec} ${allowBuildScripts}`, environment, found?.output);
    if (spec.trim() === '') throw new Error('Plugin package is required');
    if (!found) throw new Error(`ERR_PNPM_FETCH_404  GET https://registry.npmjs.org/${spec}: Not Found - 404`);
    if (found.failure !== undefined) throw new Error(found.failure);
    const github = GITHUB_SPEC.test(spec);
    const ignored = github && found.needsBuild === true && !allowBuildScripts;
    const existing = this.plugins.find((plugin) => plugin.name === found.name);
    const record: InstalledPluginRecord = {
      name: found.name,
      requested: found.pinned ?? spec,
      source: github ? 'github' : 'npm',
      ...(found.version !== undefined ? { version: found.version } : {}),
      ...(found.description !== undefined ? { description: found.description } : {}),
      installed: true,
      installedAt: existing?.installedAt ?? new Date((this.#clock += 60_000)).toISOString(),
      bundle: true,
      enabled: !ignored,
      health: { status: 'healthy' },
    };
    if (existing) Object.assign(existing, record);
    else this.plugins.push(record);
    return { ...this.catalog(environment.profile), buildScriptsIgnored: ignored };
  }

  async updatePlugin(name: string, environment: PluginOperationEnvironment) {
    await this.#changing(`update ${name}`, environment);
    const plugin = this.#find(name);
    if (plugin.source !== 'github') throw new Error('Only GitHub plugins support online updates');
    const known = [...this.available.values()].find((candidate) => candidate.name === name);
    const head = known?.head;
    if (head === undefined) throw new Error('Could not resolve the GitHub repository default branch');
    if (plugin.requested.toLowerCase().endsWith(`#${head}`)) return { ...this.catalog(environment.profile), upToDate: true };
    plugin.requested = plugin.requested.replace(/#.*$/, '') + `#${head}`;
    return { ...this.catalog(environment.profile), upToDate: false, buildScriptsIgnored: false };
  }

  async removePlugin(name: string, environment: PluginOperationEnvironment) {
    await this.#changing(`remove ${name}`, environment);
    this.#find(name);
    this.plugins.splice(this.plugins.findIndex((plugin) => plugin.name === name), 1);
    return this.catalog(environment.profile);
  }

  async setPluginEnabled(_zemHome: string, _profile: string, name: string, enabled: boolean) {
    this.calls.push(`setEnabled ${name} ${enabled}`);
    // The request surface hands this call no cancel handle.
    await this.gate?.wait(new AbortController().signal);
    if (SYSTEM_BUNDLES.includes(name)) throw new Error('System bundles cannot be changed');
    const plugin = this.#find(name);
    if (!plugin.installed) throw new Error('Plugin files are missing');
    if (!plugin.bundle) throw new Error('Package does not declare a ZEM bundle');
    if (plugin.health.status !== 'healthy') throw new Error(plugin.health.detail ?? 'Bundle patch file is missing');
    plugin.enabled = enabled;
  }
}

export interface CatalogEntry {
  name: string;
  owner: string;
  repository: string;
  url: string;
  category: string;
  description: { en: string; zh: string };
  spec: string;
  source: 'npm' | 'github';
  npm?: string;
  path?: string;
  stars?: number;
  added?: string;
}

/** The shipped catalogue's first categories, enough for the page's labels. */
export const CATALOG_CATEGORIES = {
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
    url: `https://github.com/${owner}/${repo}`,
    category: 'tools',
    description: { en: `${repo} for the harness`, zh: `${repo} 插件` },
    spec: `github:${owner}/${repo}`,
    source: 'github',
    ...fields,
  };
}

export class MemoryPluginCatalog implements PluginCatalogSource {
  entries: CatalogEntry[] = [];
  categories: Record<string, { en: string; zh: string }> = { ...CATALOG_CATEGORIES };
  online = true;
  /** When set, even the offline catalogue fails with this message. */
  failure: string | undefined;
  readonly opened: string[] = [];
  loads = 0;

  async loadPluginCatalog() {
    this.loads += 1;
    if (this.failure !== undefined) throw new Error(this.failure);
    const catalog = {
      schemaVersion: 1,
      generatedAt: '2026-09-01T00:00:00.000Z',
      topic: 'https://github.com/topics/zem-plugin',
      registry: 'https://zem-plugins.example/plugins.json',
      source: 'https://github.com/awesome-zem-plugin/awesome-zem-plugin',
      updated: '2026-09-01',
      categories: this.categories,
      count: this.entries.length,
      plugins: this.entries.map((entry) => structuredClone(entry)),
    };
    return this.online ? { catalog, online: true, local: 0 } : { catalog, online: false, local: 0, error: 'Plugin catalog request timed out' };
  }

  normalizePluginSourceUrl(address: string): string {
    if (!URL.canParse(address)) throw new Error('Invalid plugin source address');
    const url = new URL(address);
    const segments = url.pathname.split('/').filter((segment) => segment !== '');
    if (url.protocol !== 'https:' || url.hostname.toLowerCase() !== 'github.com' || url.port || url.username || url.password || segments.length < 2) {
      throw new Error('Plugin sources must be GitHub repositories');
    }
    return `https://github.com/${segments.join('/')}`;
  }
}
