import { normalizeProgress } from './normalize-progress.ts';
import { MAX_PAGE_MESSAGE_LENGTH, MAX_PAGE_NOTICE_LENGTH, clipPageText } from './page-limits.ts';

/**
 * One statement that calls the page's `setStartupState` with the message and
 * the normalised progress, and does nothing in a page without one (such as the
 * harness interface). The record is written by `JSON.stringify`, so no message
 * can end the string literal or add code.
 */
export function loadingStateScript(message: string, progress: unknown): string {
  const state = JSON.stringify({
    message: clipPageText(String(message), MAX_PAGE_MESSAGE_LENGTH),
    progress: normalizeProgress(progress),
  });
  return `void (typeof globalThis.setStartupState === "function" && globalThis.setStartupState(${state}));`;
}

/**
 * One statement that calls the page's `setStartupNotice` with the notice, a
 * line that stays under the message for the rest of this loading page.
 */
export function loadingNoticeScript(notice: string): string {
  const text = JSON.stringify(clipPageText(String(notice), MAX_PAGE_NOTICE_LENGTH));
  return `void (typeof globalThis.setStartupNotice === "function" && globalThis.setStartupNotice(${text}));`;
}
