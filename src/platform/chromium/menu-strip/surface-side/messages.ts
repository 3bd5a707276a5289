import type { KeyChord } from '../accelerator.ts';
import type { RenderedItem } from '../render-model.ts';

/** What the rendered menus show: a menu strip, nothing but the tray shortcut, or the tray's menu filling the page. */
export type SurfaceMode = 'bar' | 'none' | 'list';

/** One rendering, sent whole whenever anything it shows changes. */
export interface SurfacePayload {
  readonly mode: SurfaceMode;
  /** Counts renderings; a click names the one it was made on. */
  readonly gen: number;
  readonly items: readonly RenderedItem[];
  /** Tooltip of the strip's tray button, or null for no button. */
  readonly trayButton: string | null;
  /** Opens the tray stand-in from any window. */
  readonly trayShortcut: KeyChord | null;
  /** List mode: the stand-in's heading (tooltip) and icon as a data address. */
  readonly title: string;
  readonly icon: string | null;
}

/**
 * Messages from the rendered menus to the main process, as JSON texts
 * through the binding that only their isolated world holds.
 */
export type SurfaceMessage =
  | { readonly k: 'hello' }
  | { readonly k: 'activate'; readonly gen: number; readonly path: readonly number[] }
  | { readonly k: 'tray' }
  | { readonly k: 'iconClick' }
  | { readonly k: 'iconDoubleClick' }
  | { readonly k: 'dismiss' }
  /** Alt or F10 pressed inside a frame of the page: the strip of its top document opens or closes. */
  | { readonly k: 'toggle' }
  /** A document below the top one is ready for renderings (it needs them to know the shortcuts). */
  | { readonly k: 'frame' };

/**
 * What a trusted key press claims: the tray shortcut or an item's
 * accelerator. A frame sends it on to be run by its top document.
 */
export type ShortcutClaim = Extract<SurfaceMessage, { k: 'tray' } | { k: 'activate' }>;

/** Settings of the script. */
export interface SurfaceScriptConfig {
  /** The binding's name in the isolated world. */
  readonly binding: string;
  /** Global (of the isolated world) through which renderings arrive. */
  readonly api: string;
}

/** What the isolated world's api global offers the main process. */
export interface SurfaceApi {
  /** Shows a rendering. */
  render(next: SurfacePayload): void;
  /** A shortcut claimed in a frame of this page (top documents only). */
  shortcut?(claimed: ShortcutClaim): void;
  /** Alt or F10 in a frame of this page (top documents only). */
  toggle?(): void;
}
