import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { CodedError, errorMessage } from '../../shared/errors.ts';
import { DisposableStore, Emitter, toDisposable, type Disposable } from '../../shared/lifecycle.ts';
import { settlesWithin, sleep } from '../../shared/sleep.ts';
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
import { BridgeChannel, answerKey, callBindingName, pageBindingName, type ChannelSender } from './bridge-channel.ts';
import type { BrowserSession } from './browser-session.ts';
import { WINDOW_TOKEN_PREFIX, isBlankWindowUrl } from './browser-session.ts';
import { cancellable } from './cancellable.ts';
import { HIDDEN_WINDOW_POSITION } from './launch-settings.ts';
import { fitInArea, parseWorkArea, type Size } from './work-area.ts';
import type { Placement, WindowManager } from './window-manager.ts';
import { windowIconScript } from './window-icon.ts';
import { normalizeTitle, pageScriptSource, type PageMessage, type PollItem } from './page-script.ts';
import type { PermissionBroker } from './permission-broker.ts';

/** Longest title accepted from a page. */
export const MAX_PAGE_TITLE_LENGTH = 1_024;
/** Notices kept for a page that is not polling at the moment; older ones are dropped. */
export const MAX_QUEUED_NOTICES = 256;
/** How long a load waits for an older one it stopped to let go of the page. */
const LOAD_HANDOVER_MS = 300;
/** Tries of a load that an older navigation interrupted. */
const MAX_INTERRUPTED_TRIES = 3;

/** How the driver tells that a navigation lost to another one of the same frame. */
function interruptedByAnother(error: unknown): boolean {
  const message = errorMessage(error);
  return message.includes('interrupted by another navigation') || message.includes('net::ERR_ABORTED');
}

/** How long a beforeunload prompt waits for the page's word that it is a close by the user. */
export const CLOSE_GUARD_WAIT_MS = 500;
/** How often a headed window's bounds are read to enforce its minimum size and notice minimising. */
export const HEADED_WATCH_INTERVAL_MS = 750;
/** Where a window appears when its owner gave it no place (the browser makes each one at the parking place). */
export const DEFAULT_WINDOW_POSITION = { left: 80, top: 60 } as const;
/** How many times a placement is sent again while the browser still reports a place of its own. */
export const MAX_PLACEMENT_ATTEMPTS = 3;
/** Longest the adapter waits for a window manager to minimise or restore a window before it goes on. */
export const WINDOW_STATE_WAIT_MS = 1_000;
/** Pause between two reads of the window's state meanwhile. */
export const WINDOW_STATE_POLL_MS = 10;
/** Smallest window size accepted, whatever the options say. */
export const MIN_WINDOW_EDGE = 100;
/** Zoom factor per zoom level, as desktop browsers step it. */
export const ZOOM_STEP = 1.2;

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

interface CdpWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

type Poller = { readonly doc: string; readonly resolve: (items: PollItem[] | null) => void };

function urlWithoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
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
  private windowId: number | undefined;
  private destroyed = false;
  private closingByAdapter = false;
  private adapterLoads = 0;
  /** The adapter's navigation under way (a load or reload), which a newer one stops and waits for. */
  private navigating: Promise<void> | undefined;
  /** Addresses of the adapter's own loads under way, one entry a load: loads may overlap, and each lets its own address through while it runs. */
  private readonly expectedNavigations: { readonly url: string }[] = [];
  private lastUrl = '';
  private shownTitle: string;
  private bounds: Bounds;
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
  private docId = '';
  private poller: Poller | undefined;
  private queue: PollItem[] = [];
  private guardSeenAt = 0;
  private guardWaiter: (() => void) | undefined;
  private watchTimer: Disposable | undefined;
  /** The watch's last reading of a shown window's place. */
  private lastReading = '';
  /**
   * Placements in flight (a new page being put in the window's place, or
   * bounds being sent): what the browser reports meanwhile is its own
   * placement or ours half done, never the user's move.
   */
  private placing = 0;
  /** Placements begun so far: a reading of the bounds taken across one is stale. */
  private placementsBegun = 0;
  /** The placement running now, if any; the next waits for it. */
  private placementQueue: Promise<void> = Promise.resolve();
  /**
   * The hidden headed window is off the screen (minimised, or parked where
   * minimising does nothing): nothing more is sent until it is shown, since
   * changing a minimised window restores it.
   */
  private away = false;
  /**
   * A window manager placed the window when it was made (the browser makes
   * each one at the parking place, which a manager does not keep): hidden,
   * it is minimised rather than parked.
   */
  private managed = false;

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
  /** The page takes no input from the user (a modal box over it); kept for a re-created page. */
  private inputHeld = false;

  constructor(id: number, options: WindowOptions, host: WindowHost) {
    this.id = id;
    this.options = options;
    this.host = host;
    this.shownTitle = normalizeTitle(options.title);
    const least = this.minimumSize();
    this.bounds = { x: 0, y: 0, width: Math.max(least.width, options.width), height: Math.max(least.height, options.height) };
  }

  /**
   * Opens the window's page and prepares it; the window stays hidden.
   * `alongside` runs once the page is the window's, together with the
   * window's own preparation: both are protocol work on a blank page, and one
   * waiting for the other only delays the first load.
   */
  async open(alongside?: () => Promise<void>): Promise<void> {
    const page = await this.host.session.openPage(this.bounds.width, this.bounds.height, this.shownTitle);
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
    this.docId = '';
    this.poller = undefined;
    this.queue = [];
    this.host.bindPage(page, this);
    const [cdp, icon] = await Promise.all([page.context().newCDPSession(page), this.host.windowIcon?.(this.options.icon)]);
    this.cdp = cdp;
    this.pageStore.add(toDisposable(() => void cdp.detach().catch(() => undefined)));
    const onWindowOpen = (event: { url: string }) => this.pageAskedForWindow(event.url);
    cdp.on('Page.windowOpen', onWindowOpen);
    cdp.on('Page.javascriptDialogClosed', () => {
      if (this.page === page) this.pageDialogClosedEmitter.fire();
    });
    const channel = new BridgeChannel(cdp, this.host.bindingName, (sender, text) =>
      this.page === page && !this.destroyed ? answerCall(this.options.bridge, { ...sender, window: this, pageUrl: page.url() }, text) : Promise.resolve(undefined),
      (sender, message) => this.pageMessage(page, sender, message));
    this.pageStore.add(toDisposable(() => channel.dispose()));
    // Independent commands sent together: one wait instead of one per round trip.
    // The page is blank and loads nothing until `load`, so the init script and
    // both bindings are in place before any page script.
    const [, , , , , , , target] = await Promise.all([
      cdp.send('Page.enable'),
      channel.start(),
      page.addInitScript({
        content: pageScriptSource({
          binding: this.host.bindingName,
          callBinding: callBindingName(this.host.bindingName),
          pageBinding: pageBindingName(this.host.bindingName),
          answerKey: answerKey(this.host.bindingName),
          bridge: this.options.bridge?.description ?? null,
          title: this.shownTitle,
        }),
      }),
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.options.backgroundColor) }).catch(() => undefined),
      this.inputHeld ? cdp.send('Input.setIgnoreInputEvents', { ignore: true }).catch(() => undefined) : undefined,
      // The blank page shows the window's title and icon until the first load (the launch's own window came with another title).
      cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.shownTitle)}; ${icon === undefined ? '' : windowIconScript(icon)} 0` }).catch(() => undefined),
      icon === undefined ? undefined : page.addInitScript({ content: windowIconScript(icon) }),
      cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number; bounds: CdpWindowBounds }>,
    ]);
    this.windowId = target.windowId;
    this.away = false;
    this.managed = this.host.session.headed && !isParked(target.bounds);
    if (this.bounds.x === 0 && this.bounds.y === 0) {
      // A window with no place of its own yet (born at the parking place, or
      // where a window manager put it) is centred in the work area, shrunk
      // with its frame to fit it where needed.
      const placement = this.host.session.headed ? await this.placement() : undefined;
      if (placement !== undefined) {
        this.bounds = fitInArea(placement.area, this.bounds, this.minimumSize(), placement.frame, true);
      } else {
        const born = isParked(target.bounds) ? {} : target.bounds;
        this.bounds = { ...this.bounds, x: born.left ?? DEFAULT_WINDOW_POSITION.left, y: born.top ?? DEFAULT_WINDOW_POSITION.top };
      }
    }
    await this.place(target.bounds.windowState === 'normal');
    // The browser names a window's class after its first page's path.
    if (this.host.session.headed) void this.host.windowManager?.nameWindows(this.host.session.current()?.pid);
    page.on('dialog', (dialog) => void this.pageDialog(dialog));
    page.on('domcontentloaded', () => void this.documentReady(page));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.host.permissions.settle(this.id, frame.url());
    });
    page.on('close', () => void this.pageClosed(page));
    if (this.host.session.headed) this.startWatching();
  }

  private get requirePage(): Page {
    if (this.destroyed || this.page === undefined || this.page.isClosed()) {
      throw new CodedError('WINDOW_DESTROYED', 'The window has been closed.');
    }
    return this.page;
  }

  get url(): string {
    if (this.page === undefined || this.page.isClosed()) return this.lastUrl;
    const url = this.page.url();
    return isBlankWindowUrl(url) ? this.lastUrl : url;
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
    const page = this.requirePage;
    const expected = this.expectNavigation(url);
    this.adapterLoads += 1;
    try {
      await this.host.permissions.navigating(this.id, url);
      // A change of the interception sent meanwhile (headers taken away as a status page comes) is in
      // place before the navigation begins.
      await this.host.routingSettled();
      await this.navigate(page, () => page.goto(url, { waitUntil: 'load' }));
      this.lastUrl = page.url();
    } catch (error) {
      throw new CodedError('LOAD_FAILED', `Unable to load ${url.slice(0, 200)}: ${errorMessage(error).split('\n', 1)[0]}`, { cause: error });
    } finally {
      this.adapterLoads -= 1;
      expected.dispose();
    }
  }

  /**
   * Runs one navigation of the adapter's own. An older one still under way is
   * stopped in the browser first: two at once may end with the older
   * committing over the newer, which then fails. The older one's own wait
   * ends as the newer one commits.
   */
  private async navigate(page: Page, go: () => Promise<unknown>): Promise<void> {
    const older = this.navigating;
    // Assigned at once below; the attempts read it to tell whether a newer load has begun.
    let mine!: Promise<void>;
    mine = (async () => {
      if (older !== undefined) {
        // A page going away stops loading anyway.
        await this.cdp?.send('Page.stopLoading').catch(() => undefined);
        // A stopped load of a local page may never report its end: the wait is short.
        await settlesWithin(older, LOAD_HANDOVER_MS);
      }
      for (let attempt = 1; ; attempt += 1) {
        try {
          await go();
          return;
        } catch (error) {
          // The older one may still commit over this one: go again while this is the newest.
          if (this.navigating !== mine || this.page !== page || attempt >= MAX_INTERRUPTED_TRIES || !interruptedByAnother(error)) throw error;
        }
      }
    })();
    this.navigating = mine;
    try {
      await mine;
    } finally {
      if (this.navigating === mine) this.navigating = undefined;
    }
  }

  /** Lets navigations to `url` through the navigation policy until the returned handle is disposed. */
  private expectNavigation(url: string): Disposable {
    const entry = { url: urlWithoutFragment(url) };
    this.expectedNavigations.push(entry);
    return toDisposable(() => {
      const index = this.expectedNavigations.indexOf(entry);
      if (index !== -1) this.expectedNavigations.splice(index, 1);
    });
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
    const page = this.requirePage;
    this.adapterLoads += 1;
    const expected = this.expectNavigation(page.url());
    try {
      await this.navigate(page, () => page.reload({ waitUntil: 'load' }));
    } finally {
      this.adapterLoads -= 1;
      expected.dispose();
    }
  }

  /**
   * The navigation policy's hook: a navigation request of the main frame.
   * The adapter's own loads pass; any other goes to `onWillNavigate`.
   * Answers true when it may proceed.
   */
  async navigationRequested(url: string): Promise<boolean> {
    // Kept until its load ends: the browser may ask more than once for one navigation (a process swap
    // restarts its request), and each ask of the adapter's own load must pass.
    const wanted = urlWithoutFragment(url);
    if (this.expectedNavigations.some((entry) => entry.url === wanted)) return true;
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
    if (wasHidden) void this.applyBounds();
    this.bringForward();
  }

  private bringForward(): void {
    const page = this.page;
    if (page === undefined) return;
    void page.bringToFront().then(() => {
      if (this.page === page && !this.destroyed) this.frontedEmitter.fire();
    }, () => undefined);
  }

  /** Adapter only: holds or frees the user's input to the page (mouse, keys, touch); the page runs on. */
  holdInput(held: boolean): void {
    if (this.inputHeld === held) return;
    this.inputHeld = held;
    void this.cdp?.send('Input.setIgnoreInputEvents', { ignore: held }).catch(() => undefined);
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.focused = false;
    void this.applyBounds();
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
    void this.setWindowState('normal');
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    const event = cancellable({});
    this.minimizeEmitter.fire(event);
    if (event.defaultPrevented) return;
    this.minimized = true;
    this.focused = false;
    void this.setWindowState('minimized');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.setMaximized(true);
    if (this.visible) void this.applyBounds();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.setMaximized(false);
    if (this.visible) void this.applyBounds();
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
    this.push({ k: 'state', title: this.shownTitle });
  }

  async getBounds(): Promise<Bounds> {
    if (this.destroyed) return this.bounds;
    // While a placement is in flight the browser reports its own place or ours half done.
    if (this.visible && this.placing === 0 && this.host.session.headed && this.cdp !== undefined && this.windowId !== undefined) {
      // Not kept: the watch takes a place as the user's once it holds.
      const read = await this.readBounds();
      if (read !== undefined && this.placing === 0) return read;
    }
    return this.bounds;
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const next = this.clampSize({ ...this.bounds, ...bounds });
    // Every place a window is given lies inside the work area, frame and all.
    const placement = this.host.session.headed ? await this.placement() : undefined;
    this.bounds = placement === undefined ? next : fitInArea(placement.area, next, this.minimumSize(), placement.frame);
    await this.applyBounds();
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag && !this.focused;
  }

  /**
   * Runs one of the browser's own editing commands ("paste", "copy", "undo"...)
   * in the focused element, as its keyboard shortcut would: pages may not
   * paste through script, but the browser's command may.
   */
  async runEditingCommand(command: string): Promise<void> {
    const cdp = this.cdp;
    if (cdp === undefined || this.destroyed) return;
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', windowsVirtualKeyCode: 0, commands: [command] });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified', windowsVirtualKeyCode: 0 });
  }

  async executeScript(source: string, options?: { userGesture?: boolean }): Promise<unknown> {
    this.requirePage;
    const cdp = this.cdp!;
    const result = (await cdp.send('Runtime.evaluate', {
      expression: source,
      userGesture: options?.userGesture === true,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (result.exceptionDetails !== undefined) {
      const text = result.exceptionDetails.exception?.description?.split('\n', 1)[0] ?? result.exceptionDetails.text ?? 'Script failed';
      throw new CodedError('SCRIPT_FAILED', text);
    }
    return result.result.value;
  }

  async setZoomLevel(level: number): Promise<void> {
    if (!Number.isFinite(level)) throw new CodedError('INVALID_ZOOM', 'The zoom level must be a finite number.');
    this.zoom = Math.max(-8, Math.min(9, level));
    await this.applyZoom();
  }

  async toggleFullScreen(): Promise<void> {
    this.fullScreen = !this.fullScreen;
    await this.setWindowState(this.fullScreen ? 'fullscreen' : 'normal');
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
    this.push({ k: 'notice', channel, payload: copy });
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

  // ---- page side -------------------------------------------------------

  /** A message through the page binding from a frame of `page`; only the window's current page is heard. */
  /** A message through the driver's page binding: only frames in other renderer processes send one that way. */
  driverPageMessage(page: Page, source: { readonly frame: Frame }, raw: unknown): Promise<unknown> {
    let frameUrl = '';
    try {
      frameUrl = source.frame.url();
    } catch {
      frameUrl = '';
    }
    // The driver names no security origin.
    return this.pageMessage(page, { frameUrl, frameOrigin: '', isMainFrame: source.frame === page.mainFrame() }, raw);
  }

  private async pageMessage(page: Page, source: ChannelSender, raw: unknown): Promise<unknown> {
    if (page !== this.page || this.destroyed) return undefined;
    const message = raw as PageMessage | null;
    if (message === null || typeof message !== 'object') return undefined;
    const isMainFrame = source.isMainFrame;
    switch (message.k) {
      case 'call':
        // Only frames without the call binding (other renderer processes) come this way.
        return answerOtherProcessCall(this.options.bridge, { window: this, frameUrl: source.frameUrl, pageUrl: page.url(), isMainFrame }, message.text);
      case 'poll':
        return isMainFrame && typeof message.doc === 'string' && message.doc.length <= 64 ? this.poll(message.doc) : undefined;
      case 'title':
        return isMainFrame ? this.pageTitle(message.title) : undefined;
      case 'guard':
        if (isMainFrame) {
          this.guardSeenAt = Date.now();
          this.guardWaiter?.();
        }
        return undefined;
      case 'closeWindow':
        if (isMainFrame && this.options.bridge !== undefined) {
          const closes = Object.values(this.options.bridge.description.operations).some((op) => op.kind === 'closeWindow');
          if (closes) this.close();
        }
        return undefined;
      case 'focus':
        if (isMainFrame && typeof message.focused === 'boolean') {
          this.focused = message.focused;
          if (message.focused) this.flashing = false;
        }
        return undefined;
      default:
        return undefined;
    }
  }

  private poll(doc: string): PollItem[] | Promise<PollItem[] | null> {
    if (doc !== this.docId) {
      this.docId = doc;
      this.queue = [];
      // The previous document stops polling.
      this.poller?.resolve(null);
      this.poller = undefined;
      return [{ k: 'state', title: this.shownTitle }];
    }
    if (this.queue.length > 0) return this.queue.splice(0);
    this.poller?.resolve(null);
    return new Promise((resolve) => {
      this.poller = { doc, resolve };
    });
  }

  private push(item: PollItem): void {
    const poller = this.poller;
    if (poller !== undefined && poller.doc === this.docId) {
      this.poller = undefined;
      poller.resolve([item]);
      return;
    }
    this.queue.push(item);
    if (this.queue.length > MAX_QUEUED_NOTICES) this.queue.splice(0, this.queue.length - MAX_QUEUED_NOTICES);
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
    // The adapter's own blank start page is no document of the window's: it
    // must not stand in for the address a reopened window loads again.
    if (isBlankWindowUrl(page.url())) return;
    this.lastUrl = page.url();
    this.domReadyEmitter.fire();
    // No gesture is handed to the page here: its activation is the user's
    // alone. The close button is heard either way (see `pageDialog` and
    // `pageClosed`).
    await this.applyZoom();
  }

  private async pageDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      const page = this.page;
      if (page !== undefined) this.host.session.pageWaits(page, true);
      try {
        await this.host.pageDialog(this, dialog);
      } finally {
        if (page !== undefined) this.host.session.pageWaits(page, false);
      }
      return;
    }
    if (this.adapterLoads > 0 || this.closingByAdapter || this.host.session.isShuttingDown) {
      await dialog.accept().catch(() => undefined);
      return;
    }
    const isClose = await this.waitForGuard();
    if (!isClose) {
      // The page's own prompt while it navigates away: let it go.
      await dialog.accept().catch(() => undefined);
      return;
    }
    await dialog.dismiss().catch(() => undefined);
    this.close();
  }

  private waitForGuard(): Promise<boolean> {
    const fresh = () => Date.now() - this.guardSeenAt < CLOSE_GUARD_WAIT_MS * 4;
    if (fresh()) {
      this.guardSeenAt = 0;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.guardWaiter = undefined;
        resolve(false);
      }, CLOSE_GUARD_WAIT_MS);
      this.guardWaiter = () => {
        clearTimeout(timer);
        this.guardWaiter = undefined;
        this.guardSeenAt = 0;
        resolve(true);
      };
    });
  }

  private async pageClosed(page: Page): Promise<void> {
    if (page !== this.page) return;
    this.host.unbindPage(page);
    this.pageStore.dispose();
    this.stopWatching();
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
      this.finish();
    }
  }

  private async reopen(): Promise<void> {
    const place = this.bounds;
    this.placing += 1;
    try {
      const page = await this.host.session.openPage(place.width, place.height, this.shownTitle);
      if (this.destroyed) {
        await page.close().catch(() => undefined);
        return;
      }
      await this.attach(page);
      this.pageAttachedEmitter.fire();
      const url = this.lastUrl;
      if (url !== '') await this.load(url).catch(() => undefined);
      // A loaded machine may show the new window where the browser chose after
      // it was first placed: put it back where the closed one stood.
      this.bounds = place;
      await this.place();
    } finally {
      this.placing -= 1;
    }
    if (this.visible) this.show();
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.stopWatching();
    if (this.page !== undefined) this.host.unbindPage(this.page);
    this.poller = undefined;
    this.queue = [];
    void this.host.permissions.forget(this.id);
    this.host.windowGone(this);
    this.closedEmitter.fire();
    this.pageStore.dispose();
    this.store.dispose();
  }

  // ---- bounds and state ------------------------------------------------

  /** The smallest size the window may take. */
  private minimumSize(): Size {
    return { width: Math.max(MIN_WINDOW_EDGE, this.options.minWidth ?? 0), height: Math.max(MIN_WINDOW_EDGE, this.options.minHeight ?? 0) };
  }

  private clampSize(bounds: Bounds): Bounds {
    const least = this.minimumSize();
    return {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(least.width, Math.round(bounds.width)),
      height: Math.max(least.height, Math.round(bounds.height)),
    };
  }

  /** The work area and frame the window manager reports, else the work area as the page sees it. */
  private async placement(): Promise<Placement | undefined> {
    const report = await this.host.windowManager?.report(this.host.session.current()?.pid);
    if (report !== undefined) return { area: report.workArea, frame: report.frame };
    const area = await this.readWorkArea();
    return area === undefined ? undefined : { area, frame: undefined };
  }

  /** The screen's work area as the window's page sees it; undefined when it cannot be read. */
  private async readWorkArea(): Promise<Bounds | undefined> {
    const cdp = this.cdp;
    if (cdp === undefined) return undefined;
    try {
      const { result } = (await cdp.send('Runtime.evaluate', {
        expression: '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return parseWorkArea(result.value);
    } catch {
      return undefined;
    }
  }

  /** Where the window stands now by the model: its bounds, or the parking place while a headed window is hidden. */
  private targetBounds(): Required<Omit<CdpWindowBounds, 'windowState'>> {
    const { x, y, width, height } = this.bounds;
    return this.host.session.headed && !this.visible
      ? { left: HIDDEN_WINDOW_POSITION.left, top: HIDDEN_WINDOW_POSITION.top, width, height }
      : { left: x, top: y, width, height };
  }

  /**
   * Puts the window where the model says; `isNormal` skips leaving a
   * minimised or full-screen state first. Placements run one after another,
   * each with the model as it is at its turn: a hide that comes while a show
   * is still being placed hides the window after it.
   */
  private applyBounds(isNormal = false): Promise<void> {
    this.placing += 1;
    this.placementsBegun += 1;
    const run = this.placementQueue.then(() => this.applyBoundsNow(isNormal)).finally(() => {
      this.placing -= 1;
    });
    this.placementQueue = run.catch(() => undefined);
    return run;
  }

  private async applyBoundsNow(isNormal: boolean): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (cdp === undefined || windowId === undefined) return;
    const hidden = this.host.session.headed && !this.visible;
    // Its size and place are sent when it is shown.
    if (hidden && this.away) return;
    if (hidden) {
      await this.putAway(cdp, windowId);
      return;
    }
    const wasAway = this.away;
    if (!isNormal || wasAway) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    // The browser ignores bounds until the manager has restored the window.
    if (wasAway && this.managed) await this.untilState(cdp, windowId, 'normal');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: this.targetBounds() }).catch(() => undefined);
    // The normal place is set first, so that un-maximising later goes back to it.
    if (this.maximized && this.host.session.headed) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } }).catch(() => undefined);
    this.away = false;
  }

  /**
   * Takes a hidden headed window off the screen. A window manager keeps a
   * corner of a parked window in view but takes a minimised one off; with
   * none, minimising does nothing and the window is parked. The page keeps
   * running either way. Bounds sent to a window the manager is minimising
   * would restore it, so it is parked only when it did not minimise.
   */
  private async putAway(cdp: CDPSession, windowId: number): Promise<void> {
    this.away = true;
    if (this.managed) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
      if (await this.untilState(cdp, windowId, 'minimized')) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => undefined);
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: this.targetBounds() }).catch(() => undefined);
  }

  /**
   * Reads the window's state until it is `state`, for at most
   * `WINDOW_STATE_WAIT_MS` (the protocol tells no change of state); a
   * window manager changes it in its own time. True when it got there.
   */
  private async untilState(cdp: CDPSession, windowId: number, state: 'normal' | 'minimized'): Promise<boolean> {
    const deadline = Date.now() + WINDOW_STATE_WAIT_MS;
    for (;;) {
      const read = (await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => undefined)) as { bounds: CdpWindowBounds } | undefined;
      if (read === undefined) return false;
      if (read.bounds.windowState === state) return true;
      if (Date.now() >= deadline) return false;
      await sleep(WINDOW_STATE_POLL_MS);
    }
  }

  /**
   * Puts a window with a new page where its owner set it, and sends the
   * place again while the browser still reports one of its own: a loaded
   * browser may finish its own placement of a new window after ours.
   */
  private async place(isNormal = false): Promise<void> {
    this.placing += 1;
    try {
      await this.applyBounds(isNormal);
      if (!this.host.session.headed) return;
      for (let attempt = 1; attempt < MAX_PLACEMENT_ATTEMPTS; attempt += 1) {
        const cdp = this.cdp;
        const windowId = this.windowId;
        if (cdp === undefined || windowId === undefined || this.destroyed) return;
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId }).catch(() => ({ bounds: undefined }))) as { bounds?: CdpWindowBounds };
        if (bounds === undefined) return;
        const shownRight = this.maximized ? bounds.windowState === 'maximized' : sameBounds(bounds, this.targetBounds());
        if (this.visible ? shownRight : bounds.windowState === 'minimized' || isParked(bounds)) return;
        this.away = false;
        await this.applyBounds(bounds.windowState === 'normal');
      }
    } finally {
      this.placing -= 1;
    }
  }

  private async readBounds(): Promise<Bounds | undefined> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (cdp === undefined || windowId === undefined) return undefined;
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: CdpWindowBounds };
      if (bounds.windowState !== 'normal' || isParked(bounds)) return undefined;
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? this.bounds.width, height: bounds.height ?? this.bounds.height };
    } catch {
      return undefined;
    }
  }

  private async setWindowState(windowState: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    const cdp = this.cdp;
    const windowId = this.windowId;
    if (cdp === undefined || windowId === undefined || !this.host.session.headed) return;
    // A hidden window stays away: any change of its state would bring it back on screen.
    if (!this.visible) return;
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => undefined);
    if (windowState === 'normal') await this.applyBounds();
  }

  private async applyZoom(): Promise<void> {
    const factor = Math.pow(ZOOM_STEP, this.zoom);
    await this.isolatedEvaluate(`document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(this.zoom === 0 ? '' : String(factor))}); 0`, false);
  }

  /** Runs a script in an isolated world of the main frame, out of the page scripts' reach. */
  private async isolatedEvaluate(expression: string, userGesture: boolean): Promise<void> {
    const cdp = this.cdp;
    if (cdp === undefined) return;
    try {
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: 'zem-quen-utility' })) as {
        executionContextId: number;
      };
      await cdp.send('Runtime.evaluate', { contextId: world.executionContextId, expression, userGesture });
    } catch {
      // The document went away meanwhile; the next one gets its own call.
    }
  }

  /** Headed windows: keep the minimum size after the user resizes, and notice minimising by the window manager. */
  private startWatching(): void {
    this.stopWatching();
    const tick = async () => {
      if (this.destroyed || this.cdp === undefined || this.windowId === undefined) return;
      try {
        const begun = this.placementsBegun;
        const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: CdpWindowBounds };
        // Read before a placement that has begun since: it says nothing of the window now.
        if (begun !== this.placementsBegun) return;
        if (bounds.windowState === 'minimized' && !this.minimized && this.visible) {
          const event = cancellable({});
          this.minimizeEmitter.fire(event);
          if (event.defaultPrevented) await this.setWindowState('normal');
          else this.minimized = true;
        } else if (bounds.windowState === 'maximized' && this.visible && this.placing === 0) {
          this.minimized = false;
          this.setMaximized(true);
        } else if (bounds.windowState === 'normal' && this.visible && this.placing === 0) {
          this.minimized = false;
          this.setMaximized(false);
          if (isParked(bounds)) {
            // A shown window at the parking place is the browser's late
            // placement of a new window, never the user's move: put it back.
            await this.place(true);
            return;
          }
          const read = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
          // A place is the user's move once two readings agree: a window manager
          // that animates a restore moves the window through passing places first.
          const seen = `${read.x},${read.y},${read.width},${read.height}`;
          const held = seen === this.lastReading || sameRect(read, this.bounds);
          this.lastReading = seen;
          if (!held) return;
          const clamped = this.clampSize(read);
          this.bounds = clamped;
          if (clamped.width !== read.width || clamped.height !== read.height) await this.applyBounds();
        }
      } catch {
        // Window gone; the page's close event ends the watch.
      }
    };
    let stopped = false;
    const loop = async () => {
      while (!stopped) {
        await sleep(HEADED_WATCH_INTERVAL_MS);
        if (!stopped) await tick();
      }
    };
    void loop();
    this.watchTimer = toDisposable(() => {
      stopped = true;
    });
  }

  private stopWatching(): void {
    this.watchTimer?.dispose();
    this.watchTimer = undefined;
  }
}

/** True when the browser reports a window at (or near) the parking place. */
function isParked(bounds: CdpWindowBounds): boolean {
  const far = (value: number | undefined, parked: number) => value !== undefined && value <= parked / 2;
  return far(bounds.left, HIDDEN_WINDOW_POSITION.left) || far(bounds.top, HIDDEN_WINDOW_POSITION.top);
}

function sameRect(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function sameBounds(read: CdpWindowBounds, wanted: Required<Omit<CdpWindowBounds, 'windowState'>>): boolean {
  return read.windowState === 'normal' && read.left === wanted.left && read.top === wanted.top && read.width === wanted.width && read.height === wanted.height;
}

/** A CSS hex colour as the protocol's RGBA record; white for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } {
  const match = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (match === null) return { r: 255, g: 255, b: 255, a: 1 };
  const value = Number.parseInt(match[1]!, 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}
