import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { CodedError } from '../../shared/errors.ts';
import type { Event } from '../../shared/lifecycle.ts';
import type { AppPort } from '../app.ts';
import type { MenuRole } from '../menu.ts';
import type { Platform } from '../platform.ts';
import type { ShellServicesPort } from '../services.ts';
import type { WindowOptions, WindowPort } from '../window.ts';
import { BrowserSession } from './browser-session.ts';
import { browserProcessIds } from './browser-processes.ts';
import { ChromiumWindow, type WindowHost } from './chromium-window.ts';
import { ServiceClipboard } from './clipboard.ts';
import { ChromiumDialogs, type DialogResponder } from './dialogs/dialog-port.ts';
import type { PageDialogLabels } from './dialogs/page-dialogs.ts';
import { languageOfLocale, type DialogLanguage } from './dialogs/dialog-texts.ts';
import { findBrowser, resolveHeaded } from './find-browser.ts';
import { LAUNCH_RECIPE_FILE } from './launch-recipe.ts';
import { LogLines } from './log-lines.ts';
import { MenuModel, TrayModels } from './menu-models.ts';
import { MenuSurfaces } from './menu-strip/menu-surfaces.ts';
import { ModalWindows } from './modal-windows.ts';
import { NavigationRouter } from './navigation-router.ts';
import { DesktopNotifications, findNotifySend } from './notifications.ts';
import { PermissionBroker } from './permission-broker.ts';
import { rendererSandbox } from './renderer-sandbox.ts';
import { ServiceTarget } from './service-target.ts';
import { TrayStandIns } from './tray-window/tray-stand-in.ts';
import { DISPLAY_UNREACHABLE, WindowManager, displayUnreachableText } from './window-manager.ts';
import { iconDataUrl } from './window-icon.ts';

export { findBrowser, resolveHeaded } from './find-browser.ts';
export { DISPLAY_UNREACHABLE } from './window-manager.ts';
export type { DialogRequest, DialogResponder } from './dialogs/dialog-port.ts';
export type { PageDialogLabels } from './dialogs/page-dialogs.ts';
export type { WindowModelState } from './chromium-window.ts';

/** Settings of the Chromium adapter. */
export interface ChromiumPlatformOptions {
  /** Application paths, locale and identity (built apart from the browser). */
  readonly app: AppPort;
  /** Opening files and addresses outside the shell. */
  readonly shell: ShellServicesPort;
  /**
   * The browser's user-data directory (cookies and storage of every window).
   * Beside it the browser keeps "<dir>-crash-reports" (its crash database)
   * and, where the session has no runtime folder, "<dir>-runtime".
   */
  readonly browserProfileDir: string;
  /** Force headless (true) or headed (false); default from the environment (`ZEM_QUEN_HEADLESS`, `DISPLAY`). */
  readonly headless?: boolean;
  /** The browser to drive; default from `findBrowser(env)`. */
  readonly executablePath?: string;
  /**
   * Answers dialogs instead of the user; undefined answers show the real
   * page. Without a responder in a headless run nobody can answer an error
   * box: its text goes to standard error and it completes at once.
   */
  readonly dialogResponder?: DialogResponder;
  /** Language of the adapter's own dialog texts; default from `app.locale`. */
  readonly lang?: DialogLanguage;
  /** The OK and cancel labels of pages' `alert`, `confirm` and `prompt`, per language; default the adapter's own. */
  readonly pageDialogLabels?: Readonly<Record<DialogLanguage, PageDialogLabels>>;
  /** The environment read for settings and given to the browser; default `process.env`. */
  readonly env?: NodeJS.ProcessEnv;
  /**
   * Begin launching the browser at once, so the launch overlaps the caller's
   * own start-up; a window asked for meanwhile waits for that same launch.
   * Default false: the browser starts with the first window.
   */
  readonly launchAtOnce?: boolean;
  /**
   * With a browser begun before the driver (see `codeCacheDir`), the
   * driver's load, which holds the main thread for a few hundred
   * milliseconds, waits for this (at most `DRIVER_LOAD_WAIT_MAX_MS`), so the
   * caller's own start-up work runs first while the browser starts.
   */
  readonly loadDriverAfter?: Promise<unknown>;
  /**
   * Absolute folder where Node keeps the browser driver's compiled code, so
   * every start after the first loads it faster, and the command the driver
   * started the browser with ("browser-launch.json"), so the next launch
   * starts the browser while the driver loads; null keeps neither.
   * Default: "<browserProfileDir>-code-cache".
   */
  readonly codeCacheDir?: string | null;
  /** Absolute path of the icon of windows that name none (the adapter's own dialogs and tray stand-in). */
  readonly windowIcon?: string;
  /** Title of the browser's first window until the first window of the shell takes it over (the shell's name). */
  readonly firstWindowTitle?: string;
}

/** What tests (and, later, rendered menus and the tray stand-in) reach beyond the port. */
export interface ChromiumTestHooks {
  /** Clicks an application menu item by its path of ids or labels. */
  clickMenuItem(path: readonly string[]): boolean;
  /** Clicks the tray icon, or an item of its menu by path. */
  clickTray(path?: readonly string[]): boolean;
  /** A close by the user's window button. */
  closeAsUser(window: ChromiumWindow): Promise<void>;
  /** The page a window shows now (for driving the adapter's own pages). */
  pageOf(window: ChromiumWindow): Page | undefined;
  /** The tray stand-in window while it exists. */
  trayStandIn(): ChromiumWindow | undefined;
  /** Fired each time the tray stand-in is shown. */
  readonly onTrayStandInShown: Event<ChromiumWindow>;
  /** Whether the next launch runs pages in the renderer sandbox. */
  sandboxed(): boolean;
  /** Ids of the browser processes now running for this platform's profile. */
  browserProcessIds(): number[];
  /** The running browser's launch count (0 before the first launch). */
  launchGeneration(): number;
  /** Whether the browser runs, is being launched, or neither. */
  launchState(): 'idle' | 'launching' | 'running';
  /** Origins and the permissions they hold now. */
  grants(): ReadonlyMap<string, ReadonlySet<string>>;
  /** Origins of a window's frames that know the menus' current shortcuts. */
  menuFrames(window: ChromiumWindow): string[];
  /** Whether a window's top document knows the menus' current shortcuts. */
  menusReady(window: ChromiumWindow): boolean;
  /** The origin a window's headers go to, and the headers. */
  originHeaders(window: ChromiumWindow): { origin: string; headers: Record<string, string> } | undefined;
}

export interface ChromiumPlatform extends Platform {
  readonly windows: ChromiumWindows;
  readonly executablePath: string;
  readonly testHooks: ChromiumTestHooks;
  /**
   * Begins launching the browser now if it is not running or starting; the
   * next window uses that launch. A failed early launch is tried again by
   * the next window, which then reports the failure.
   */
  beginLaunch(): void;
}

/** What the window list is given besides the windows' own services. */
export interface ChromiumWindowsHost extends Omit<WindowHost, 'windowGone' | 'windowIcon'> {
  /** Icon of windows whose options name none (the adapter's dialogs and tray stand-in). */
  readonly defaultIcon?: string;
  /** Prepares a newly opened window before its first load (its rendered menus). */
  windowOpened?(window: ChromiumWindow, options: WindowOptions): Promise<void>;
  /** The window is gone for good. */
  windowGone?(window: ChromiumWindow): void;
}

/** The windows of the adapter. */
export class ChromiumWindows implements WindowPort {
  private readonly host: WindowHost;
  private readonly windowOpened: ChromiumWindowsHost['windowOpened'];
  private readonly open = new Set<ChromiumWindow>();
  /** Boxes modal to their window; headed only, as a headless window takes no user input. */
  private readonly modal: ModalWindows | undefined;
  private nextId = 1;
  private closed = false;

  constructor(host: ChromiumWindowsHost) {
    this.windowOpened = host.windowOpened?.bind(host);
    this.modal = host.session.headed
      ? new ModalWindows({ windowManager: host.windowManager, browserPid: () => host.session.current()?.pid })
      : undefined;
    const icons = new Map<string, Promise<string | undefined>>();
    this.host = {
      session: host.session,
      permissions: host.permissions,
      bindingName: host.bindingName,
      ...(host.windowManager !== undefined ? { windowManager: host.windowManager } : {}),
      windowIcon: (file) => {
        const wanted = file ?? host.defaultIcon;
        if (wanted === undefined) return Promise.resolve(undefined);
        let read = icons.get(wanted);
        if (read === undefined) {
          read = iconDataUrl(wanted);
          icons.set(wanted, read);
        }
        return read;
      },
      bindPage: (page, window) => host.bindPage(page, window),
      unbindPage: (page) => host.unbindPage(page),
      pageDialog: (window, dialog) => host.pageDialog(window, dialog),
      setOriginHeaders: (window, origin, headers) => host.setOriginHeaders(window, origin, headers),
      routingSettled: () => host.routingSettled(),
      windowGone: (window) => {
        this.open.delete(window);
        host.windowGone?.(window);
      },
    };
  }

  async createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.closed) throw new CodedError('PLATFORM_SHUT_DOWN', 'The platform has been shut down.');
    const window = new ChromiumWindow(this.nextId++, options, this.host);
    this.open.add(window);
    try {
      const windowOpened = this.windowOpened;
      await window.open(windowOpened === undefined ? undefined : () => windowOpened(window, options));
    } catch (error) {
      window.destroy();
      throw error;
    }
    const parent = options.modalTo;
    if (parent instanceof ChromiumWindow && this.open.has(parent)) this.modal?.add(window, parent);
    return window;
  }

  all(): readonly ChromiumWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  /** The focused window, else the newest visible one. */
  focused(): ChromiumWindow | undefined {
    const all = this.all();
    return all.find((window) => window.isFocused()) ?? [...all].reverse().find((window) => window.isVisible());
  }

  closeAll(): void {
    this.closed = true;
    for (const window of this.all()) window.destroy();
  }
}

function runRole(window: ChromiumWindow | undefined, role: MenuRole): void {
  if (window === undefined) return;
  const editing: Partial<Record<MenuRole, string>> = {
    undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste',
    pasteAndMatchStyle: 'pasteAndMatchStyle', delete: 'delete', selectAll: 'selectAll',
  };
  const command = editing[role];
  if (command !== undefined) {
    void window.runEditingCommand(command).catch(() => undefined);
    return;
  }
  switch (role) {
    case 'resetZoom':
      void window.setZoomLevel(0);
      return;
    case 'zoomIn':
      void window.setZoomLevel(window.zoomLevel + 0.5);
      return;
    case 'zoomOut':
      void window.setZoomLevel(window.zoomLevel - 0.5);
      return;
    case 'togglefullscreen':
      void window.toggleFullScreen();
      return;
    case 'toggleDevTools':
      window.openDevTools();
      return;
    case 'minimize':
      window.minimize();
      return;
    case 'close':
      window.close();
      return;
    case 'hide':
      window.hide();
      return;
    default:
      // about, services, hideOthers, unhide and quit belong to other platforms' menus or to the shell.
      return;
  }
}

/**
 * Builds the Chromium adapter of the platform port. The browser starts with
 * the first window (or clipboard or notification call) and again whenever it
 * has exited; `shutdown` ends it and checks its process is gone.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findBrowser(env).executablePath;
  const headed = options.headless === undefined ? resolveHeaded(env) : !options.headless;
  const profileDir = resolve(options.browserProfileDir);
  const codeCacheDir = options.codeCacheDir === null ? undefined : (options.codeCacheDir ?? `${profileDir}-code-cache`);
  const bindingName = `__zemQuen_${randomBytes(9).toString('hex')}`;
  const logLines = new LogLines();
  const permissions = new PermissionBroker();
  const router = new NavigationRouter();
  const session = new BrowserSession({
    executablePath,
    headed,
    profileDir: options.browserProfileDir,
    env,
    ...(codeCacheDir !== undefined ? { codeCacheDir } : {}),
    ...(codeCacheDir !== undefined && isAbsolute(codeCacheDir) ? { launchRecipeFile: join(codeCacheDir, LAUNCH_RECIPE_FILE) } : {}),
    ...(options.loadDriverAfter !== undefined ? { loadDriverAfter: options.loadDriverAfter } : {}),
    places: { crashReportsDir: `${profileDir}-crash-reports`, runtimeDir: `${profileDir}-runtime` },
    sandbox: rendererSandbox(executablePath, env),
    report: (line) => logLines.write(line),
    ...(options.firstWindowTitle !== undefined ? { firstWindowTitle: options.firstWindowTitle } : {}),
    language: options.lang ?? languageOfLocale(options.app.locale),
    // The launch's own window needs no parking: the browser makes it at the parking place (see the headed switches).
    prepare: async (live) => {
      // Independent protocol work, so one round trip's wait covers all of it.
      await Promise.all([
        router.install(live),
        // The way of frames in other renderer processes; each message goes to the window that owns the calling page.
        live.context.exposeBinding(bindingName, (source: { page: Page; frame: Frame }, message: unknown) =>
          router.windowOf(source.page)?.driverPageMessage(source.page, source, message)),
        permissions.attach((method, params) => live.browserSession.send(method as 'Browser.setPermission', params as never)),
      ]);
    },
  });
  let surfaces: MenuSurfaces | undefined;
  const windowManager = new WindowManager(env, headed);
  // A display that cannot be reached would end in the browser's own long complaint; one line says it instead.
  const unreachable = await windowManager.unreachable();
  if (unreachable !== undefined) throw new CodedError(DISPLAY_UNREACHABLE, displayUnreachableText(windowManager.display!.name, unreachable));
  const windows = new ChromiumWindows({
    windowManager,
    ...(options.windowIcon !== undefined ? { defaultIcon: options.windowIcon } : {}),
    windowOpened: (window, windowOptions) => surfaces?.attach(window, windowOptions.menuBarVisible === true) ?? Promise.resolve(),
    session,
    permissions,
    bindingName,
    bindPage: (page, window) => router.bind(page, window),
    unbindPage: (page) => router.unbind(page),
    // The dialogs are made below, over these windows; no page dialog comes before a window exists.
    pageDialog: (window, dialog) => dialogs.pageDialog(window, dialog),
    setOriginHeaders: (window, origin, headers) => router.setOriginHeaders(window, origin, headers),
    routingSettled: () => router.settled(),
    windowGone: (window) => router.forget(window),
  });

  session.onExited(() => permissions.detach());

  const service = new ServiceTarget(session);
  const menu = new MenuModel((role) => runRole(windows.focused(), role));
  const tray = new TrayModels((role) => runRole(windows.focused(), role));
  const language = () => options.lang ?? languageOfLocale(options.app.locale);
  const trayStandIns = new TrayStandIns({
    createWindow: (windowOptions) => windows.createWindow(windowOptions),
    surfaces: () => surfaces!,
    models: tray,
    runRole: (role) => runRole(windows.focused(), role),
    language,
    visibleWindows: () => windows.all().filter((window) => window.isVisible()),
  });
  surfaces = new MenuSurfaces({
    menu,
    runRole: (role, window) => runRole(window, role),
    isMac: process.platform === 'darwin',
    trayButton: () => trayStandIns.buttonText(),
    openTray: () => void trayStandIns.open().catch(() => undefined),
  });
  const menuSurfaces = surfaces;
  const dialogs = new ChromiumDialogs({
    windows,
    language,
    home: options.app.paths.home,
    ...(options.dialogResponder !== undefined ? { responder: options.dialogResponder } : {}),
    ...(headed ? {} : { unattendedErrorOutput: (text: string) => void process.stderr.write(text) }),
    ...(options.pageDialogLabels !== undefined ? { pageDialogLabels: options.pageDialogLabels } : {}),
  });
  const clipboard = new ServiceClipboard(service);
  const notifications = new DesktopNotifications(service, headed ? findNotifySend(env) : undefined, env);
  let shutdownPromise: Promise<void> | undefined;
  const beginLaunch = () => {
    if (shutdownPromise !== undefined) return;
    // Failures surface through the next window, which launches again.
    session.ensure().catch(() => undefined);
  };
  if (options.launchAtOnce === true) beginLaunch();

  const testHooks: ChromiumTestHooks = {
    clickMenuItem: (path) => menu.click(path),
    clickTray: (path) => {
      const current = tray.all()[0];
      if (current === undefined) return false;
      if (path === undefined) {
        current.click();
        return true;
      }
      return current.clickItem(path);
    },
    closeAsUser: (window) => window.closeAsUser(),
    trayStandIn: () => trayStandIns.standInWindow(),
    onTrayStandInShown: trayStandIns.onOpened,
    pageOf: (window) => window.currentPage(),
    sandboxed: () => session.sandboxed,
    browserProcessIds: () => browserProcessIds(options.browserProfileDir),
    launchGeneration: () => session.current()?.generation ?? 0,
    launchState: () => session.state(),
    grants: () => permissions.grants(),
    menuFrames: (window) => menuSurfaces.framesFollowing(window),
    menusReady: (window) => menuSurfaces.topFollowing(window),
    originHeaders: (window) => router.headersOf(window),
  };

  return {
    app: options.app,
    shell: options.shell,
    windows,
    dialogs,
    menu,
    tray: trayStandIns,
    clipboard,
    notifications,
    headed,
    executablePath,
    testHooks,
    beginLaunch,
    whenReady: async () => undefined,
    setLogSink: (sink) => logLines.setSink(sink),
    shutdown: () => {
      shutdownPromise ??= (async () => {
        menuSurfaces.dispose();
        trayStandIns.dispose();
        windows.closeAll();
        tray.dispose();
        menu.dispose();
        await session.shutdown();
      })();
      return shutdownPromise;
    },
  };
}

export type { ChromiumWindow };
