import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { CodedError } from '../../shared/errors.ts';
import { DisposableStore, Emitter } from '../../shared/lifecycle.ts';
import type {
  Bounds,
  CancellableEvent,
  NavigationEvent,
  NewWindowRequest,
  PageCookie,
  PermissionHandler,
  TitleChangeEvent,
  WindowHandle,
  WindowOptions,
} from '../window.ts';
import { answerCall, answerOtherProcessCall } from './bridge-call.ts';
import type { ChannelSender } from './bridge-channel.ts';
import type { BrowserSession } from './browser-session.ts';
import { WINDOW_TOKEN_PREFIX } from './browser-session.ts';
import { cancellable } from './cancellable.ts';
import type { WindowManager } from './window-manager.ts';
import { normalizeTitle } from './page-script.ts';
import type { PermissionBroker } from './permission-broker.ts';
import { CloseGuard } from './window/close-guard.ts';
import { HeadedWatch } from './window/headed-watch.ts';
import { NoticeQueue } from './window/notice-queue.ts';
import { preparePage } from './window/page-attachment.ts';
import { evaluateInPage, isolatedEvaluate, runEditingCommand, zoomLevelOf, zoomScript } from './window/page-commands.ts';
import { dispatchPageMessage } from './window/page-messages.ts';
import { WindowLoads } from './window/window-loads.ts';
import { WindowPlacement } from './window/window-placement.ts';

/** Longest title accepted from a page. */
export const MAX_PAGE_TITLE_LENGTH = 1_024;

/** The adapter's services a window uses. */
export interface WindowHost {
  readonly session: BrowserSession;
  readonly permissions: PermissionBroker;
  /** Name of the driver's page binding (bound once per launch for the whole browser); the window's own bindings derive theirs from it. */
  readonly bindingName: string;
  /** The window manager's work area and frames (headed X sessions); windows are fitted to it. */
  readonly windowManager?: WindowManager;
  /** The icon file as a data address (read once per file); undefined leaves the browser's. */
  windowIcon?(file: string | undefined): Promise<string | undefined>;
  bindPage(page: Page, window: ChromiumWindow): void;
  unbindPage(page: Page): void;
  /** Headers for every request to exactly `origin` (none when undefined), in place of the window's earlier ones. */
  setOriginHeaders(window: ChromiumWindow, origin: string | undefined, headers: Readonly<Record<string, string>>): Promise<void>;
  /** Completes once every change of the request interception sent so far is in place. */
  routingSettled(): Promise<void>;
  windowGone(window: ChromiumWindow): void;
  /** A page's `alert`, `confirm` or `prompt`: shown to the user and answered; completes when answered or dropped. */
  pageDialog(window: ChromiumWindow, dialog: Dialog): Promise<void>;
}

/** The state the port keeps for a window where the browser has no native call, for tests and diagnostics. */
export interface WindowModelState {
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly focused: boolean;
  readonly inTaskbar: boolean;
  readonly fullScreen: boolean;
  /** True between `flashFrame(true)` and `flashFrame(false)` or the next focus. */
  readonly flashing: boolean;
  readonly zoomLevel: number;
  readonly title: string;
}

/**
 * One frameless app window. What the browser cannot do over its protocol
 * (hide, skip the task bar, flash) is kept here as modelled state; hide
 * parks a headed window off-screen.
 *
 * The user's close button runs the page's beforeunload. A page the user has
 * acted in may hold the close with a prompt: the adapter hears it, dismisses
 * it and fires `onClose`, and the page stays as it was. The browser lets a
 * page the user never acted in hold nothing, and the adapter gives pages no
 * activation of their own; such a page just goes, `onClose` still fires, and
 * cancelling it re-creates the window at the same place with the same
 * address. The same holds when the browser ends.
 *
 * The window composes its parts, each keeping its own state: the placement
 * and the headed watch, the close guard, the loads, and the notices for the
 * page; it keeps the modelled state and the page now shown.
 */
export class ChromiumWindow implements WindowHandle {
  readonly id: number;
  private readonly options: WindowOptions;
  private readonly host: WindowHost;
  private readonly store = new DisposableStore();
  /** What belongs to the page now shown; a re-created window gets a new one. */
  private pageStore = new DisposableStore();
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private destroyed = false;
  private closingByAdapter = false;
  private shownTitle: string;
  private visible = false;
  private minimized = false;
  /** Maximised by the user or the shell; kept across hide, minimise and restore. */
  private maximized = false;
  private focused = false;
  private inTaskbar = true;
  private fullScreen = false;
  private flashing = false;
  private zoom = 0;
  private permissionHandler: PermissionHandler | undefined;
  /** The page takes no input from the user (a modal box over it); kept for a re-created page. */
  private inputHeld = false;

  private readonly placement: WindowPlacement;
  private readonly watch: HeadedWatch;
  private readonly guard: CloseGuard;
  private readonly loads: WindowLoads;
  private readonly notices: NoticeQueue;

  private readonly closeEmitter = this.store.add(new Emitter<CancellableEvent>());
  private readonly closedEmitter = this.store.add(new Emitter<void>());
  private readonly minimizeEmitter = this.store.add(new Emitter<CancellableEvent>());
  private readonly maximizeChangedEmitter = this.store.add(new Emitter<boolean>());
  private readonly willNavigateEmitter = this.store.add(new Emitter<NavigationEvent>());
  private readonly newWindowEmitter = this.store.add(new Emitter<NewWindowRequest>());
  private readonly titleEmitter = this.store.add(new Emitter<TitleChangeEvent>());
  private readonly domReadyEmitter = this.store.add(new Emitter<void>());
  private readonly sessionEndEmitter = this.store.add(new Emitter<void>());
  private readonly pageAttachedEmitter = this.store.add(new Emitter<void>());
  readonly onClose = this.closeEmitter.event;
  readonly onClosed = this.closedEmitter.event;
  readonly onMinimize = this.minimizeEmitter.event;
  readonly onMaximizeChanged = this.maximizeChangedEmitter.event;
  readonly onWillNavigate = this.willNavigateEmitter.event;
  readonly onNewWindow = this.newWindowEmitter.event;
  readonly onTitleChanged = this.titleEmitter.event;
  readonly onDomReady = this.domReadyEmitter.event;
  readonly onSessionEnd = this.sessionEndEmitter.event;
  /** Adapter only: the window has a new browser page (after a cancelled close), before anything loads in it. */
  readonly onPageAttached = this.pageAttachedEmitter.event;
  private readonly pageDialogClosedEmitter = this.store.add(new Emitter<void>());
  /** Adapter only: the browser closed the page's alert, confirm or prompt, whoever answered it (a headed browser shows its own too). */
  readonly onPageDialogClosed = this.pageDialogClosedEmitter.event;
  private readonly frontedEmitter = this.store.add(new Emitter<void>());
  /** Adapter only: the window was shown or focused and the browser has brought it forward. */
  readonly onFronted = this.frontedEmitter.event;

  constructor(id: number, options: WindowOptions, host: WindowHost) {
    this.id = id;
    this.options = options;
    this.host = host;
    this.shownTitle = normalizeTitle(options.title);
    const session = host.session;
    this.placement = new WindowPlacement({
      headed: session.headed,
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      windowManager: host.windowManager,
      browserPid: () => session.current()?.pid,
      isShown: () => this.visible,
      isMaximized: () => this.maximized,
      isGone: () => this.destroyed,
    });
    this.watch = this.store.add(
      new HeadedWatch(this.placement, {
        isGone: () => this.destroyed,
        isShown: () => this.visible,
        isMinimized: () => this.minimized,
        managerMinimized: () => this.managerMinimized(),
        managerSized: (maximized) => {
          this.minimized = false;
          this.setMaximized(maximized);
        },
      }),
    );
    this.guard = this.store.add(
      new CloseGuard({
        session,
        currentPage: () => this.page,
        adapterBusy: () => this.loads.busy || this.closingByAdapter,
        showDialog: (dialog) => this.host.pageDialog(this, dialog),
        userClose: () => this.close(),
      }),
    );
    this.loads = new WindowLoads({
      currentPage: () => this.page,
      // A page going away stops loading anyway.
      stopLoading: async () => void (await this.cdp?.send('Page.stopLoading').catch(() => undefined)),
      beforeLoad: async (url) => {
        await this.host.permissions.navigating(this.id, url);
        // A change of the interception sent meanwhile (headers taken away as a status page comes) is in
        // place before the navigation begins.
        await this.host.routingSettled();
      },
    });
    this.notices = new NoticeQueue(() => ({ k: 'state', title: this.shownTitle }));
  }

  /**
   * Opens the window's page and prepares it; the window stays hidden.
   * `alongside` runs once the page is the window's, together with the
   * window's own preparation: both are protocol work on a blank page, and one
   * waiting for the other only delays the first load.
   */
  async open(alongside?: () => Promise<void>): Promise<void> {
    const { width, height } = this.placement.bounds;
    const page = await this.host.session.openPage(width, height, this.shownTitle);
    const attached = this.attach(page);
    if (alongside === undefined) {
      await attached;
      return;
    }
    // Both settle before the open ends, so a failure of either leaves nothing running behind it.
    const [own, extra] = await Promise.allSettled([attached, alongside()]);
    if (own.status === 'rejected') throw own.reason;
    if (extra.status === 'rejected') throw extra.reason;
  }

  private async attach(page: Page): Promise<void> {
    this.pageStore = new DisposableStore();
    this.page = page;
    this.notices.reset();
    this.host.bindPage(page, this);
    const headed = this.host.session.headed;
    const prepared = await preparePage(page, {
      bindingName: this.host.bindingName,
      bridge: this.options.bridge?.description,
      title: this.shownTitle,
      backgroundColor: this.options.backgroundColor,
      inputHeld: this.inputHeld,
      store: this.pageStore,
      icon: async () => this.host.windowIcon?.(this.options.icon),
      onSession: (cdp) => {
        this.cdp = cdp;
      },
      onWindowOpen: (url) => this.pageAskedForWindow(url),
      onDialogClosed: () => {
        if (this.page === page) this.pageDialogClosedEmitter.fire();
      },
      onCall: (sender, text) =>
        this.page === page && !this.destroyed ? answerCall(this.options.bridge, { ...sender, window: this, pageUrl: page.url() }, text) : Promise.resolve(undefined),
      onMessage: (sender, message) => this.pageMessage(page, sender, message),
    });
    await this.placement.attach(prepared.window, prepared.born);
    // The browser names a window's class after its first page's path.
    if (headed) void this.host.windowManager?.nameWindows(this.host.session.current()?.pid);
    page.on('dialog', (dialog) => void this.guard.dialog(dialog));
    page.on('domcontentloaded', () => void this.documentReady(page));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.host.permissions.settle(this.id, frame.url());
    });
    page.on('close', () => void this.pageClosed(page));
    if (headed) this.watch.start();
  }

  private get requirePage(): Page {
    if (this.destroyed || this.page === undefined || this.page.isClosed()) {
      throw new CodedError('WINDOW_DESTROYED', 'The window has been closed.');
    }
    return this.page;
  }

  get url(): string {
    return this.loads.urlOf(this.page);
  }

  get title(): string {
    return this.shownTitle;
  }

  get zoomLevel(): number {
    return this.zoom;
  }

  /** The modelled state, for tests and diagnostics. */
  modelState(): WindowModelState {
    return {
      visible: this.visible,
      minimized: this.minimized,
      focused: this.focused,
      inTaskbar: this.inTaskbar,
      fullScreen: this.fullScreen,
      flashing: this.flashing,
      zoomLevel: this.zoom,
      title: this.shownTitle,
    };
  }

  /** The page now shown, for the adapter's own dialogs and test hooks. */
  currentPage(): Page | undefined {
    return this.page !== undefined && !this.page.isClosed() ? this.page : undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isInTaskbar(): boolean {
    return this.inTaskbar;
  }

  async load(url: string): Promise<void> {
    await this.loads.load(this.requirePage, url);
  }

  async setCookie(cookie: PageCookie): Promise<void> {
    const page = this.requirePage;
    const { origin } = new URL(cookie.url);
    try {
      await page.context().addCookies([{ url: `${origin}/`, name: cookie.name, value: cookie.value, httpOnly: cookie.httpOnly, sameSite: cookie.sameSite }]);
    } catch {
      // The browser's message may quote the value, so neither it nor its cause is kept.
      throw new CodedError('COOKIE_FAILED', `Unable to set the cookie ${cookie.name.slice(0, 100)} for ${origin.slice(0, 200)}`);
    }
  }

  async setOriginHeaders(origin: string | undefined, headers: Readonly<Record<string, string>> = {}): Promise<void> {
    if (this.destroyed) throw new CodedError('WINDOW_DESTROYED', 'The window has been closed.');
    await this.host.setOriginHeaders(this, origin, headers);
  }

  async reload(): Promise<void> {
    await this.loads.reload(this.requirePage);
  }

  /**
   * The navigation policy's hook: a navigation request of the main frame.
   * The adapter's own loads pass; any other goes to `onWillNavigate`.
   * Answers true when it may proceed.
   */
  async navigationRequested(url: string): Promise<boolean> {
    if (this.loads.expects(url)) return true;
    const event = cancellable({ url });
    this.willNavigateEmitter.fire(event);
    if (event.defaultPrevented) return false;
    await this.host.permissions.navigating(this.id, url);
    return true;
  }

  private pageAskedForWindow(url: string): void {
    if (url.startsWith(WINDOW_TOKEN_PREFIX)) return;
    this.newWindowEmitter.fire({ url });
  }

  show(): void {
    if (this.destroyed) return;
    const wasHidden = !this.visible;
    this.visible = true;
    this.minimized = false;
    this.focused = true;
    this.flashing = false;
    if (wasHidden) void this.placement.apply();
    this.bringForward();
  }

  private bringForward(): void {
    const page = this.page;
    if (page === undefined) return;
    // A page closing meanwhile is not brought forward; its close event ends the window.
    void page.bringToFront().then(() => {
      if (this.page === page && !this.destroyed) this.frontedEmitter.fire();
    }, () => undefined);
  }

  /** Adapter only: holds or frees the user's input to the page (mouse, keys, touch); the page runs on. */
  holdInput(held: boolean): void {
    if (this.inputHeld === held) return;
    this.inputHeld = held;
    // A page going away takes no input anyway.
    void this.cdp?.send('Input.setIgnoreInputEvents', { ignore: held }).catch(() => undefined);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    void this.placement.apply();
  }

  focus(): void {
    if (this.destroyed) return;
    if (!this.visible) {
      this.show();
      return;
    }
    this.focused = true;
    this.flashing = false;
    if (this.minimized) this.restore();
    this.bringForward();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    void this.placement.setState('normal');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    const event = cancellable({});
    this.minimizeEmitter.fire(event);
    if (event.defaultPrevented) return;
    this.minimized = true;
    this.focused = false;
    void this.placement.setState('minimized');
  }

  /** The window manager minimised the shown window: the owner may keep it up. */
  private async managerMinimized(): Promise<void> {
    const event = cancellable({});
    this.minimizeEmitter.fire(event);
    if (event.defaultPrevented) await this.placement.setState('normal');
    else this.minimized = true;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.setMaximized(true);
    if (this.visible) void this.placement.apply();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.setMaximized(false);
    if (this.visible) void this.placement.apply();
  }

  private setMaximized(maximized: boolean): void {
    if (this.maximized === maximized) return;
    this.maximized = maximized;
    this.maximizeChangedEmitter.fire(maximized);
  }

  setSkipTaskbar(skip: boolean): void {
    this.inTaskbar = !skip;
  }

  setTitle(title: string): void {
    this.shownTitle = normalizeTitle(title);
    this.notices.push({ k: 'state', title: this.shownTitle });
  }

  getBounds(): Promise<Bounds> {
    return this.placement.read();
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.placement.setBounds(bounds);
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag && !this.focused;
  }

  /**
   * Runs one of the browser's own editing commands ("paste", "copy", "undo"...)
   * in the focused element, as its keyboard shortcut would.
   */
  async runEditingCommand(command: string): Promise<void> {
    const cdp = this.cdp;
    if (cdp === undefined || this.destroyed) return;
    await runEditingCommand(cdp, command);
  }

  async executeScript(source: string, options?: { userGesture?: boolean }): Promise<unknown> {
    this.requirePage;
    return evaluateInPage(this.cdp!, source, options?.userGesture === true);
  }

  async setZoomLevel(level: number): Promise<void> {
    this.zoom = zoomLevelOf(level);
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    const cdp = this.cdp;
    if (cdp !== undefined) await isolatedEvaluate(cdp, zoomScript(this.zoom), false);
  }

  async toggleFullScreen(): Promise<void> {
    this.fullScreen = !this.fullScreen;
    await this.placement.setState(this.fullScreen ? 'fullscreen' : 'normal');
  }

  /** Over a pipe the browser's inspector has no window to open in; kept for the port, recorded only. */
  openDevTools(): void {
    // Chromium driven over a pipe cannot open its own inspector window.
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    let copy: unknown;
    try {
      copy = structuredClone(payload);
    } catch {
      throw new CodedError('INVALID_NOTICE', 'A notice must be a structured-clone value.');
    }
    this.notices.push({ k: 'notice', channel, payload: copy });
  }

  close(): void {
    if (this.destroyed) return;
    const event = cancellable({});
    this.closeEmitter.fire(event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closingByAdapter = true;
    const page = this.page;
    if (page !== undefined) this.host.session.release(page);
    if (page !== undefined && !page.isClosed()) {
      // A page the browser is closing already needs no second close.
      page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
    this.finish();
  }

  setPermissionHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
    void this.host.permissions.setHandler(this.id, handler);
  }

  /** The handler set for this window, if any. */
  permissionHandlerOf(): PermissionHandler | undefined {
    return this.permissionHandler;
  }

  /** Test hook: a close by the user's window button (runs the page's beforeunload, as the button does). */
  async closeAsUser(): Promise<void> {
    const page = this.requirePage;
    await page.close({ runBeforeUnload: true });
  }

  private async pageClosed(page: Page): Promise<void> {
    if (page !== this.page) return;
    this.host.unbindPage(page);
    this.pageStore.dispose();
    this.watch.stop();
    this.placement.detach();
    this.page = undefined;
    this.cdp = undefined;
    if (this.destroyed) return;
    if (this.closingByAdapter || this.host.session.isShuttingDown) {
      this.finish();
      return;
    }
    // Gone without asking: the close button on a page without a gesture, or the browser ended.
    const event = cancellable({});
    this.closeEmitter.fire(event);
    if (!event.defaultPrevented) {
      this.finish();
      return;
    }
    try {
      await this.reopen();
    } catch {
      // No new page could be made: the window ends as the user asked at first.
      this.finish();
    }
  }

  /** A new page at the closed one's place, with its address loaded again. */
  private async reopen(): Promise<void> {
    await this.placement.keepPlaceAcross(async () => {
      const { width, height } = this.placement.bounds;
      const page = await this.host.session.openPage(width, height, this.shownTitle);
      if (this.destroyed) {
        // Closed meanwhile: the new page is not wanted, and may be going already.
        await page.close().catch(() => undefined);
        return false;
      }
      await this.attach(page);
      this.pageAttachedEmitter.fire();
      const url = this.loads.shownUrl;
      // A failed load leaves the window open at its blank page, as a failed load of the owner's would.
      if (url !== '') await this.load(url).catch(() => undefined);
      return true;
    });
    if (this.visible) this.show();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.watch.stop();
    if (this.page !== undefined) this.host.unbindPage(this.page);
    this.notices.reset();
    void this.host.permissions.forget(this.id);
    this.host.windowGone(this);
    this.closedEmitter.fire();
    this.pageStore.dispose();
    this.store.dispose();
  }

  // ---- page side -------------------------------------------------------

  /** A message through the driver's page binding: only frames in other renderer processes send one that way. */
  driverPageMessage(page: Page, source: { readonly frame: Frame }, raw: unknown): Promise<unknown> {
    let frameUrl = '';
    try {
      frameUrl = source.frame.url();
    } catch {
      // A frame detached meanwhile has no address; its message still goes through the checks below.
      frameUrl = '';
    }
    // The driver names no security origin.
    return this.pageMessage(page, { frameUrl, frameOrigin: '', isMainFrame: source.frame === page.mainFrame() }, raw);
  }

  /** A message through the page binding from a frame of `page`; only the window's current page is heard. */
  private async pageMessage(page: Page, source: ChannelSender, raw: unknown): Promise<unknown> {
    if (page !== this.page || this.destroyed) return undefined;
    return dispatchPageMessage(raw, source, {
      call: (sender, text) =>
        answerOtherProcessCall(this.options.bridge, { window: this, frameUrl: sender.frameUrl, pageUrl: page.url(), isMainFrame: sender.isMainFrame }, text),
      poll: (doc) => this.notices.poll(doc),
      title: (title) => this.pageTitle(title),
      guard: () => this.guard.heard(),
      closeWindow: () => {
        const bridge = this.options.bridge;
        if (bridge !== undefined && Object.values(bridge.description.operations).some((op) => op.kind === 'closeWindow')) this.close();
      },
      focus: (focused) => {
        this.focused = focused;
        if (focused) this.flashing = false;
      },
    });
  }

  private pageTitle(title: unknown): string | undefined {
    if (typeof title !== 'string' || title.length > MAX_PAGE_TITLE_LENGTH) return this.shownTitle;
    const requested = normalizeTitle(title);
    if (requested === this.shownTitle) return this.shownTitle;
    const event = cancellable({ title: requested });
    this.titleEmitter.fire(event);
    if (!event.defaultPrevented) this.shownTitle = requested;
    return this.shownTitle;
  }

  private async documentReady(page: Page): Promise<void> {
    if (page !== this.page || this.destroyed) return;
    if (!this.loads.documentReady(page)) return;
    this.domReadyEmitter.fire();
    // No gesture is handed to the page here: its activation is the user's
    // alone. The close button is heard either way (see the close guard and
    // `pageClosed`).
    await this.applyZoom();
  }
}
