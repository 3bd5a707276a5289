import assert from 'node:assert/strict';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, test } from 'node:test';
import path from 'node:path';
import type { DetectedEditor } from '../../src/desktop-integration/editors.ts';
import { WorkspaceContextKeeper } from '../../src/desktop-integration/workspace-context.ts';
import type {
  DesktopIpcContext,
  DesktopLogSource,
  ProviderCatalogRequests,
  ProviderOperationResult,
  RuntimeManagerRequests,
} from '../../src/bridges/index.ts';
import { installDesktopIpc } from '../../src/bridges/index.ts';
import type { BridgeCall, UnreadableCall } from '../../src/platform/bridge.ts';
import type { DirectoryPickerOptions, MessageBoxOptions } from '../../src/platform/dialogs.ts';
import type { NotificationOptions } from '../../src/platform/services.ts';
import type { WindowHandle } from '../../src/platform/window.ts';
import type { ProfileMode } from '../../src/profile-management/profile-modes.ts';
import { harnessNotReady } from '../../src/provider-catalog-controller/attachment.ts';
import { en } from '../../src/quen-i18n/index.ts';
import { exactVersion } from '../../src/runtime-manager/exact-version.ts';
import { ExclusiveRun } from '../../src/shared/exclusive-run.ts';
import { FakeWindow } from '../support/fake-platform.ts';
import { CATALOG_CATEGORIES, githubEntry, MemoryPluginCatalog } from '../support/memory-plugin-catalog.ts';
import { MemoryPluginStore } from '../support/memory-plugin-store.ts';
import { OperationGate } from '../support/operation-gate.ts';
import { SYSTEM_BUNDLES } from '../../src/profile-management/profile-files.ts';

/** A fresh temporary folder (its real path) and its removal. */
export function tempDir(prefix: string): { path: string; remove: () => void } {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  return { path: dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A window of no platform that shows `url`, as the request surface meets its senders. */
export function windowAt(url = ''): FakeWindow {
  const window = new FakeWindow({ width: 800, height: 600, title: 'ZEM-Quen定制版', backgroundColor: '#ffffff' });
  window.url = url;
  return window;
}

/**
 * The security origin the browser gives a document at `url` when nothing
 * sandboxes it: the address's own origin, "file://" for files, "null" for
 * addresses without one (`about:srcdoc` inherits its parent's in a browser,
 * which these fakes do not model), empty when it does not parse.
 */
export function originOf(url: string): string {
  if (!URL.canParse(url)) return '';
  const parsed = new URL(url);
  return parsed.protocol === 'file:' ? 'file://' : parsed.origin;
}

/** A call as the platform delivers it: from the window's page, its main frame unless told otherwise. */
export function callFrom(
  window: WindowHandle,
  operation: string,
  args: readonly unknown[] = [],
  frame: { frameUrl?: string; frameOrigin?: string; pageUrl?: string; isMainFrame?: boolean; unreadable?: UnreadableCall } = {},
): BridgeCall {
  const pageUrl = frame.pageUrl ?? window.url;
  const frameUrl = frame.frameUrl ?? pageUrl;
  return {
    window,
    frameUrl,
    frameOrigin: frame.frameOrigin ?? originOf(frameUrl || pageUrl),
    pageUrl,
    isMainFrame: frame.isMainFrame ?? frame.frameUrl === undefined,
    operation,
    args,
    ...(frame.unreadable === undefined ? {} : { unreadable: frame.unreadable }),
  };
}

/** Everything the context's services were asked to do, so that a refusal can be shown to have done nothing. */
export interface SideEffects {
  readonly opened: string[];
  readonly revealed: string[];
  readonly external: string[];
  readonly clipboardWrites: string[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly pickers: DirectoryPickerOptions[];
  readonly notices: NotificationOptions[];
  readonly restarts: number[];
  readonly published: unknown[];
  readonly providerCalls: string[];
  readonly pluginCalls: string[];
  readonly runtimeCalls: string[];
  readonly menuBuilds: number[];
  readonly logs: string[];
}

export function noSideEffects(): SideEffects {
  return {
    opened: [], revealed: [], external: [], clipboardWrites: [], messageBoxes: [], pickers: [], notices: [], restarts: [],
    published: [], providerCalls: [], pluginCalls: [], runtimeCalls: [], menuBuilds: [], logs: [],
  };
}

/** A gate that holds an operation until the test opens it, or until the operation's signal aborts. */
export { OperationGate as Gate };

/** The system bundles the in-memory store's profile lists. */
export const MEMORY_SYSTEM_BUNDLES = SYSTEM_BUNDLES.map((name) => ({ name, enabled: true as const }));

/** The one entry of the context's plugin catalogue, in the normalised form. */
export const MEMORY_CATALOG_ENTRY = githubEntry('quen', 'demo', { description: { en: 'A demo plugin', zh: 'A demo plugin' } });

/** The context's plugin catalogue: offline, with one GitHub entry of the tools category. */
function memoryPluginCatalog(effects: SideEffects): MemoryPluginCatalog {
  const catalog = new MemoryPluginCatalog({ calls: effects.pluginCalls });
  catalog.online = false;
  catalog.categories = { tools: CATALOG_CATEGORIES.tools! };
  catalog.entries = [structuredClone(MEMORY_CATALOG_ENTRY)];
  return catalog;
}

/** An in-memory runtime manager with the bundled runtime and installed versions. */
export class MemoryRuntimeManager implements RuntimeManagerRequests {
  selected = 'bundled';
  readonly installed: string[] = [];
  fallbackReason: string | undefined;
  gate: OperationGate | undefined;
  private readonly effects: SideEffects;

  constructor(effects: SideEffects) {
    this.effects = effects;
  }

  async list() {
    return { selected: this.selected, runtimes: ['bundled', ...this.installed], broken: [] };
  }
  async resolveActive() {
    return this.fallbackReason === undefined ? {} : { fallbackReason: this.fallbackReason };
  }
  async install(version: string, signal: AbortSignal) {
    this.effects.runtimeCalls.push(`install ${version}`);
    await this.gate?.wait(signal);
    signal.throwIfAborted();
    this.installed.push(exactVersion(version));
  }
  async select(id: string) {
    this.effects.runtimeCalls.push(`select ${id}`);
    if (id !== 'bundled' && !this.installed.includes(id)) throw new Error(`Runtime ${id} is not installed`);
    this.selected = id;
  }
  async uninstall(version: string) {
    this.effects.runtimeCalls.push(`uninstall ${version}`);
    const index = this.installed.indexOf(version);
    if (index < 0) throw new Error(`Runtime ${version} is not installed`);
    this.installed.splice(index, 1);
  }
}

/** A provider controller that answers like the real one: an operation result with fresh diagnostics. */
export function memoryProviderCatalog(effects: SideEffects, options: { raise?: Error; diagnosticsFail?: boolean } = {}): ProviderCatalogRequests {
  let revision = 0;
  const diagnostics = () => ({ version: 1, revision: (revision += 1) });
  return {
    diagnostics: async () => {
      effects.providerCalls.push('diagnostics');
      if (options.diagnosticsFail) throw new Error('credentials.describe failed');
      return diagnostics();
    },
    saveKey: async (providerId: string, key: string): Promise<ProviderOperationResult> => {
      effects.providerCalls.push(`saveKey ${providerId} ${key.length}`);
      if (options.raise) throw options.raise;
      return { ok: true, result: { providerId }, diagnostics: diagnostics() };
    },
    refresh: async (providerId: string): Promise<ProviderOperationResult> => {
      effects.providerCalls.push(`refresh ${providerId}`);
      if (options.raise) throw options.raise;
      return { ok: false, error: { code: 'unauthorized', message: 'Unauthorized', httpStatus: 401 }, diagnostics: diagnostics() };
    },
  };
}

export const PLUGINS_PAGE = '/opt/zem-quen/pages/plugins.html';
export const RUNTIME_PAGE = '/opt/zem-quen/pages/runtime.html';
export const HARNESS_ORIGIN = 'http://127.0.0.1:43117';

export interface TestContextOptions {
  readonly profileMode?: ProfileMode;
  readonly zemHome?: string | undefined;
  readonly editors?: DetectedEditor[];
  readonly withPluginStore?: boolean;
  readonly withRuntimeManager?: boolean;
  readonly provider?: 'none' | 'working' | 'raising' | 'diagnostics-failing';
  readonly pickerAnswer?: { canceled: boolean; filePaths: string[] } | Error;
  readonly notificationsSupported?: boolean;
}

export interface TestContext {
  readonly context: DesktopIpcContext;
  readonly effects: SideEffects;
  readonly main: FakeWindow;
  readonly pluginWindow: FakeWindow;
  readonly runtimeWindow: FakeWindow;
  /** The tests' one in-memory plugin store; its calls are `effects.pluginCalls`. */
  readonly store: MemoryPluginStore;
  readonly runtimes: MemoryRuntimeManager;
  clipboardText: string;
  harnessOrigin: string | undefined;
}

/** A context over fake windows and recording services, as the composition root would build it over its state. */
export function createTestContext(options: TestContextOptions = {}): TestContext {
  const effects = noSideEffects();
  const main = windowAt(`${HARNESS_ORIGIN}/workspace/1`);
  const pluginWindow = windowAt(`file://${PLUGINS_PAGE}?lang=en`);
  const runtimeWindow = windowAt(`file://${RUNTIME_PAGE}?lang=en`);
  const store = new MemoryPluginStore({ calls: effects.pluginCalls });
  const runtimes = new MemoryRuntimeManager(effects);
  const provider =
    options.provider === 'none'
      ? undefined
      : memoryProviderCatalog(effects, {
          ...(options.provider === 'raising' ? { raise: harnessNotReady() } : {}),
          diagnosticsFail: options.provider === 'diagnostics-failing',
        });
  const catalog = memoryPluginCatalog(effects);
  const live = (window: FakeWindow) => (window.isDestroyed() ? undefined : window);
  const test: TestContext = {
    effects,
    main,
    pluginWindow,
    runtimeWindow,
    store,
    runtimes,
    clipboardText: 'from the clipboard',
    harnessOrigin: HARNESS_ORIGIN,
    context: undefined as unknown as DesktopIpcContext,
  };
  const context: DesktopIpcContext = {
    platform: process.platform,
    harnessOrigin: () => test.harnessOrigin,
    mainWindow: () => live(main),
    pluginManagerWindow: () => live(pluginWindow),
    runtimeManagerWindow: () => live(runtimeWindow),
    pluginsPagePath: PLUGINS_PAGE,
    runtimePagePath: RUNTIME_PAGE,
    profileMode: () => options.profileMode ?? 'enhanced',
    zemHome: () => ('zemHome' in options ? options.zemHome : '/home/user/.zem'),
    pluginOperation: new ExclusiveRun(),
    runtimeOperation: new ExclusiveRun(),
    workspaceContext: new WorkspaceContextKeeper({ rebuildMenu: () => effects.menuBuilds.push(1) }),
    rebuildMenu: () => effects.menuBuilds.push(1),
    editors: () => options.editors ?? [],
    editorPreference: () => 'auto',
    editorLaunch: () => ({ env: { PATH: process.env.PATH }, cwd: tmpdir() }),
    copy: () => en,
    isChinese: () => false,
    writeLog: (source: DesktopLogSource, text: string) => effects.logs.push(`[${source}] ${text}`),
    requestHarnessRestart: () => effects.restarts.push(1),
    dialogs: {
      showMessageBox: async (_parent, box) => {
        effects.messageBoxes.push(box);
        return { response: 0, checkboxChecked: false };
      },
      showErrorBox: async () => undefined,
      showDirectoryPicker: async (_parent, picker) => {
        effects.pickers.push(picker);
        const answer = options.pickerAnswer ?? { canceled: false, filePaths: ['/home/user/project'] };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    clipboard: {
      readText: async () => test.clipboardText,
      writeText: async (text) => {
        effects.clipboardWrites.push(text);
        test.clipboardText = text;
      },
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      show: async (notice) => {
        effects.notices.push(notice);
      },
    },
    shellServices: {
      openPath: async (target) => {
        effects.opened.push(target);
        return '';
      },
      showItemInFolder: async (target) => {
        effects.revealed.push(target);
      },
      openExternal: async (url) => {
        effects.external.push(url);
      },
    },
    harnessEnv: () => ({ PATH: '/toolchain:/usr/bin', ZEM_DESKTOP: '1' }),
    githubWebHost: 'github.com',
    pluginStore: () => (options.withPluginStore === false ? undefined : store),
    pluginCatalog: () => catalog,
    runtimeManager: () => (options.withRuntimeManager === false ? undefined : runtimes),
    providerCatalog: () => provider,
    publishProviderCatalogDiagnostics: (diagnostics) => effects.published.push(diagnostics),
  };
  return Object.assign(test, { context });
}

/**
 * The request surface installed over a test context, with two ways to reach one of its bridges:
 * `ask` delivers any call, `fromPage` a call from the main frame of the given window's page.
 * The record stays the one the context reads, so changing its fields changes the state.
 */
export function withBridge(test: TestContext, bridge: 'desktop' | 'pluginManager' | 'runtimeManager', page: FakeWindow) {
  const surface = installDesktopIpc(test.context);
  const ask = (call: BridgeCall) => Promise.resolve(surface[bridge].handler(call));
  const fromPage = (operation: string, args: unknown[] = []) => ask(callFrom(page, operation, args));
  return Object.assign(test, { surface, ask, fromPage });
}

/**
 * Calls from the very page a bridge serves that must still be refused: ones
 * the platform could not read (it hands them on without arguments), and
 * documents at the page's address whose security origin is not the page's.
 */
export function refusedCallsFrom(
  page: (test: TestContext) => FakeWindow,
): { name: string; call: (test: TestContext, operation: string, args: unknown[]) => BridgeCall }[] {
  const unread = (unreadable: UnreadableCall) => (test: TestContext, operation: string) => callFrom(page(test), operation, [], { unreadable });
  return [
    { name: 'a call with a function among its arguments', call: unread('not-serialisable') },
    { name: 'a call with 17 arguments', call: unread('too-many-arguments') },
    { name: 'a call longer than its bound', call: unread('too-large') },
    {
      name: 'a sandboxed document at the page\'s own address (origin "null")',
      call: (test, operation, args) => callFrom(page(test), operation, args, { frameOrigin: 'null' }),
    },
    {
      name: 'a sandboxed frame at the page\'s own address (origin "null")',
      call: (test, operation, args) => callFrom(page(test), operation, args, { frameUrl: page(test).url, frameOrigin: 'null', isMainFrame: false }),
    },
    {
      name: 'a document whose origin the browser could not tell',
      call: (test, operation, args) => callFrom(page(test), operation, args, { frameOrigin: '' }),
    },
  ];
}

/** A call a sender makes in a refusal case. */
export type SenderCall = (test: TestContext, operation: string, args: unknown[]) => BridgeCall;

/** What the refusal suites of one page-only bridge need. */
export interface PageBridgeRefusals<Bridge extends ReturnType<typeof withBridge>> {
  /** The bridge's name in the suite titles, such as "zemRuntimeManager". */
  readonly bridgeName: string;
  /** The page it serves, such as "the runtime page". */
  readonly pageName: string;
  /** The answer every refused call gets. */
  readonly refusal: unknown;
  readonly operations: readonly { operation: string; args: unknown[] }[];
  readonly foreignSenders: readonly { name: string; call: SenderCall }[];
  readonly page: (test: TestContext) => FakeWindow;
  /** A fresh bridge with its page open. */
  readonly setUp: () => Bridge;
  /** Asserts that the state the bridge guards is as `setUp` left it. */
  readonly assertUnchanged: (bridge: Bridge) => void;
  /** More cases of the foreign-sender suite. */
  readonly moreSenderCases?: () => void;
}

/**
 * Declares the two suites every page-only bridge has: each operation refused
 * from each foreign sender, and from calls of its own page it cannot read; in
 * every case nothing happens and the guarded state stays as it was.
 */
export function describePageBridgeRefusals<Bridge extends ReturnType<typeof withBridge>>(suite: PageBridgeRefusals<Bridge>): void {
  const refusedFrom = (cases: readonly { name: string; call: SenderCall }[], title: (operation: string, name: string) => string) => {
    for (const sender of cases) {
      for (const { operation, args } of suite.operations) {
        test(title(operation, sender.name), async () => {
          const bridge = suite.setUp();
          assert.deepEqual(await bridge.ask(sender.call(bridge, operation, args)), suite.refusal);
          assert.deepEqual(bridge.effects, noSideEffects());
          suite.assertUnchanged(bridge);
        });
      }
    }
  };
  describe(`${suite.bridgeName} refuses every sender but ${suite.pageName}, and changes nothing`, () => {
    refusedFrom(suite.foreignSenders, (operation, name) => `${operation} from ${name}`);
    suite.moreSenderCases?.();
  });
  describe(`${suite.bridgeName} refuses calls it cannot read, and opaque-origin documents`, () => {
    refusedFrom(refusedCallsFrom(suite.page), (operation, name) => `${operation}: ${name}`);
  });
}
