import { injectedScript } from './injected-script.ts';
import { PAGE_SIDE_SOURCE } from './page-side/bundled.js';
import type { PageScriptConfig } from './page-side/messages.ts';

export { DRIVER_BINDING_GLOBAL, MAX_PAGE_MESSAGE_LENGTH, type PageMessage, type PageScriptConfig, type PollItem } from './page-side/messages.ts';
export { normalizeTitle } from './page-side/title-text.ts';

/**
 * The init script's source for one window: the page side (page-side/main.ts),
 * which runs before the page's own scripts in every frame of every document.
 */
export function pageScriptSource(config: PageScriptConfig): string {
  return injectedScript(PAGE_SIDE_SOURCE, config);
}
