/**
 * The plugin manager page in a real headless Chromium window of the
 * platform, carrying the request surface's own `zemPluginManager` bridge
 * with its real handler (sender checks, argument checks, one operation at a
 * time), over the tests' in-memory store and catalogue.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { installDesktopIpc, type DesktopIpcContext } from '../../src/bridges/index.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { createTestContext } from '../bridges/fakes.ts';
import { startPlatform, type TestPlatform } from '../platform/fixtures.ts';
import type { MemoryPluginStore } from '../support/memory-plugin-store.ts';
import { MemoryPluginCatalog } from '../support/memory-plugin-catalog.ts';

export const PLUGINS_PAGE_FILE = fileURLToPath(new URL('../../src/pages/plugins.html', import.meta.url));

export interface PluginManagerWindow {
  readonly page: Page;
  readonly window: ChromiumWindow;
  readonly store: MemoryPluginStore;
  readonly catalog: MemoryPluginCatalog;
  /** Lines the request surface logged. */
  readonly logs: string[];
  /** Harness restarts asked for. */
  readonly restarts: number[];
  /** Addresses given to the system browser. */
  readonly opened: string[];
  /** Every address the window's page asked for, from its first load on. */
  readonly requested: string[];
}

export interface PluginManagerOptions {
  /** Further query fields of the page's address, as the shell hands them (`githubHost`). */
  readonly query?: Readonly<Record<string, string>>;
  /** No bridge at all in the window. */
  readonly withoutBridge?: boolean;
  /** Asking for a harness restart fails with this message. */
  readonly restartFailure?: string;
}

/** One platform for a test file; each `open` makes a fresh window with a fresh store. */
export class PluginManagerBench {
  #platform: TestPlatform | undefined;
  #windows: ChromiumWindow[] = [];

  async start(): Promise<void> {
    this.#platform = await startPlatform();
  }

  async close(): Promise<void> {
    await this.#platform?.close();
  }

  /** Closes the windows opened so far. */
  closeWindows(): void {
    for (const window of this.#windows) if (!window.isDestroyed()) window.close();
    this.#windows = [];
  }

  async open(
    prepare: (store: MemoryPluginStore, catalog: MemoryPluginCatalog) => void = () => undefined,
    options: PluginManagerOptions & { lang?: string; colorScheme?: 'light' | 'dark'; size?: { width: number; height: number } } = {},
  ): Promise<PluginManagerWindow> {
    const harness = this.#platform!;
    const base = createTestContext();
    const store = base.store;
    const catalog = new MemoryPluginCatalog();
    prepare(store, catalog);
    let window: ChromiumWindow | undefined;
    const logs: string[] = [];
    const opened: string[] = [];
    const context: DesktopIpcContext = {
      ...base.context,
      pluginManagerWindow: () => (window && !window.isDestroyed() ? window : undefined),
      pluginsPagePath: PLUGINS_PAGE_FILE,
      pluginStore: () => store,
      pluginCatalog: () => catalog,
      shellServices: {
        ...harness.platform.shell,
        openExternal: async (url: string) => {
          opened.push(url);
        },
      },
      writeLog: (source, text) => {
        logs.push(`[${source}] ${text}`);
      },
      requestHarnessRestart: () => {
        if (options.restartFailure !== undefined) throw new Error(options.restartFailure);
        base.context.requestHarnessRestart();
      },
    };
    const surface = installDesktopIpc(context);
    const size = options.size ?? { width: 960, height: 720 };
    window = (await harness.platform.windows.createWindow({
      ...size,
      title: 'Quen Plugin Manager',
      backgroundColor: '#f4f7fc',
      ...(options.withoutBridge ? {} : { bridge: surface.pluginManager }),
    })) as ChromiumWindow;
    this.#windows.push(window);
    const shown = window;
    const pageOf = () => harness.platform.testHooks.pageOf(shown)!;
    const requested: string[] = [];
    pageOf().on('request', (request) => requested.push(request.url()));
    await pageOf().emulateMedia({ colorScheme: options.colorScheme ?? 'light', reducedMotion: 'reduce' });
    const query = new URLSearchParams({ lang: options.lang ?? 'en', ...options.query });
    await shown.load(`${pathToFileURL(PLUGINS_PAGE_FILE).href}?${query}`);
    return {
      get page() {
        return pageOf();
      },
      window: shown,
      store,
      catalog,
      logs,
      restarts: base.effects.restarts,
      opened,
      requested,
    };
  }
}
