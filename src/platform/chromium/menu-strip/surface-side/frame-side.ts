import type { SurfaceMessage, SurfacePayload } from './messages.ts';
import { acceleratorsOf, claim, type Accelerator } from './shortcuts.ts';

/**
 * The script in a document below the top one. A frame's keys never reach the
 * top document: Alt and F10, and the shortcuts the menus claim, are passed on
 * through the main process (a frame may be of another origin, even of
 * another process).
 */
export function startFrameSide(g: Window, api: string, send: (message: SurfaceMessage) => void): void {
  let frameShown: SurfacePayload | null = null;
  let frameAccelerators: Accelerator[] = [];
  let frameAltArmed = false;
  // The element that had focus when the strip was asked for; it gets it back when the frame does.
  let frameFocus: Element | null = null;
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const toggle = () => {
    frameFocus = document.activeElement;
    send({ k: 'toggle' });
  };
  g.addEventListener('focus', (event: FocusEvent) => {
    const element = frameFocus;
    frameFocus = null;
    if (event.target === g && element instanceof HTMLElement && element.isConnected && document.activeElement !== element) element.focus();
  });
  g.addEventListener('keydown', (event: KeyboardEvent) => {
    if (!event.isTrusted) return;
    const claimed = claim(event, frameShown, frameAccelerators);
    if (claimed !== undefined) {
      frameAltArmed = false;
      stop(event);
      send(claimed);
      return;
    }
    const plain = !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (event.key === 'Alt') {
      frameAltArmed = !event.repeat && plain;
      return;
    }
    frameAltArmed = false;
    if (event.key === 'F10' && plain && !event.altKey) {
      stop(event);
      toggle();
    }
  }, true);
  g.addEventListener('keyup', (event: KeyboardEvent) => {
    if (!event.isTrusted || event.key !== 'Alt' || !frameAltArmed) return;
    frameAltArmed = false;
    stop(event);
    toggle();
  }, true);
  Object.defineProperty(g, api, {
    value: Object.freeze({
      render(next: SurfacePayload) {
        frameShown = next;
        frameAccelerators = acceleratorsOf(next);
      },
    }),
  });
  send({ k: 'frame' });
}
