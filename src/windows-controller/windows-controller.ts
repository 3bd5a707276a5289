import { pathToFileURL } from 'node:url';
import { installNavigationPolicy, installPermissionPolicy } from '../navigation/index.ts';
import type { CancellableEvent, WindowHandle, WindowOptions, WindowPort } from '../platform/index.ts';
import { PRODUCT_NAME } from '../quen-i18n/index.ts';

/** A bridge as a window takes it. */
type WindowBridge = NonNullable<WindowOptions['bridge']>;
import { pageAddress } from '../shared/page-address.ts';
import { DisposableStore, Emitter, type Disposable, type Event } from '../shared/lifecycle.ts';
import type { StartupPerformanceTimeline } from '../startup-performance/index.ts';

/** A window that exists and is not destroyed. */
export function live(window: WindowHandle | undefined): WindowHandle | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/** The kinds of window that show one page of the shell and come and go. */
export type ManagedSlot = 'pluginManagerWindow' | 'runtimeManagerWindow' | 'aboutWindow';

/** What a managed window shows and how it is made. */
export interface ManagedWindowSpec {
  readonly slot: ManagedSlot;
  /** Absolute path of its page file; navigations anywhere else are refused. */
  readonly page: string;
  readonly title: string;
  readonly size: { width: number; height: number; minWidth: number; minHeight: number };
  readonly bridge?: WindowBridge;
  readonly query: Record<string, string>;
}

export interface WindowsControllerOptions {
  readonly windows: WindowPort;
  readonly timeline: Pick<StartupPerformanceTimeline, 'mark'>;
  readonly writeLog: (source: 'desktop' | 'stderr', text: string) => void;
  /** Absolute path of the window icon. */
  readonly icon: string;
  /** The harness origin, for the navigation and permission policies. */
  readonly harnessOrigin: () => string | undefined;
  readonly openExternal: (url: string) => Promise<void>;
  /** The main window's bridge, once the request surface is installed. */
  readonly desktopBridge: () => WindowBridge | undefined;
  readonly isQuitting: () => boolean;
  readonly requestQuit: () => void;
  /** Whether the main window was maximised last time, and where a change is kept. */
  readonly mainWindowState?: { readonly maximized: boolean; remember(maximized: boolean): void };
}

/** A close or minimise of the main window, which its listener may cancel. */
export interface MainWindowEvent {
  readonly window: WindowHandle;
  readonly event: CancellableEvent;
}

/**
 * The shell's windows: the main and splash windows and, one of each at most,
 * the plugin manager, runtime manager and about windows.
 */
export class WindowsController implements Disposable {
  #main: WindowHandle | undefined;
  #splash: WindowHandle | undefined;
  readonly #managed: Record<ManagedSlot, WindowHandle | undefined> = {
    pluginManagerWindow: undefined,
    runtimeManagerWindow: undefined,
    aboutWindow: undefined,
  };
  /** Managed windows being made; a slot is taken before the window exists, so two opens make one window. */
  readonly #opening = new Map<ManagedSlot, Promise<WindowHandle | undefined>>();
  #mainCreation: Promise<WindowHandle> | undefined;

  readonly #options: WindowsControllerOptions;
  readonly #store = new DisposableStore();
  readonly #close = this.#store.add(new Emitter<MainWindowEvent>());
  readonly #minimize = this.#store.add(new Emitter<MainWindowEvent>());
  readonly #sessionEnd = this.#store.add(new Emitter<void>());
  readonly #visibility = this.#store.add(new Emitter<void>());
  readonly #restoreWithoutWindow = this.#store.add(new Emitter<void>());

  /** The main window was asked to close (its close behaviour decides). */
  readonly onMainWindowClose: Event<MainWindowEvent> = this.#close.event;
  /** The main window was asked to minimise. */
  readonly onMainWindowMinimize: Event<MainWindowEvent> = this.#minimize.event;
  /** The operating system ends the user's log-in. */
  readonly onSessionEnd: Event<void> = this.#sessionEnd.event;
  /** The main window was shown or hidden (the tray menu follows). */
  readonly onMainWindowVisibilityChanged: Event<void> = this.#visibility.event;
  /** A restore found no main window: a new one and a harness start are wanted. */
  readonly onRestoreWithoutWindow: Event<void> = this.#restoreWithoutWindow.event;

  constructor(options: WindowsControllerOptions) {
    this.#options = options;
  }

  /** The main window, if it exists and is not destroyed. */
  get mainWindow(): WindowHandle | undefined {
    return live(this.#main);
  }
  /** The splash window, if it exists and is not destroyed. */
  get splashWindow(): WindowHandle | undefined {
    return live(this.#splash);
  }
  get pluginManagerWindow(): WindowHandle | undefined {
    return live(this.#managed.pluginManagerWindow);
  }
  get runtimeManagerWindow(): WindowHandle | undefined {
    return live(this.#managed.runtimeManagerWindow);
  }
  get aboutWindow(): WindowHandle | undefined {
    return live(this.#managed.aboutWindow);
  }

  /** Creates the hidden main window with its policy and events, and makes it the main window (`createWindow`). */
  async createWindow(): Promise<WindowHandle> {
    const { timeline, windows } = this.#options;
    const bridge = this.#options.desktopBridge();
    const window = await windows.createWindow({
      width: 1280,
      height: 820,
      minWidth: 840,
      minHeight: 600,
      title: PRODUCT_NAME,
      backgroundColor: '#f6f8fc',
      icon: this.#options.icon,
      menuBarVisible: true,
      ...(bridge ? { bridge } : {}),
    });
    timeline.mark('browser-window-created');
    let domReadySeen = false;
    window.onDomReady(() => {
      if (domReadySeen) return;
      domReadySeen = true;
      timeline.mark('renderer-dom-ready');
    });
    // The window keeps the product name whatever the page calls itself.
    window.onTitleChanged((event) => event.preventDefault());
    installNavigationPolicy(window, {
      harnessOrigin: this.#options.harnessOrigin,
      openExternal: (url) => this.#options.openExternal(url),
      writeLog: this.#options.writeLog,
    });
    window.onClose((event) => this.#close.fire({ window, event }));
    window.onMinimize((event) => this.#minimize.fire({ window, event }));
    window.onSessionEnd(() => this.#sessionEnd.fire());
    // A main window the user left maximised comes back so, after a hide and at the next start.
    const kept = this.#options.mainWindowState;
    if (kept?.maximized === true) window.maximize();
    window.onMaximizeChanged((maximized) => kept?.remember(maximized));
    window.onClosed(() => {
      if (this.#main === window) this.#main = undefined;
      for (const other of Object.values(this.#managed)) live(other)?.close();
    });
    this.#main = window;
    return window;
  }

  /** Creates the main window once, even when two starts ask for it at the same time. */
  ensureMainWindow(): Promise<WindowHandle> {
    const existing = this.mainWindow;
    if (existing) return Promise.resolve(existing);
    this.#mainCreation ??= this.createWindow().finally(() => {
      this.#mainCreation = undefined;
    });
    return this.#mainCreation;
  }

  /** Creates the splash window, which carries the loading page during the first start (`createSplashWindow`). */
  async createSplashWindow(): Promise<WindowHandle> {
    const window = await this.#options.windows.createWindow({
      width: 520,
      height: 420,
      title: PRODUCT_NAME,
      backgroundColor: '#f4f7fc',
      icon: this.#options.icon,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      menuBarVisible: false,
    });
    window.onTitleChanged((event) => event.preventDefault());
    installPermissionPolicy(window, this.#options.harnessOrigin);
    window.onClosed(() => {
      if (this.#splash === window) this.#splash = undefined;
      else return;
      const main = this.mainWindow;
      // Closing the splash before the main window appears is the user giving up on the start.
      if (!this.#options.isQuitting() && (!main || !main.isVisible())) this.#options.requestQuit();
    });
    this.#splash = window;
    return window;
  }

  /** The window that shows loading pages now: the splash, else the main window (`currentLoadingWindow`). */
  currentLoadingWindow(): WindowHandle | undefined {
    return this.splashWindow ?? this.mainWindow;
  }

  /** Shows the main window once it holds the interface or the error page, and retires the splash (`revealMainWindow`). */
  revealMainWindow(): void {
    if (!this.mainWindow) return;
    this.restoreMainWindow();
    this.#options.timeline.mark('first-window-visible');
    const splash = this.#splash;
    // Forgotten first, so that its closing does not quit the shell.
    this.#splash = undefined;
    live(splash)?.close();
  }

  /** Brings the main window back, or asks for a new one when it is gone (`restoreMainWindow`). */
  restoreMainWindow(): void {
    const window = this.mainWindow;
    if (!window) {
      if (!this.#options.isQuitting()) this.#restoreWithoutWindow.fire();
      return;
    }
    window.setSkipTaskbar(false);
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    this.#visibility.fire();
  }

  /** Hides the main window to the tray (`hideMainWindow`). */
  hideMainWindow(): void {
    const window = this.mainWindow;
    if (!window) return;
    window.setSkipTaskbar(true);
    window.hide();
    this.#visibility.fire();
  }

  /**
   * Opens a managed window, or focuses the one that is open or being made.
   * Completes with the window, or undefined when the shell is quitting.
   */
  async openManaged(spec: ManagedWindowSpec): Promise<WindowHandle | undefined> {
    const existing = live(this.#managed[spec.slot]);
    if (existing) {
      focusWindow(existing);
      return existing;
    }
    const opening = this.#opening.get(spec.slot);
    if (opening) {
      const window = await opening;
      if (window) focusWindow(window);
      return window;
    }
    if (this.#options.isQuitting()) return undefined;
    const creation = this.createManaged(spec).finally(() => {
      if (this.#opening.get(spec.slot) === creation) this.#opening.delete(spec.slot);
    });
    this.#opening.set(spec.slot, creation);
    return creation;
  }

  /**
   * A window that shows one page of the shell and nothing else: every new
   * window and every navigation away from its page file is refused.
   */
  private async createManaged(spec: ManagedWindowSpec): Promise<WindowHandle> {
    const window = await this.#options.windows.createWindow({
      ...spec.size,
      title: spec.title,
      backgroundColor: '#f4f7fc',
      icon: this.#options.icon,
      menuBarVisible: false,
      ...(spec.bridge ? { bridge: spec.bridge } : {}),
    });
    const ownPage = pathToFileURL(spec.page).href;
    window.onWillNavigate((event) => {
      if (pageAddress(event.url) !== ownPage) event.preventDefault();
    });
    window.onNewWindow(() => undefined);
    window.onTitleChanged((event) => event.preventDefault());
    installPermissionPolicy(window, this.#options.harnessOrigin);
    window.onClosed(() => {
      if (this.#managed[spec.slot] === window) this.#managed[spec.slot] = undefined;
    });
    this.#managed[spec.slot] = window;
    const url = new URL(ownPage);
    for (const [key, value] of Object.entries(spec.query)) url.searchParams.set(key, value);
    await window.load(url.href);
    window.show();
    window.focus();
    return window;
  }

  dispose(): void {
    this.#store.dispose();
  }
}

/** Un-minimises, shows and focuses a window; false when it is gone (`focusManagerWindow`). */
export function focusWindow(window: WindowHandle | undefined): boolean {
  const target = live(window);
  if (!target) return false;
  if (target.isMinimized()) target.restore();
  target.show();
  target.focus();
  return true;
}
