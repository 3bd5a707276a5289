// Commands a window runs in its page over its protocol session: scripts of
// the owner's, the adapter's own in a world apart, the browser's editing
// commands, and the zoom.
import type { CDPSession } from 'playwright-core';
import { CodedError } from '../../../shared/errors.ts';

/** Zoom factor per zoom level, as desktop browsers step it. */
export const ZOOM_STEP = 1.2;
/** Zoom levels a window takes; others are brought to the nearest. */
export const MIN_ZOOM_LEVEL = -8;
export const MAX_ZOOM_LEVEL = 9;

/** `level` brought into the range a window takes; throws on anything but a finite number. */
export function zoomLevelOf(level: number): number {
  if (!Number.isFinite(level)) throw new CodedError('INVALID_ZOOM', 'The zoom level must be a finite number.');
  return Math.max(MIN_ZOOM_LEVEL, Math.min(MAX_ZOOM_LEVEL, level));
}

/** The script that shows the page at zoom `level`. */
export function zoomScript(level: number): string {
  const factor = Math.pow(ZOOM_STEP, level);
  return `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(level === 0 ? '' : String(factor))}); 0`;
}

/** Runs a script in an isolated world of the main frame, out of the page scripts' reach. */
export async function isolatedEvaluate(cdp: CDPSession, expression: string, userGesture: boolean): Promise<void> {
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

/** Runs the owner's script in the page and answers its value; a thrown error becomes SCRIPT_FAILED with its first line. */
export async function evaluateInPage(cdp: CDPSession, source: string, userGesture: boolean): Promise<unknown> {
  const result = (await cdp.send('Runtime.evaluate', {
    expression: source,
    userGesture,
    awaitPromise: true,
    returnByValue: true,
  })) as { result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
  if (result.exceptionDetails !== undefined) {
    const text = result.exceptionDetails.exception?.description?.split('\n', 1)[0] ?? result.exceptionDetails.text ?? 'Script failed';
    throw new CodedError('SCRIPT_FAILED', text);
  }
  return result.result.value;
}

/**
 * Runs one of the browser's own editing commands ("paste", "copy", "undo"...)
 * in the focused element, as its keyboard shortcut would: pages may not
 * paste through script, but the browser's command may.
 */
export async function runEditingCommand(cdp: CDPSession, command: string): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Unidentified', windowsVirtualKeyCode: 0, commands: [command] });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Unidentified', windowsVirtualKeyCode: 0 });
}
