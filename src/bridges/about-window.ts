import type { WindowOptions } from '../platform/window.ts';
import { CodedError } from '../shared/errors.ts';

/**
 * `zemAboutWindow`, the about page's one operation: `close` closes its own
 * window (the page's Escape). It is carried out by the window itself, for
 * the page's main frame alone; nothing reaches the main process, which
 * refuses any call.
 */
export const ABOUT_WINDOW_BRIDGE: NonNullable<WindowOptions['bridge']> = Object.freeze({
  description: Object.freeze({ name: 'zemAboutWindow', operations: Object.freeze({ close: Object.freeze({ kind: 'closeWindow' as const }) }) }),
  handler: () => {
    throw new CodedError('UNTRUSTED_REQUEST', 'Untrusted about window request');
  },
});
