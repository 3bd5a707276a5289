import { Emitter, type Disposable, type Event } from '../../../shared/lifecycle.ts';
import type { MenuItem, TrayHandle, TrayOptions, TrayPort } from '../../menu.ts';
import type { WindowOptions } from '../../window.ts';
import type { ChromiumWindow } from '../chromium-window.ts';
import type { DialogLanguage } from '../dialogs/dialog-texts.ts';
import { activateMenuItem, type RoleRunner, type TrayModel, type TrayModels } from '../menu-models.ts';
import type { MenuSurfaces } from '../menu-strip/menu-surfaces.ts';
import { trayIconAddress } from './tray-icon.ts';

/** The stand-in's page: an empty document the rendered list fills. */
export const TRAY_PAGE_URL = new URL('./tray.html', import.meta.url).href;
/** Width of the stand-in window. */
export const TRAY_WINDOW_WIDTH = 300;
/** Bounds of its height, which follows the menu. */
export const TRAY_WINDOW_MIN_HEIGHT = 140;
export const TRAY_WINDOW_MAX_HEIGHT = 640;
/** Gap between the stand-in and the screen's edge. */
const SCREEN_MARGIN = 16;
/** Largest screen edge read from the stand-in's page. */
const MAX_SCREEN_EDGE = 32_768;
/** Background before the first paint (between both schemes). */
const TRAY_BACKGROUND = '#f4f7fc';

/** Tooltip of the strip's tray button. */
export const TRAY_BUTTON_TEXT: Readonly<Record<DialogLanguage, string>> = { zh: '托盘菜单', en: 'Tray menu' };

/** Settings of the tray stand-in. */
export interface TrayStandInsOptions {
  /** Opens the stand-in window. */
  readonly createWindow: (options: WindowOptions) => Promise<ChromiumWindow>;
  readonly surfaces: () => MenuSurfaces;
  /** The tray icons as models. */
  readonly models: TrayModels;
  /** Role items of a tray menu act on the focused window. */
  readonly runRole: RoleRunner;
  readonly language: () => DialogLanguage;
  /** The windows of the shell now visible. */
  readonly visibleWindows: () => readonly ChromiumWindow[];
}

/** The handle the shell holds: the model, and the stand-in told when it goes. */
class StandInTrayHandle implements TrayHandle {
  private readonly model: TrayModel;
  private readonly gone: () => void;
  readonly onClick: Event<void>;
  readonly onDoubleClick: Event<void>;

  constructor(model: TrayModel, gone: () => void) {
    this.model = model;
    this.gone = gone;
    this.onClick = model.onClick;
    this.onDoubleClick = model.onDoubleClick;
  }

  setToolTip(tooltip: string): void {
    this.model.setToolTip(tooltip);
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.model.setContextMenu(items);
  }

  contextMenu(): readonly MenuItem[] {
    return this.model.contextMenu();
  }

  isDestroyed(): boolean {
    return this.model.isDestroyed();
  }

  destroy(): void {
    if (this.model.isDestroyed()) return;
    this.model.destroy();
    this.gone();
  }
}

/** Rows' heights in the rendered list, for the window's height. */
function listHeight(items: readonly MenuItem[]): number {
  const rows = items.reduce((sum, item) => sum + (item.type === 'separator' ? 9 : 28), 0);
  return Math.min(TRAY_WINDOW_MAX_HEIGHT, Math.max(TRAY_WINDOW_MIN_HEIGHT, 49 + 12 + rows + 56));
}

/**
 * Tray icons, and a small window that stands in for the tray the browser
 * cannot draw: titled with the tooltip, showing the newest icon's menu,
 * following every change of it. Clicks on its icon are the tray's clicks.
 */
export class TrayStandIns implements TrayPort, Disposable {
  private readonly options: TrayStandInsOptions;
  private readonly trays: TrayModel[] = [];
  private window: ChromiumWindow | undefined;
  private opening: Promise<ChromiumWindow | undefined> | undefined;
  private shownTray: TrayModel | undefined;
  private icon: string | null = null;
  private trayListener: Disposable | undefined;
  private readonly allTrayListeners: Disposable[] = [];
  private disposed = false;
  /** Whether a shell window was visible when the tray last changed. */
  private shellWasVisible = false;
  /** Whether the stand-in is up because no shell window was on screen (not because the user asked for it). */
  private offeredWhileHidden = false;
  private readonly openedEmitter = new Emitter<ChromiumWindow>();
  /** Fired each time the stand-in is shown. */
  readonly onOpened = this.openedEmitter.event;

  constructor(options: TrayStandInsOptions) {
    this.options = options;
  }

  async createTray(options: TrayOptions): Promise<TrayHandle> {
    const model = await this.options.models.createTray(options);
    this.trays.push(model);
    const handle = new StandInTrayHandle(model, () => this.trayGone(model));
    this.trayListenerFor(model);
    this.options.surfaces().refresh();
    return handle;
  }

  /** The icon whose menu the stand-in shows: the newest one still there. */
  current(): TrayModel | undefined {
    return [...this.trays].reverse().find((tray) => !tray.isDestroyed());
  }

  /** Tooltip of the strip's tray button, or null while there is no tray. */
  buttonText(): string | null {
    return this.current() === undefined ? null : TRAY_BUTTON_TEXT[this.options.language()];
  }

  /** The stand-in window while it exists. */
  standInWindow(): ChromiumWindow | undefined {
    return this.window !== undefined && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Opens (or brings forward) the stand-in; answers its window, or undefined without a tray. */
  async open(): Promise<ChromiumWindow | undefined> {
    if (this.disposed) return undefined;
    const tray = this.current();
    if (tray === undefined) return undefined;
    this.opening ??= this.openFor(tray).finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async openFor(tray: TrayModel): Promise<ChromiumWindow | undefined> {
    if (this.shownTray !== tray) await this.follow(tray);
    let window = this.standInWindow();
    if (window === undefined) {
      window = await this.options.createWindow({
        width: TRAY_WINDOW_WIDTH,
        height: listHeight(tray.contextMenu()),
        minWidth: TRAY_WINDOW_WIDTH,
        minHeight: TRAY_WINDOW_MIN_HEIGHT,
        title: tray.toolTip(),
        backgroundColor: TRAY_BACKGROUND,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        menuBarVisible: false,
      });
      this.window = window;
      const created = window;
      window.onClosed(() => {
        if (this.window === created) this.window = undefined;
      });
      window.onNewWindow(() => undefined);
      window.onWillNavigate((event) => event.preventDefault());
      // The window is titled with the tooltip; its page's own title must not show, even for a moment.
      window.onTitleChanged((event) => event.preventDefault());
      await this.options.surfaces().showList(window, this.listSource(window));
      await window.load(TRAY_PAGE_URL);
      await this.placeNearTray(window);
    } else {
      await window.setBounds({ height: listHeight(tray.contextMenu()) });
    }
    if (this.disposed || window.isDestroyed()) return undefined;
    window.show();
    window.focus();
    this.openedEmitter.fire(window);
    return window;
  }

  private listSource(window: ChromiumWindow) {
    return {
      title: () => this.shownTray?.toolTip() ?? '',
      icon: () => this.icon,
      items: () => this.shownTray?.contextMenu() ?? [],
      onActivate: (item: MenuItem) => {
        // Hidden first, so role items and restores act on the window the user came from.
        window.hide();
        activateMenuItem(item, this.options.runRole);
      },
      onMessage: (message: { k: 'tray' | 'iconClick' | 'iconDoubleClick' | 'dismiss' }) => {
        const tray = this.shownTray;
        if (message.k === 'dismiss') window.hide();
        else if (tray === undefined || tray.isDestroyed()) return;
        else if (message.k === 'iconClick') tray.click();
        else if (message.k === 'iconDoubleClick') tray.doubleClick();
      },
    };
  }

  private trayListenerFor(model: TrayModel): void {
    this.allTrayListeners.push(model.onChanged(() => this.offerWhenHidden(model)));
  }

  /** Shows `tray` from now on: its menu, tooltip and icon, and every change to them. */
  private async follow(tray: TrayModel): Promise<void> {
    this.trayListener?.dispose();
    this.shownTray = tray;
    this.icon = await trayIconAddress(tray.icon);
    this.trayListener = tray.onChanged(() => this.trayChanged(tray));
    this.trayChanged(tray);
  }

  private trayChanged(tray: TrayModel): void {
    if (tray !== this.shownTray) return;
    const window = this.standInWindow();
    if (window !== undefined) {
      window.setTitle(tray.toolTip());
      if (window.isVisible()) void window.setBounds({ height: listHeight(tray.contextMenu()) });
    }
    this.options.surfaces().refresh('list');
  }

  /**
   * The shell rebuilds the tray menu whenever its window is shown or hidden.
   * When that leaves no window on screen, the stand-in comes up: a real tray
   * icon would still be there to bring the shell back.
   */
  private offerWhenHidden(tray: TrayModel): void {
    const visible = this.options.visibleWindows().some((window) => window !== this.window);
    const wasVisible = this.shellWasVisible;
    this.shellWasVisible = visible;
    if (wasVisible && !visible && tray === this.current()) {
      this.offeredWhileHidden = true;
      // Nothing can be done with a stand-in that does not open: the shell's windows stay as they are.
      void this.open().catch(() => undefined);
    } else if (!wasVisible && visible && this.offeredWhileHidden) {
      // A shell window is back by another way (a second start, the window's own keys): the stand-in
      // that stood for the tray meanwhile goes, as a tray menu closes.
      this.offeredWhileHidden = false;
      this.standInWindow()?.hide();
    }
  }

  private async placeNearTray(window: ChromiumWindow): Promise<void> {
    // Where a tray menu opens: the screen's lower right corner.
    let screen: unknown;
    try {
      screen = await window.executeScript('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })');
    } catch {
      return;
    }
    const record = (screen ?? {}) as Record<string, unknown>;
    const edge = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(-MAX_SCREEN_EDGE, Math.min(MAX_SCREEN_EDGE, Math.round(value))) : 0);
    const width = edge(record.width);
    const height = edge(record.height);
    if (width <= TRAY_WINDOW_WIDTH || height <= TRAY_WINDOW_MIN_HEIGHT) return;
    const bounds = await window.getBounds();
    await window.setBounds({
      x: edge(record.x) + width - bounds.width - SCREEN_MARGIN,
      y: edge(record.y) + height - bounds.height - SCREEN_MARGIN,
    });
  }

  private trayGone(tray: TrayModel): void {
    this.options.surfaces().refresh();
    if (tray !== this.shownTray) return;
    this.trayListener?.dispose();
    this.trayListener = undefined;
    this.shownTray = undefined;
    this.standInWindow()?.destroy();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.trayListener?.dispose();
    for (const listener of this.allTrayListeners) listener.dispose();
    this.openedEmitter.dispose();
    this.standInWindow()?.destroy();
  }
}
