import type { Event } from '../shared/lifecycle.ts';

/** Editing and window commands the platform carries out itself. */
export type MenuRole =
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen' | 'toggleDevTools'
  | 'minimize' | 'close' | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit';

/** One item of a menu model; menus are rebuilt whole, never patched. */
export interface MenuItem {
  readonly id?: string;
  readonly type?: 'normal' | 'separator' | 'submenu' | 'radio' | 'checkbox';
  readonly label?: string;
  readonly role?: MenuRole;
  /** Shortcut such as "Control+Shift+O" or "Command+R". */
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly checked?: boolean;
  readonly submenu?: readonly MenuItem[];
  readonly click?: () => void;
}

export interface MenuPort {
  /** Installs the application menu (shown in every window that shows a menu strip). */
  setApplicationMenu(items: readonly MenuItem[] | null): void;
  /** The installed menu model. */
  applicationMenu(): readonly MenuItem[] | null;
}

export interface TrayOptions {
  /** Absolute path of the icon image. */
  readonly icon: string;
  readonly tooltip: string;
}

export interface TrayHandle {
  setToolTip(tooltip: string): void;
  setContextMenu(items: readonly MenuItem[]): void;
  contextMenu(): readonly MenuItem[];
  readonly onClick: Event<void>;
  readonly onDoubleClick: Event<void>;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayPort {
  /** Creates a tray icon; fails when the platform has none to offer. */
  createTray(options: TrayOptions): Promise<TrayHandle>;
}
