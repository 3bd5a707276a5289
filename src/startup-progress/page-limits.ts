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
/** Notice line under the loading page's message. */
export const MAX_PAGE_NOTICE_LENGTH = 1000;
/** Error text shown in the error page's detail block. */
export const MAX_PAGE_DETAIL_LENGTH = 20_000;
/** The harness's last error output on the error page. */
export const MAX_PAGE_OUTPUT_LENGTH = 4000;
/** How many of the harness's last error lines the error page shows. */
export const MAX_PAGE_OUTPUT_LINES = 20;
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

/**
 * The last `maxLines` non-empty lines of a process's output, and of those at
 * most the last `limit` units, led by "…" when cut.
 */
export function lastOutputLines(text: string, maxLines: number = MAX_PAGE_OUTPUT_LINES, limit: number = MAX_PAGE_OUTPUT_LENGTH): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n').filter((line) => line.trim() !== '');
  const tail = lines.slice(-maxLines).join('\n');
  if (tail.length <= limit) return tail;
  let start = tail.length - (limit - ELLIPSIS.length);
  const first = tail.charCodeAt(start);
  if (first >= 0xdc00 && first <= 0xdfff) start += 1;
  return ELLIPSIS + tail.slice(start);
}
