// Boxes modal to a window under a display: the window takes no input while
// one is up, the window manager is told the box belongs to it (kept above
// it, focus passed on to the box), and the box is brought forward again
// whenever its window is shown, focused or re-created (a page the user never
// acted in is closed by the browser and opened anew, over its box).
import { DisposableStore, toDisposable } from '../../shared/lifecycle.ts';
import { sleep } from '../../shared/sleep.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import type { WindowManager } from './window-manager.ts';

/** How long the adapter looks for a shown box's window and its parent's on the display. */
export const MODAL_MARK_WAIT_MS = 3_000;
/** Pause between two looks meanwhile (the manager places windows in its own time). */
export const MODAL_MARK_POLL_MS = 50;

export interface ModalWindowsHost {
  readonly windowManager: WindowManager | undefined;
  /** The browser's process id now, whose windows are looked for. */
  browserPid(): number | undefined;
}

interface ParentEntry {
  readonly boxes: Set<ChromiumWindow>;
  readonly store: DisposableStore;
}

export class ModalWindows {
  private readonly host: ModalWindowsHost;
  private readonly parents = new Map<ChromiumWindow, ParentEntry>();

  constructor(host: ModalWindowsHost) {
    this.host = host;
  }

  /** Boxes now modal to `parent`, oldest first. */
  boxesOf(parent: ChromiumWindow): ChromiumWindow[] {
    return [...(this.parents.get(parent)?.boxes ?? [])];
  }

  /** Makes `box` modal to `parent` until the box closes. */
  add(box: ChromiumWindow, parent: ChromiumWindow): void {
    if (box.isDestroyed() || parent.isDestroyed()) return;
    let entry = this.parents.get(parent);
    if (entry === undefined) {
      const store = new DisposableStore();
      entry = { boxes: new Set(), store };
      this.parents.set(parent, entry);
      store.add(parent.onFronted(() => this.raiseBoxes(parent)));
      store.add(parent.onClosed(() => this.drop(parent)));
      store.add(toDisposable(() => parent.holdInput(false)));
    }
    entry.boxes.add(box);
    parent.holdInput(true);
    const own = entry.store.add(new DisposableStore());
    own.add(box.onFronted(() => void this.mark(box, parent)));
    own.add(box.onClosed(() => {
      entry.store.delete(own);
      const current = this.parents.get(parent);
      current?.boxes.delete(box);
      if (current !== undefined && current.boxes.size === 0) this.drop(parent);
    }));
  }

  private drop(parent: ChromiumWindow): void {
    const entry = this.parents.get(parent);
    if (entry === undefined) return;
    this.parents.delete(parent);
    entry.store.dispose();
  }

  /** The parent came forward: its shown boxes come forward over it, the newest last. */
  private raiseBoxes(parent: ChromiumWindow): void {
    for (const box of this.boxesOf(parent)) {
      // A box not yet laid out is shown by its own layout, in its place.
      if (box.isVisible()) box.focus();
    }
  }

  /**
   * Tells the window manager which window the box belongs to, once both
   * stand where the adapter put them; a window that cannot be found in time
   * stays unmarked (the box is still brought forward with its parent).
   */
  private async mark(box: ChromiumWindow, parent: ChromiumWindow): Promise<void> {
    const manager = this.host.windowManager;
    if (manager === undefined) return;
    const deadline = Date.now() + MODAL_MARK_WAIT_MS;
    while (!box.isDestroyed() && !parent.isDestroyed() && box.isVisible() && parent.isVisible()) {
      const [boxPlace, parentPlace] = await Promise.all([box.getBounds(), parent.getBounds()]);
      if (await manager.markModal(this.host.browserPid(), boxPlace, parentPlace)) return;
      if (Date.now() >= deadline) return;
      await sleep(MODAL_MARK_POLL_MS);
    }
  }
}
