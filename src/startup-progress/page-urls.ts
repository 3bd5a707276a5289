import { pathToFileURL } from 'node:url';
import type { PageLanguage } from '../quen-i18n/index.ts';
import { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from './page-files.ts';
import {
  MAX_PAGE_DETAIL_LENGTH,
  MAX_PAGE_LOG_PATH_LENGTH,
  MAX_PAGE_MESSAGE_LENGTH,
  MAX_PAGE_OUTPUT_LENGTH,
  MAX_PAGE_TITLE_LENGTH,
  clipPageText,
} from './page-limits.ts';

export interface LoadingPageQuery {
  /** "zh" when the shell's language is Chinese, else "en". */
  readonly lang: PageLanguage;
  /** The message to show; an empty one makes the page show its default. */
  readonly message: string;
  /** The progress as passed by the caller; the page normalises it. */
  readonly progress: number;
}

export interface ErrorPageQuery {
  /** "zh" when the shell's language is Chinese, else "en". */
  readonly lang: PageLanguage;
  /** The heading; an empty one makes the page show its default. */
  readonly title: string;
  /** The error text; an empty one makes the page show "Unknown error". */
  readonly detail: string;
  /** Path of the shell's log file, or empty when the log is not open. */
  readonly logs: string;
  /** The harness's last error lines, shown apart from the detail; absent or empty shows none. */
  readonly output?: string;
}

function pageUrl(path: string, fields: Record<string, string>): string {
  const url = pathToFileURL(path);
  url.search = new URLSearchParams(fields).toString();
  return url.href;
}

/** The `file:` address of the loading page with its query. */
export function loadingPageUrl(query: LoadingPageQuery): string {
  return pageUrl(LOADING_PAGE_PATH, {
    lang: query.lang,
    message: clipPageText(query.message, MAX_PAGE_MESSAGE_LENGTH),
    progress: String(query.progress),
  });
}

/** The `file:` address of the error page with its query. */
export function errorPageUrl(query: ErrorPageQuery): string {
  return pageUrl(ERROR_PAGE_PATH, {
    lang: query.lang,
    title: clipPageText(query.title, MAX_PAGE_TITLE_LENGTH),
    detail: clipPageText(query.detail, MAX_PAGE_DETAIL_LENGTH),
    logs: clipPageText(query.logs, MAX_PAGE_LOG_PATH_LENGTH),
    ...(query.output ? { output: clipPageText(query.output, MAX_PAGE_OUTPUT_LENGTH) } : {}),
  });
}
