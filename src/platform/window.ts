import type { Event } from '../shared/lifecycle.ts';
import type { BridgeDescription, BridgeHandler } from './bridge.ts';

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Settings of a new window. */
export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  /** The window's title; the port keeps it unless the owner accepts a page's title. */
  readonly title: string;
  /** Colour shown before the first paint, such as "#f6f8fc". */
  readonly backgroundColor: string;
  /** Absolute path of the window icon. */
  readonly icon?: string;
  readonly resizable?: boolean;
  readonly maximizable?: boolean;
  readonly fullscreenable?: boolean;
  /** Whether the window's menu strip shows the application menu. */
  readonly menuBarVisible?: boolean;
  /** A bridge installed as a frozen global before every page script runs, and its handler. */
  readonly bridge?: { readonly description: BridgeDescription; readonly handler: BridgeHandler };
  /** A box over this window: kept above it, and the window takes no input while the box is up. */
  readonly modalTo?: WindowHandle;
}

/** A cancellable event: the listener calls `preventDefault` synchronously to cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface NavigationEvent extends CancellableEvent {
  /** The address the page is about to navigate to, as given. */
  readonly url: string;
}

export interface NewWindowRequest {
  /** The address the page asked to open; the port never opens the window itself. */
  readonly url: string;
}

export interface TitleChangeEvent extends CancellableEvent {
  readonly title: string;
}

/** A cookie put into the browser profile by the shell, not by a page. */
export interface PageCookie {
  /** The address whose origin the cookie belongs to, such as "http://127.0.0.1:4100/". */
  readonly url: string;
  readonly name: string;
  /** The value, never logged: it may be a secret. */
  readonly value: string;
  /** Hides the cookie from scripts of the page. */
  readonly httpOnly: boolean;
  readonly sameSite: 'Strict' | 'Lax' | 'None';
}

/** Decides one permission check or request of a page. */
export type PermissionHandler = (permission: string, requestingUrl: string) => boolean;

/**
 * One window of the shell. Visibility, minimised and task-bar state are kept
 * by the port even where the underlying browser has no native call.
 */
export interface WindowHandle {
  readonly id: number;
  /** Loads an address and completes when its page has loaded; fails when it cannot be loaded. */
  load(url: string): Promise<void>;
  /**
   * Sets a session cookie (path "/") for the cookie's origin in the browser
   * profile this window loads pages in, so its next load sends it.
   */
  setCookie(cookie: PageCookie): Promise<void>;
  /**
   * Adds `headers` to every request the browser's pages make to exactly
   * `origin` (scheme, host and port), in place of what this window set
   * before, until the window is gone; undefined takes them away. Unlike a
   * cookie, which a browser sends to every port of a host, they reach no
   * other origin. Values are never logged: they may be secrets.
   */
  setOriginHeaders(origin: string | undefined, headers?: Readonly<Record<string, string>>): Promise<void>;
  /** Address of the page shown now; empty before the first load. */
  readonly url: string;
  readonly title: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isInTaskbar(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Un-minimises the window. */
  restore(): void;
  /** Whether the window is maximised (kept while it is hidden or minimised). */
  isMaximized(): boolean;
  /** Maximises the window; a hidden one comes back maximised when it is shown. */
  maximize(): void;
  /** Gives a maximised window its normal place again. */
  unmaximize(): void;
  /** Asks to minimise; listeners of `onMinimize` may cancel. */
  minimize(): void;
  setSkipTaskbar(skip: boolean): void;
  setTitle(title: string): void;
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Flashes the task-bar entry (or bounces the dock) to ask for attention. */
  flashFrame(flag: boolean): void;
  /** Runs a script in the page's main frame, optionally as if the user had acted. */
  executeScript(source: string, options?: { userGesture?: boolean }): Promise<unknown>;
  reload(): Promise<void>;
  setZoomLevel(level: number): Promise<void>;
  readonly zoomLevel: number;
  toggleFullScreen(): Promise<void>;
  openDevTools(): void;
  /** Pushes a notice to the page's subscriptions on `channel`. */
  send(channel: string, payload: unknown): void;
  /** Asks to close; listeners of `onClose` may cancel. */
  close(): void;
  /** Closes at once, without a close event. */
  destroy(): void;
  /** Permission checks and requests of every page in this window. */
  setPermissionHandler(handler: PermissionHandler): void;
  /** Fired when the window is asked to close (by the user or by `close`). */
  readonly onClose: Event<CancellableEvent>;
  /** Fired once when the window is gone. */
  readonly onClosed: Event<void>;
  readonly onMinimize: Event<CancellableEvent>;
  /** Fired with the new state when the window is maximised or given back its normal place, by the user or the shell. */
  readonly onMaximizeChanged: Event<boolean>;
  /** Fired before a navigation of the main frame; cancelling leaves the page where it was. */
  readonly onWillNavigate: Event<NavigationEvent>;
  /** Fired when a page asks for a new window; no window is ever opened by the port. */
  readonly onNewWindow: Event<NewWindowRequest>;
  /** Fired when the page changes its document title. */
  readonly onTitleChanged: Event<TitleChangeEvent>;
  /** Fired when the main frame's document is ready. */
  readonly onDomReady: Event<void>;
  /** Fired when the operating system ends the user's log-in while the window is open. */
  readonly onSessionEnd: Event<void>;
}

export interface WindowPort {
  /** Creates a hidden window with the given settings; it shows nothing until loaded and shown. */
  createWindow(options: WindowOptions): Promise<WindowHandle>;
  /** Every window that is not destroyed. */
  all(): readonly WindowHandle[];
}
