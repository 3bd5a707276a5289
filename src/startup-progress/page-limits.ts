/*
 * Longest texts that the loading and error pages show. The pages clip their
 * query values to the same limits themselves ("src/pages/shared/status-page.js");
 * the shell clips before building an address so that a huge error text cannot
 * produce an address the browser refuses.
 */

/** Heading of the error page. */
export const MAX_PAGE_TITLE_LENGTH = 200;
/** Message of the loading page. */
export const MAX_PAGE_MESSAGE_LENGTH = 500;
/** Error text shown in the error page's detail block. */
export const MAX_PAGE_DETAIL_LENGTH = 20_000;
/** Log path on the error page's log line. */
export const MAX_PAGE_LOG_PATH_LENGTH = 4096;

const ELLIPSIS = '…';

/**
 * The text itself when it has at most `limit` UTF-16 units; else its start,
 * cut so that no surrogate pair is split, followed by "…", `limit` units in all.
 */
export function clipPageText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit - ELLIPSIS.length;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}
