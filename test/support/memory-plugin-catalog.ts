/**
 * The one in-memory plugin catalogue of the tests, behind the request
 * surface's `PluginCatalogSource`, answering in the shapes of the real
 * catalogue (the load with `online`, `local` and, offline, `error`), with the
 * same failure texts and the real source-address rule. The plugin store
 * beside it is memory-plugin-store.ts.
 */
import type { PluginCatalogSource } from '../../src/bridges/index.ts';
import type { CategoryLabels, PluginCatalog, PluginCatalogEntry, PluginCatalogLoad } from '../../src/plugin-catalog/catalog-types.ts';
import { normalizePluginSourceUrl } from '../../src/plugin-catalog/source-url.ts';
import { CATALOG_MESSAGES } from '../../src/plugin-catalog/normalize-catalog.ts';
import { TEST_GITHUB_HOST } from './memory-plugin-store.ts';

type Mutable<T> = { -readonly [Key in keyof T]: T[Key] };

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
  /** Where each load is recorded as "discover"; a list of the test's own, so that it sees them beside its other effects. */
  readonly calls: string[];

  constructor(options: { calls?: string[] } = {}) {
    this.calls = options.calls ?? [];
  }

  async loadPluginCatalog(): Promise<PluginCatalogLoad> {
    this.loads += 1;
    this.calls.push('discover');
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
    return this.online ? { catalog, online: true, local: 0 } : { catalog, online: false, local: 0, error: CATALOG_MESSAGES.timedOut };
  }

  normalizePluginSourceUrl(address: string): string {
    return normalizePluginSourceUrl(address, TEST_GITHUB_HOST);
  }
}
