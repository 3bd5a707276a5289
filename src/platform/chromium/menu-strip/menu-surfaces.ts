import type { Page } from 'playwright-core';
import { DisposableStore, type Disposable } from '../../../shared/lifecycle.ts';
import type { MenuItem, MenuRole } from '../../menu.ts';
import type { ChromiumWindow } from '../chromium-window.ts';
import { activateMenuItem, type MenuModel } from '../menu-models.ts';
import { parseAccelerator } from './accelerator.ts';
import { MenuSurface } from './menu-surface.ts';
import { itemAtPath, renderMenu } from './render-model.ts';
import type { SurfaceMessage, SurfacePayload } from './surface-script.ts';

/** Opens the tray stand-in from any window of the shell. */
export const TRAY_SHORTCUT = 'Alt+Shift+T';

/** What a window's rendered menus show besides the application menu. */
export interface ListSource {
  /** The heading: the tray's tooltip. */
  title(): string;
  /** The tray icon as a data address, or null. */
  icon(): string | null;
  items(): readonly MenuItem[];
  /** A message of the rendered list other than an item's activation. */
  onMessage(message: Exclude<SurfaceMessage, { k: 'activate' } | { k: 'hello' }>): void;
  /** An item of the list, chosen by the user; `item` is what the user saw. */
  onActivate(item: MenuItem): void;
}

/** Settings of the rendered menus. */
export interface MenuSurfacesOptions {
  /** The application menu. */
  readonly menu: MenuModel;
  /** Carries out a role item of the application menu in the window whose strip it came from. */
  readonly runRole: (role: MenuRole, window: ChromiumWindow) => void;
  /** Accelerator meaning of "CommandOrControl" and how accelerators are shown. */
  readonly isMac: boolean;
  /** Tooltip of the strip's tray button, or null while there is no tray. */
  readonly trayButton: () => string | null;
  /** Opens the tray stand-in. */
  readonly openTray: () => void;
}

type Content = { readonly kind: 'bar' } | { readonly kind: 'none' } | { readonly kind: 'list'; readonly source: ListSource };

interface Entry {
  readonly window: ChromiumWindow;
  content: Content;
  surface: MenuSurface | undefined;
  attaching: Promise<void> | undefined;
  /** The model the last rendering was made from, and its count. */
  shown: readonly MenuItem[];
  gen: number;
  readonly store: DisposableStore;
}

/**
 * The application menu as a strip in every window that shows one (hidden
 * until Alt or F10), its accelerators, the tray shortcut in every window,
 * and the tray's menu in the stand-in window. Each rebuild of a model is
 * rendered whole, at once, in every window.
 */
export class MenuSurfaces implements Disposable {
  private readonly options: MenuSurfacesOptions;
  private readonly entries = new Map<ChromiumWindow, Entry>();
  private readonly store = new DisposableStore();
  private gen = 0;
  private disposed = false;

  constructor(options: MenuSurfacesOptions) {
    this.options = options;
    this.store.add(options.menu.onChanged(() => this.refresh('bar')));
  }

  /** Renders menus in a newly opened window (before its first load) and in every later page of it. */
  async attach(window: ChromiumWindow, menuBarVisible: boolean): Promise<void> {
    if (this.disposed || this.entries.has(window)) return;
    const entry: Entry = {
      window,
      content: menuBarVisible ? { kind: 'bar' } : { kind: 'none' },
      surface: undefined,
      attaching: undefined,
      shown: [],
      gen: 0,
      store: new DisposableStore(),
    };
    this.entries.set(window, entry);
    entry.store.add(window.onClosed(() => this.forget(entry)));
    // A window re-created after its page went away gets a new page: follow it.
    entry.store.add(window.onPageAttached(() => void this.follow(entry)));
    await this.follow(entry);
  }

  /** Shows `source` as a list filling the window (the tray stand-in). */
  async showList(window: ChromiumWindow, source: ListSource): Promise<void> {
    if (!this.entries.has(window)) await this.attach(window, false);
    const entry = this.entries.get(window);
    if (entry === undefined) return;
    entry.content = { kind: 'list', source };
    await this.renderEntry(entry);
  }

  /** Renders again every window showing `kind` (all windows when omitted), from the current models. */
  refresh(kind?: Content['kind']): void {
    if (this.disposed) return;
    for (const entry of this.entries.values()) {
      if (kind === undefined || entry.content.kind === kind) void this.renderEntry(entry);
    }
  }

  /** The rendering a window shows now (for tests and diagnostics). */
  rendering(window: ChromiumWindow): SurfacePayload | undefined {
    return this.entries.get(window)?.surface?.current();
  }

  /** Origins of a window's frames whose shortcuts follow its current rendering (for tests and diagnostics). */
  framesFollowing(window: ChromiumWindow): string[] {
    return this.entries.get(window)?.surface?.framesFollowing() ?? [];
  }

  /** Whether a window's top document holds the menus' current rendering. */
  topFollowing(window: ChromiumWindow): boolean {
    return this.entries.get(window)?.surface?.topFollowing() ?? false;
  }

  private async follow(entry: Entry): Promise<void> {
    const page = entry.window.currentPage();
    if (page === undefined || entry.surface?.page === page) return entry.attaching;
    if (entry.attaching !== undefined) {
      await entry.attaching;
      if (entry.surface?.page === page) return;
    }
    entry.attaching = this.attachPage(entry, page);
    try {
      await entry.attaching;
    } finally {
      entry.attaching = undefined;
    }
  }

  private async attachPage(entry: Entry, page: Page): Promise<void> {
    entry.surface?.dispose();
    entry.surface = undefined;
    let surface: MenuSurface;
    try {
      surface = await MenuSurface.attach(page, (message) => this.heard(entry, message));
    } catch {
      // The page closed while being prepared; its successor is followed.
      return;
    }
    if (this.disposed || !this.entries.has(entry.window)) {
      surface.dispose();
      return;
    }
    entry.surface = surface;
    await this.renderEntry(entry);
  }

  private payloadOf(entry: Entry): { payload: SurfacePayload; shown: readonly MenuItem[] } {
    const { isMac } = this.options;
    const trayShortcut = parseAccelerator(TRAY_SHORTCUT, isMac) ?? null;
    const trayButton = this.options.trayButton();
    const gen = ++this.gen;
    const content = entry.content;
    if (content.kind === 'list') {
      const shown = content.source.items();
      return {
        shown,
        payload: { mode: 'list', gen, items: renderMenu(shown, isMac), trayButton: null, trayShortcut, title: content.source.title(), icon: content.source.icon() },
      };
    }
    const shown = content.kind === 'bar' ? (this.options.menu.applicationMenu() ?? []) : [];
    return {
      shown,
      payload: {
        mode: content.kind,
        gen,
        items: renderMenu(shown, isMac),
        trayButton: content.kind === 'bar' ? trayButton : null,
        trayShortcut: trayButton !== null ? trayShortcut : null,
        title: '',
        icon: null,
      },
    };
  }

  private async renderEntry(entry: Entry): Promise<void> {
    const surface = entry.surface;
    if (surface === undefined || surface.isDisposed()) return;
    const { payload, shown } = this.payloadOf(entry);
    entry.shown = shown;
    entry.gen = payload.gen;
    await surface.render(payload);
  }

  private heard(entry: Entry, message: SurfaceMessage): void {
    if (this.disposed || entry.window.isDestroyed()) return;
    const content = entry.content;
    switch (message.k) {
      case 'activate': {
        // A click on an older rendering could name an item that has moved since.
        if (message.gen !== entry.gen) return;
        const item = itemAtPath(entry.shown, message.path);
        if (item === undefined) return;
        if (content.kind === 'list') content.source.onActivate(item);
        else if (content.kind === 'bar') activateMenuItem(item, (role) => this.options.runRole(role, entry.window));
        return;
      }
      case 'tray':
        if (content.kind !== 'list') this.options.openTray();
        return;
      case 'hello':
        return;
      default:
        if (content.kind === 'list') content.source.onMessage(message);
    }
  }

  private forget(entry: Entry): void {
    if (this.entries.get(entry.window) !== entry) return;
    this.entries.delete(entry.window);
    entry.surface?.dispose();
    entry.store.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of [...this.entries.values()]) this.forget(entry);
    this.store.dispose();
  }
}
