/*
 * Stands in for the desktop platform in memory, so that main-process logic can run without a
 * browser and tests can read back what it asked for. Calls from the code under test change plain
 * fields or add to record arrays, while tests play the user or the page through extra methods that
 * fire the same events a listener subscribes to. Cancellable events are fired first and their flag
 * is read straight afterwards, so a listener has to refuse before the fire returns. The platform
 * lists the windows it creates, and each window takes itself off that list when destroyed.
 */
import os from 'node:os';
import type {
  AppPaths,
  AppPort,
  Bounds,
  CancellableEvent,
  ClipboardPort,
  DialogPort,
  DirectoryPickerOptions,
  DirectoryPickerResult,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NavigationEvent,
  NewWindowRequest,
  NotificationOptions,
  PermissionHandler,
  Platform,
  ShellServicesPort,
  TitleChangeEvent,
  TrayHandle,
  TrayOptions,
  PageCookie,
  WindowHandle,
  WindowOptions,
} from '../../src/platform/index.ts';
import { Emitter } from '../../src/shared/lifecycle.ts';

function cancellable(): CancellableEvent & { defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    // Writes to the captured object and not to `this`, so it also works when a listener calls it
    // detached.
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/**
 * Shared by the whole module, so window ids stay distinct across several platforms in one test
 * process and do not restart at 1 for each.
 */
let nextId = 1;

/** What a window tells when it is destroyed: the platform that lists it. */
export interface WindowOwner {
  /**
   * Called once per window, before its closed event fires.
   */
  forget(window: FakeWindow): void;
}

/**
 * A window that keeps the port's modelled state and draws nothing: a load
 * records its address, a script run records its source. Tests fire the
 * user's actions (`userClose`, `userMinimize`) through it. A window made
 * without an owner belongs to no platform's list, for tests that only need
 * a sender or a target.
 */
export class FakeWindow implements WindowHandle {
  readonly id = nextId++;
  readonly options: WindowOptions;
  url = '';
  title: string;
  zoomLevel = 0;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  readonly notices: Array<{ channel: string; payload: unknown }> = [];
  flashed = 0;
  /** Makes the next loads fail, for tests of pages that cannot be loaded. */
  failLoads: Error | undefined;
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private inTaskbar = true;
  /**
   * Refuses every permission until a handler is set.
   */
  private permissionHandler: PermissionHandler = () => false;
  /**
   * The emitters must be declared above the `on...` fields: field initialisers run in order, and
   * each of those reads its emitter's `event`.
   */
  private readonly closeEmitter = new Emitter<CancellableEvent>();
  private readonly closedEmitter = new Emitter<void>();
  private readonly minimizeEmitter = new Emitter<CancellableEvent>();
  private readonly maximizeEmitter = new Emitter<boolean>();
  private readonly navigateEmitter = new Emitter<NavigationEvent>();
  private readonly newWindowEmitter = new Emitter<NewWindowRequest>();
  private readonly titleEmitter = new Emitter<TitleChangeEvent>();
  private readonly domReadyEmitter = new Emitter<void>();
  private readonly sessionEndEmitter = new Emitter<void>();
  readonly onClose = this.closeEmitter.event;
  readonly onClosed = this.closedEmitter.event;
  readonly onMinimize = this.minimizeEmitter.event;
  readonly onMaximizeChanged = this.maximizeEmitter.event;
  readonly onWillNavigate = this.navigateEmitter.event;
  readonly onNewWindow = this.newWindowEmitter.event;
  readonly onTitleChanged = this.titleEmitter.event;
  readonly onDomReady = this.domReadyEmitter.event;
  readonly onSessionEnd = this.sessionEndEmitter.event;

  private readonly owner: WindowOwner | undefined;

  constructor(options: WindowOptions, owner?: WindowOwner) {
    this.owner = owner;
    this.options = options;
    this.title = options.title;
  }

  /**
   * A load that throws leaves `url` and the records untouched and fires no DOM-ready event.
   * Otherwise everything is recorded before that event, so a listener already sees the new
   * address.
   */
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The window is gone');
    if (this.failLoads) throw this.failLoads;
    this.url = url;
    this.loads.push(url);
    // Copies each cookie, so a later change to the jar cannot alter what an earlier load is shown
    // to have had.
    this.cookiesAtLoads.push(this.cookies.map((cookie) => ({ ...cookie })));
    // The headers object is copied as well as its wrapper. A load without headers records
    // undefined, which keeps this array's indexes in step with `loads`.
    this.originHeadersAtLoads.push(this.originHeaders === undefined ? undefined : { ...this.originHeaders, headers: { ...this.originHeaders.headers } });
    this.domReadyEmitter.fire();
  }
  /** Cookies of this window's profile, each under its origin; a later one of the same name and origin replaces it. */
  readonly cookies: PageCookie[] = [];
  /** The cookies there were at each load, in the order of `loads`. */
  readonly cookiesAtLoads: PageCookie[][] = [];
  async setCookie(cookie: PageCookie): Promise<void> {
    if (this.destroyed) throw new Error('The window is gone');
    const origin = new URL(cookie.url).origin;
    // Like the browser, a cookie needs a web origin to belong to.
    if (origin === 'null') throw new Error(`Unable to set the cookie ${cookie.name} for ${cookie.url}`);
    // The path is dropped: a cookie named `a` set for /one and then for /two on the same host ends
    // as one entry holding the second value.
    const kept = { ...cookie, url: `${origin}/` };
    const index = this.cookies.findIndex((other) => other.name === kept.name && other.url === kept.url);
    if (index === -1) this.cookies.push(kept);
    else this.cookies[index] = kept;
  }
  /** The origin and headers the window's requests to it carry, as the last call set them. */
  originHeaders: { origin: string; headers: Readonly<Record<string, string>> } | undefined;
  /** The origin headers there were at each load, in the order of `loads`. */
  readonly originHeadersAtLoads: ({ origin: string; headers: Readonly<Record<string, string>> } | undefined)[] = [];
  /**
   * An undefined origin clears the headers. An origin written with a trailing slash or a path is
   * refused, because it differs from its own parsed origin, and the earlier headers then stay in
   * force.
   */
  async setOriginHeaders(origin: string | undefined, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (this.destroyed) throw new Error('The window is gone');
    // Like the browser adapter, only an exact web origin gets headers.
    if (origin !== undefined && new URL(origin).origin !== origin) throw new Error(`Headers are given only to an http or https origin: ${origin}`);
    this.originHeaders = origin === undefined ? undefined : { origin, headers: { ...headers } };
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isFocused() {
    return this.focused;
  }
  isInTaskbar() {
    return this.inTaskbar;
  }
  show() {
    this.visible = true;
  }
  /**
   * Hiding also drops the focus, whereas `show` does not give it; a test that needs a focused
   * window must have `focus` called too.
   */
  hide() {
    this.visible = false;
    this.focused = false;
  }
  focus() {
    this.focused = true;
  }
  restore() {
    this.minimized = false;
  }
  /**
   * Listeners are asked first, and the window counts as minimized only if none of them prevented
   * it.
   */
  minimize() {
    const event = cancellable();
    this.minimizeEmitter.fire(event);
    if (!event.defaultPrevented) this.minimized = true;
  }
  isMaximized() {
    return this.maximized;
  }
  /**
   * Returns early when nothing changes, so listeners hear one event per real transition;
   * `unmaximize` does the same.
   */
  maximize() {
    if (this.maximized) return;
    this.maximized = true;
    this.maximizeEmitter.fire(true);
  }
  unmaximize() {
    if (!this.maximized) return;
    this.maximized = false;
    this.maximizeEmitter.fire(false);
  }
  setSkipTaskbar(skip: boolean) {
    this.inTaskbar = !skip;
  }
  setTitle(title: string) {
    this.title = title;
  }
  /**
   * Reports the size the window was created with, at 0,0. `setBounds` discards its argument, so a
   * move or resize never shows up here.
   */
  async getBounds(): Promise<Bounds> {
    return { x: 0, y: 0, width: this.options.width, height: this.options.height };
  }
  async setBounds(): Promise<void> {}
  /**
   * Counts requests to start flashing; a request to stop does not lower the count.
   */
  flashFrame(flag: boolean) {
    if (flag) this.flashed += 1;
  }
  /**
   * The source is recorded, not run, so the caller gets undefined whatever the script would have
   * returned.
   */
  async executeScript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return undefined;
  }
  async reload(): Promise<void> {}
  async setZoomLevel(level: number): Promise<void> {
    this.zoomLevel = level;
  }
  async toggleFullScreen(): Promise<void> {}
  openDevTools() {}
  /**
   * A notice to a destroyed window is dropped silently, unlike `load` and the cookie and header
   * setters, which throw.
   */
  send(channel: string, payload: unknown) {
    if (!this.destroyed) this.notices.push({ channel, payload });
  }
  /**
   * The polite way out: a listener may prevent it, and the window then stays as it was. `destroy`
   * skips that question.
   */
  close() {
    if (this.destroyed) return;
    const event = cancellable();
    this.closeEmitter.fire(event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before anyone is told, so a closed listener that calls `close` or `destroy` again
    // returns at once and the event fires a single time.
    this.destroyed = true;
    this.visible = false;
    // Leaves the platform's list first, so closed listeners that count the remaining windows no
    // longer find this one.
    this.owner?.forget(this);
    this.closedEmitter.fire();
  }
  setPermissionHandler(handler: PermissionHandler) {
    this.permissionHandler = handler;
  }
  /** The page navigates to `url`; true when a listener cancelled it. */
  pageNavigates(url: string): boolean {
    // Object.assign extends the very object that `preventDefault` writes to. Spreading it into a
    // new object would leave the flag read below at false.
    const event = Object.assign(cancellable(), { url });
    this.navigateEmitter.fire(event);
    return event.defaultPrevented;
  }
  /** The page sets its title; true when a listener refused it. */
  pageRetitles(title: string): boolean {
    const event = Object.assign(cancellable(), { title });
    this.titleEmitter.fire(event);
    return event.defaultPrevented;
  }
  /** What the window's pages would be granted. */
  permits(permission: string, url: string): boolean {
    return this.permissionHandler(permission, url);
  }
}

/**
 * A tray icon reduced to its tooltip, its menu and a destroyed flag. Tests call `click` to fire
 * the click event; destroying the tray sets the flag only, and its tooltip and menu stay readable.
 */
export class FakeTray implements TrayHandle {
  tooltip: string;
  menu: readonly MenuItem[] = [];
  private destroyed = false;
  private readonly clickEmitter = new Emitter<void>();
  private readonly doubleClickEmitter = new Emitter<void>();
  readonly onClick = this.clickEmitter.event;
  readonly onDoubleClick = this.doubleClickEmitter.event;
  constructor(options: TrayOptions) {
    this.tooltip = options.tooltip;
  }
  setToolTip(tooltip: string) {
    this.tooltip = tooltip;
  }
  setContextMenu(items: readonly MenuItem[]) {
    this.menu = items;
  }
  contextMenu() {
    return this.menu;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
  click() {
    this.clickEmitter.fire();
  }
}

/**
 * The result must fit `kind`: the dialog port casts it without checking, so a message answer given
 * to a directory request would reach the caller as it is.
 */
export type DialogAnswer = (kind: 'message' | 'directory', options: MessageBoxOptions | DirectoryPickerOptions) => MessageBoxResult | DirectoryPickerResult;

/** The platform port without a browser: for tests of main-process logic. */
export class FakePlatform implements Platform {
  readonly headed = false;
  readonly opened: Array<{ kind: 'path' | 'reveal' | 'external'; target: string }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  clipboardText = '';
  trays: FakeTray[] = [];
  failTray = false;
  /**
   * By default a message box gets response 0 with its checkbox clear, and a directory picker is
   * cancelled. Tests replace this function to answer otherwise.
   */
  answer: DialogAnswer = (kind) => (kind === 'message' ? { response: 0, checkboxChecked: false } : { canceled: true, filePaths: [] });
  private readonly windowList = new Set<FakeWindow>();
  private appMenu: readonly MenuItem[] | null = null;
  private readonly activateEmitter = new Emitter<void>();

  readonly app: AppPort;
  constructor(paths: Partial<AppPaths> = {}, locale = 'en-US') {
    // A given home also serves as the application data and downloads folders unless those are
    // given: with only home set to /h, both are /h, while temp still comes from the operating
    // system.
    const home = paths.home ?? os.homedir();
    this.app = {
      paths: { appData: paths.appData ?? home, home, downloads: paths.downloads ?? home, temp: paths.temp ?? os.tmpdir() },
      locale,
      isPackaged: false,
      setName: () => undefined,
      setUserModelId: () => undefined,
      onActivate: this.activateEmitter.event,
    };
  }

  readonly windows = {
    createWindow: async (options: WindowOptions): Promise<WindowHandle> => {
      // Passing the platform as owner is what lets a destroyed window remove itself from the list.
      const window = new FakeWindow(options, this);
      this.windowList.add(window);
      return window;
    },
    // A fresh array per call, so a caller may destroy windows while looping over it.
    all: (): readonly WindowHandle[] => [...this.windowList],
  };

  readonly dialogs: DialogPort = {
    showMessageBox: async (_parent, options) => {
      // Recorded before the answer is worked out, so the box is on record even when the answer
      // function throws. Directory requests are not recorded here; a test sees them through its
      // own answer function.
      this.messageBoxes.push(options);
      return this.answer('message', options) as MessageBoxResult;
    },
    showErrorBox: async (title, content) => {
      this.errorBoxes.push({ title, content });
    },
    showDirectoryPicker: async (_parent, options) => this.answer('directory', options) as DirectoryPickerResult,
  };

  readonly menu = {
    setApplicationMenu: (items: readonly MenuItem[] | null) => {
      this.appMenu = items;
    },
    applicationMenu: () => this.appMenu,
  };

  readonly tray = {
    createTray: async (options: TrayOptions): Promise<TrayHandle> => {
      // Thrown before a tray is made, so a failed attempt adds nothing to `trays`.
      if (this.failTray) throw new Error('No tray on this desktop');
      const tray = new FakeTray(options);
      this.trays.push(tray);
      return tray;
    },
  };

  readonly clipboard: ClipboardPort = {
    readText: async () => this.clipboardText,
    writeText: async (text) => {
      this.clipboardText = text;
    },
  };

  readonly notifications = {
    shown: [] as NotificationOptions[],
    isSupported: () => true,
    show: async (options: NotificationOptions) => {
      this.notifications.shown.push(options);
    },
  };

  /**
   * Targets are recorded in one shared list in call order, and nothing is opened on the machine
   * running the tests.
   */
  readonly shell: ShellServicesPort = {
    openPath: async (target) => {
      this.opened.push({ kind: 'path', target });
      return '';
    },
    showItemInFolder: async (target) => {
      this.opened.push({ kind: 'reveal', target });
    },
    openExternal: async (target) => {
      this.opened.push({ kind: 'external', target });
    },
  };

  private logSink: ((line: string) => void) | undefined;
  private readonly heldLogLines: string[] = [];
  setLogSink(sink: ((line: string) => void) | undefined): void {
    this.logSink = sink;
    // The sink is already in place here, so lines logged during the replay go straight to it.
    // Emptying the array with splice means a second sink does not receive the old lines again.
    // Setting undefined makes later lines held once more.
    if (sink) for (const line of this.heldLogLines.splice(0)) sink(line);
  }
  /** A line the platform has for the shell's log; held until a sink is set, as the port says. */
  logLine(line: string): void {
    if (this.logSink) this.logSink(line);
    else this.heldLogLines.push(line);
  }
  async whenReady(): Promise<void> {}
  async shutdown(): Promise<void> {
    // Uses `destroy`, so no close listener can keep a window open. The loop runs over a copy
    // because each destroyed window is deleted from the set meanwhile.
    for (const window of [...this.windowList]) window.destroy();
  }

  forget(window: FakeWindow): void {
    this.windowList.delete(window);
  }

  /**
   * Lets a test fire the event that `app.onActivate` listeners wait for.
   */
  activate(): void {
    this.activateEmitter.fire();
  }
}
