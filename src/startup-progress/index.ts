export { loadingNoticeScript, loadingStateScript } from './loading-state-script.ts';
export { normalizeProgress } from './normalize-progress.ts';
export { ERROR_PAGE_PATH, LOADING_PAGE_PATH } from './page-files.ts';
export {
  MAX_PAGE_DETAIL_LENGTH,
  MAX_PAGE_LOG_PATH_LENGTH,
  MAX_PAGE_MESSAGE_LENGTH,
  MAX_PAGE_NOTICE_LENGTH,
  MAX_PAGE_OUTPUT_LENGTH,
  MAX_PAGE_OUTPUT_LINES,
  MAX_PAGE_TITLE_LENGTH,
  clipPageText,
  lastOutputLines,
} from './page-limits.ts';
export { errorPageUrl, loadingPageUrl, type ErrorPageQuery, type LoadingPageQuery } from './page-urls.ts';
export { INITIAL_LOADING_PROGRESS, STARTUP_STAGES, type StartupStage } from './startup-stages.ts';
export type { StartupProgressContext, StatusLogSource, StatusPageWindow } from './startup-progress-context.ts';
export { showError, showLoading, showLoadingNotice, updateLoading, type ShowLoadingOptions, type UpdateLoadingOptions } from './status-pages.ts';
