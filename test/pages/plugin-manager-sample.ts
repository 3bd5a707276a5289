/** A small profile and catalogue that show every kind of row, for screenshots and tests. */
import { githubEntry, type MemoryPluginCatalog } from '../support/memory-plugin-catalog.ts';
import type { MemoryPluginStore } from '../support/memory-plugin-store.ts';
import { PLUGIN_STORE_MESSAGES } from '../../src/plugin-management/plugin-store-messages.ts';
import { bundledDependencySpecifier } from '../../src/plugin-management/shipped/shipped-constants.ts';
import { FILE_VIEWER_PLUGIN, REMOTE_PLUGIN } from '../../src/plugin-management/shipped/shipped-plugins.ts';

/**
 * Stands as the installed commit of the file panel plugin. It must differ from PANEL_HEAD, because
 * `updatePlugin` compares the end of `requested` with `#` plus the head, and equal values would
 * report the plugin as up to date.
 */
export const PANEL_COMMIT = 'a'.repeat(40);
export const PANEL_HEAD = 'b'.repeat(40);

/**
 * Appends to `store.plugins` but replaces `catalog.entries`, so a second call on the same store
 * would duplicate every plugin record, while the catalogue would still hold seven entries.
 */
export function sampleProfile(store: MemoryPluginStore, catalog: MemoryPluginCatalog): void {
  // The states differ in what `setPluginEnabled` does with them: the first two can be switched,
  // the third is refused because `installed` is checked first, and `left-pad` passes that check
  // but is refused for `bundle: false`.
  store.plugins.push(
    {
      name: 'zem-plugin-file-panel',
      requested: `github:quen-labs/zem-file-panel#${PANEL_COMMIT}`,
      source: 'github',
      version: '0.4.2',
      description: 'A file panel beside the chat.',
      installed: true,
      installedAt: '2026-08-30T09:00:00.000Z',
      bundle: true,
      enabled: true,
      health: { status: 'healthy' },
    },
    {
      name: '@quen/zem-usage-meter',
      requested: '^1.3.0',
      source: 'npm',
      version: '1.3.1',
      description: 'Shows token usage per session.',
      installed: true,
      installedAt: '2026-08-28T09:00:00.000Z',
      bundle: true,
      enabled: false,
      health: { status: 'healthy' },
    },
    {
      name: 'zem-theme-nord',
      requested: '2.0.0',
      source: 'npm',
      installed: false,
      bundle: false,
      enabled: false,
      health: { status: 'missing', detail: PLUGIN_STORE_MESSAGES.packageMissing },
    },
    {
      name: 'left-pad',
      requested: '1.3.0',
      source: 'npm',
      version: '1.3.0',
      installed: true,
      installedAt: '2026-08-01T09:00:00.000Z',
      bundle: false,
      enabled: false,
      health: { status: 'invalid', detail: PLUGIN_STORE_MESSAGES.notBundle },
    },
  );
  store.available.set('zem-plugin-hello', { name: 'zem-plugin-hello', version: '1.0.0', description: 'Says hello.', output: ['Progress: resolved 12, reused 11, downloaded 1, added 1', 'dependencies:', '+ zem-plugin-hello 1.0.0'] });
  // An update finds this package by `name`, which must therefore equal the installed record's
  // name. The first update sees a pin ending in `a`s against a head of `b`s and rewrites it; a
  // second one then answers `upToDate: true`.
  store.available.set(`github:quen-labs/zem-file-panel#${PANEL_COMMIT}`, { name: 'zem-plugin-file-panel', version: '0.4.2', pinned: `github:quen-labs/zem-file-panel#${PANEL_COMMIT}`, head: PANEL_HEAD });
  // The key has no commit, matching the default `spec` that `githubEntry` builds for this
  // repository, while the profile records the pinned form. Installing without build scripts
  // allowed gives `buildScriptsIgnored: true` and a disabled plugin; allowing them enables it.
  store.available.set('github:quen-labs/zem-native-preview', {
    name: 'zem-native-preview',
    version: '0.1.0',
    needsBuild: true,
    pinned: `github:quen-labs/zem-native-preview#${'c'.repeat(40)}`,
    output: ['Packages: +1', ' WARN  zem-native-preview has to be built but the build scripts were ignored.'],
  });
  // Fields given here override the defaults of `githubEntry`. The `tarnwick-harness` entry uses
  // this to become an npm entry whose page is a subfolder, while its `repository` stays
  // `tarnwick-ai/tarnwick-harness`. Some entries have `stars: 0` and the last has no `stars` at
  // all, which are separate cases.
  catalog.entries = [
    githubEntry('quen-labs', 'zem-file-panel', { name: 'File panel', stars: 120, added: '2026-08-20', description: { en: 'Browse and preview workspace files.', zh: '浏览和预览工作区文件。' } }),
    githubEntry('morvash', 'zem-file-viewer', { stars: 0, added: '2026-08-20', description: { en: 'File preview inside the harness web interface.', zh: '在 Harness 网页界面内预览文件。' } }),
    githubEntry('tarnwick-ai', 'tarnwick-harness', {
      name: 'zem-subagent-codex',
      url: 'https://github.com/tarnwick-ai/tarnwick-harness/tree/main/packages/subagent/subagent-codex',
      category: 'workflow',
      spec: '@tarnwick-ai/zem-subagent-codex@0.1.1-rc.2',
      source: 'npm',
      npm: '@tarnwick-ai/zem-subagent-codex',
      stars: 0,
      added: '2026-08-21',
      description: { en: 'The official one-shot Codex subagent provider.', zh: '官方一次性 Codex 子代理提供方。' },
    }),
    githubEntry('night-owl', 'zem-theme-midnight', { category: 'ui', stars: 48, added: '2026-07-02', description: { en: 'A calm dark theme.', zh: '沉静的深色主题。' } }),
    githubEntry('docs-crew', 'zem-mermaid', { category: 'docs', stars: 310, added: '2026-06-11', description: { en: 'Renders Mermaid diagrams in messages.', zh: '在消息中渲染 Mermaid 图表。' } }),
    githubEntry('quen-labs', 'zem-native-preview', { stars: 7, added: '2026-05-30', description: { en: 'Native image previews (needs a build).', zh: '原生图片预览（需要构建）。' } }),
    githubEntry('solo-dev', 'zem-focus-mode', { category: 'ui', added: '2026-02-31', description: { en: 'Hides everything but the chat.', zh: '只保留对话区域。' } }),
  ];
}

/** The sample profile with two plugins that ship with ZEM-Quen, as the real store marks them: one in place, one whose files are gone. */
export function shippedSample(store: MemoryPluginStore, catalog: MemoryPluginCatalog): void {
  // Has to come first: it assigns a new `catalog.entries` array, so an entry pushed earlier would
  // be lost.
  sampleProfile(store, catalog);
  // `shippedSpec` is what sets these two records apart from the four before them. Names and
  // specifiers come from the shipped constants, so the sample follows any change there.
  store.plugins.push(
    {
      name: FILE_VIEWER_PLUGIN.packageName,
      requested: bundledDependencySpecifier(FILE_VIEWER_PLUGIN.packageName),
      source: 'npm',
      version: '0.2.4',
      description: 'File preview inside the harness web interface.',
      installed: true,
      installedAt: '2026-08-31T09:00:00.000Z',
      bundle: true,
      enabled: true,
      health: { status: 'healthy' },
      shippedSpec: FILE_VIEWER_PLUGIN.spec,
    },
    {
      name: REMOTE_PLUGIN.packageName,
      requested: bundledDependencySpecifier(REMOTE_PLUGIN.packageName),
      source: 'npm',
      installed: false,
      bundle: false,
      enabled: false,
      health: { status: 'missing', detail: PLUGIN_STORE_MESSAGES.packageMissing },
      shippedSpec: REMOTE_PLUGIN.spec,
    },
  );
  // Brings the catalogue to eight entries; the file viewer's entry is already among the seven from
  // `sampleProfile`, so adding it here would list it twice.
  catalog.entries.push(
    githubEntry('morvash', 'tarnwick-harness-remote', {
      stars: 0,
      added: '2026-08-16',
      description: { en: 'Remote access to the local harness from other devices.', zh: '从其他设备远程访问本地 Harness。' },
    }),
  );
}
