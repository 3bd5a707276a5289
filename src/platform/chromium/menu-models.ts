import { CodedError } from '../../shared/errors.ts';
import { Emitter } from '../../shared/lifecycle.ts';
import type { MenuItem, MenuPort, MenuRole, TrayHandle, TrayOptions, TrayPort } from '../menu.ts';

/** Carries out a role item (zoom, full screen, editing commands) on the focused window. */
export type RoleRunner = (role: MenuRole) => void;

/** Deep-frozen copy of a menu model, so later changes by the caller cannot patch it. */
export function freezeMenu(items: readonly MenuItem[]): readonly MenuItem[] {
  return Object.freeze(
    items.map((item) => Object.freeze({ ...item, ...(item.submenu !== undefined ? { submenu: freezeMenu(item.submenu) } : {}) })),
  );
}

/** Finds an item by its path of ids or labels from the top of the model. */
export function findMenuItem(items: readonly MenuItem[] | null, path: readonly string[]): MenuItem | undefined {
  let level: readonly MenuItem[] | undefined = items ?? undefined;
  let found: MenuItem | undefined;
  for (const step of path) {
    found = level?.find((item) => item.id === step || item.label === step);
    if (found === undefined) return undefined;
    level = found.submenu;
  }
  return found;
}

/**
 * Activates a menu item as a click on its rendered form would: disabled
 * items, separators and submenus do nothing; a role item runs its role.
 * Answers whether something was run.
 */
export function activateMenuItem(item: MenuItem, runRole: RoleRunner): boolean {
  if (item.enabled === false || item.type === 'separator' || item.type === 'submenu' || item.submenu !== undefined) return false;
  if (item.click !== undefined) {
    item.click();
    return true;
  }
  if (item.role !== undefined) {
    runRole(item.role);
    return true;
  }
  return false;
}

/**
 * The application menu as a model. Each window with a visible menu strip
 * will render it; `onChanged` tells those renderings to redraw.
 */
export class MenuModel implements MenuPort {
  private items: readonly MenuItem[] | null = null;
  private readonly runRole: RoleRunner;
  private readonly changed = new Emitter<readonly MenuItem[] | null>();
  /** Fired whenever the menu is replaced. */
  readonly onChanged = this.changed.event;

  constructor(runRole: RoleRunner) {
    this.runRole = runRole;
  }

  setApplicationMenu(items: readonly MenuItem[] | null): void {
    this.items = items === null ? null : freezeMenu(items);
    this.changed.fire(this.items);
  }

  applicationMenu(): readonly MenuItem[] | null {
    return this.items;
  }

  /** Clicks the item at `path` (ids or labels); fails when there is no such item. */
  click(path: readonly string[]): boolean {
    const item = findMenuItem(this.items, path);
    if (item === undefined) throw new CodedError('MENU_ITEM_NOT_FOUND', `No menu item ${path.join(' > ')}`);
    return activateMenuItem(item, this.runRole);
  }

  dispose(): void {
    this.changed.dispose();
  }
}

/** One tray icon as a model: tooltip, menu and the clicks on it. */
export class TrayModel implements TrayHandle {
  private readonly options: TrayOptions;
  private tooltip: string;
  private items: readonly MenuItem[] = [];
  private destroyed = false;
  private readonly runRole: RoleRunner;
  private readonly clickEmitter = new Emitter<void>();
  private readonly doubleClickEmitter = new Emitter<void>();
  private readonly changed = new Emitter<void>();
  readonly onClick = this.clickEmitter.event;
  readonly onDoubleClick = this.doubleClickEmitter.event;
  /** Fired when the tooltip or menu changes, for a rendered stand-in. */
  readonly onChanged = this.changed.event;

  constructor(options: TrayOptions, runRole: RoleRunner) {
    this.options = options;
    this.tooltip = options.tooltip;
    this.runRole = runRole;
  }

  get icon(): string {
    return this.options.icon;
  }

  toolTip(): string {
    return this.tooltip;
  }

  setToolTip(tooltip: string): void {
    this.tooltip = tooltip;
    this.changed.fire();
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.items = freezeMenu(items);
    this.changed.fire();
  }

  contextMenu(): readonly MenuItem[] {
    return this.items;
  }

  /** A click on the icon (the test hook and, later, the stand-in window). */
  click(): void {
    if (!this.destroyed) this.clickEmitter.fire();
  }

  doubleClick(): void {
    if (!this.destroyed) this.doubleClickEmitter.fire();
  }

  /** Clicks the tray menu's item at `path`. */
  clickItem(path: readonly string[]): boolean {
    if (this.destroyed) return false;
    const item = findMenuItem(this.items, path);
    if (item === undefined) throw new CodedError('MENU_ITEM_NOT_FOUND', `No tray menu item ${path.join(' > ')}`);
    return activateMenuItem(item, this.runRole);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.clickEmitter.dispose();
    this.doubleClickEmitter.dispose();
    this.changed.dispose();
  }
}

/** Tray icons as models; a rendered stand-in window follows `TrayModel.onChanged`. */
export class TrayModels implements TrayPort {
  private readonly runRole: RoleRunner;
  private readonly trays = new Set<TrayModel>();

  constructor(runRole: RoleRunner) {
    this.runRole = runRole;
  }

  async createTray(options: TrayOptions): Promise<TrayModel> {
    const tray = new TrayModel(options, this.runRole);
    this.trays.add(tray);
    return tray;
  }

  all(): readonly TrayModel[] {
    return [...this.trays].filter((tray) => !tray.isDestroyed());
  }

  dispose(): void {
    for (const tray of this.trays) tray.destroy();
    this.trays.clear();
  }
}
