/**
 * The plugin manager page in a real headless Chromium window of the
 * platform, carrying the request surface's own `zemPluginManager` bridge
 * with its real handler (sender checks, argument checks, one operation at a
 * time), over the in-memory store and catalogue.
 */
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { installDesktopIpc, type DesktopIpcContext } from '../../src/bridges/index.ts';
import type { BridgeDescription } from '../../src/platform/bridge.ts';
import type { ChromiumWindow } from '../../src/platform/chromium/index.ts';
import { createTestContext } from '../bridges/fakes.ts';
import { startPlatform, type TestPlatform } from '../platform/fixtures.ts';
import { MemoryPluginCatalog, MemoryPluginStore } from './plugin-store-memory.ts';

export const PLUGINS_PAGE_FILE = fileURLToPath(new URL('../../src/pages/plugins.html', import.meta.url));

/**
 * The bridge as the page expects the main side to extend it: `close`
 * (closing the window from the page, as the runtime manager's bridge has)
 * and `onOperationOutput`, fed on this channel.
 *
 * Channel on which the main process pushes each chunk of a running plugin
 * operation's output to the window; the page subscribes through
 * `onOperationOutput` when its bridge offers it.
 */
export const OPERATION_OUTPUT_CHANNEL = 'plugin-operation-output';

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
  /** Loads the page again (as a new window would), in a language. */
  reopen(lang?: string, colorScheme?: 'light' | 'dark'): Promise<void>;
}

export interface PluginManagerOptions {
  /**
   * Whether the bridge has the two operations the page can use beyond today's
   * bridge: `onOperationOutput` (the main side pushes installer output) and
   * `close`. Without them the window carries the request surface's bridge as it is.
   */
  readonly proposedOperations?: boolean;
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
    const store = new MemoryPluginStore();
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
        // What the main side would do: every output chunk of the running operation reaches the window.
        if (options.proposedOperations !== false && window && !window.isDestroyed() && !text.startsWith('Plugin operation failed:')) {
          window.send(OPERATION_OUTPUT_CHANNEL, { source, text });
        }
      },
      requestHarnessRestart: () => {
        if (options.restartFailure !== undefined) throw new Error(options.restartFailure);
        base.context.requestHarnessRestart();
      },
      requestSurface: undefined,
    };
    const surface = installDesktopIpc(context);
    const description: BridgeDescription =
      options.proposedOperations === false
        ? surface.pluginManager.description
        : {
            name: surface.pluginManager.description.name,
            operations: {
              ...surface.pluginManager.description.operations,
              onOperationOutput: { kind: 'subscription', channel: OPERATION_OUTPUT_CHANNEL },
              close: { kind: 'closeWindow' },
            },
          };
    const size = options.size ?? { width: 960, height: 720 };
    window = (await harness.platform.windows.createWindow({
      ...size,
      title: 'Quen Plugin Manager',
      backgroundColor: '#f4f7fc',
      ...(options.withoutBridge ? {} : { bridge: { description, handler: surface.pluginManager.handler } }),
    })) as ChromiumWindow;
    this.#windows.push(window);
    const shown = window;
    const pageOf = () => harness.platform.testHooks.pageOf(shown)!;
    const reopen = async (lang = 'en', colorScheme: 'light' | 'dark' = 'light') => {
      await pageOf().emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await shown.load(`${pathToFileURL(PLUGINS_PAGE_FILE).href}?lang=${encodeURIComponent(lang)}`);
    };
    await reopen(options.lang, options.colorScheme);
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
      reopen,
    };
  }
}
