import { errorMessage } from '../shared/errors.ts';
import { loadingNoticeScript, loadingStateScript } from './loading-state-script.ts';
import { normalizeProgress } from './normalize-progress.ts';
import { lastOutputLines } from './page-limits.ts';
import { pageAddress } from '../shared/page-address.ts';
import { errorPageUrl, loadingPageUrl } from './page-urls.ts';
import { INITIAL_LOADING_PROGRESS } from './startup-stages.ts';
import type { StartupProgressContext, StatusPageWindow } from './startup-progress-context.ts';

export interface ShowLoadingOptions {
  /** The message to show; by default the `preparing` text. */
  readonly message?: string;
  /** The progress to show; by default 8. */
  readonly progress?: number;
  /** The start this page belongs to; by default the current generation. */
  readonly generation?: number;
  /** Shows a hidden loading window once its page is in; by default true. The caller may show it later, or never. */
  readonly reveal?: boolean;
}

export interface UpdateLoadingOptions {
  /** The message to show; an empty one makes the page show its default. */
  readonly message: string;
  /** The new progress; normalised, and dropped when below the progress shown. */
  readonly progress: number;
  /** Stage name for the log, such as "launching-harness". */
  readonly stage: string;
  /** The start this update belongs to; by default the current generation. */
  readonly generation?: number;
}

function live(window: StatusPageWindow | undefined): StatusPageWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Whether the window shows a loading page in the language of `url` whose bar
 * would not go back at `progress`: then the new state is applied to that
 * page instead of loading it again, the same content without the reload's
 * flash and some 80 ms sooner (the first harness start follows the splash's
 * page at once, at the same 8 %).
 */
function reusableLoadingPage(window: StatusPageWindow, url: string, progress: number, shown: number): boolean {
  const address = pageAddress(url);
  if (address === '' || pageAddress(window.url) !== address || normalizeProgress(progress) < shown) return false;
  return new URL(window.url).searchParams.get('lang') === new URL(url).searchParams.get('lang');
}

async function updatedInPlace(window: StatusPageWindow, message: string, progress: number): Promise<boolean> {
  try {
    await window.executeScript(loadingStateScript(message, progress), { userGesture: true });
    return true;
  } catch {
    // The page went away meanwhile: load a fresh one.
    return false;
  }
}

/**
 * Shows a loading page in the loading window and completes when it is shown;
 * fails when the page cannot be loaded (the caller decides what then). A
 * loading page already shown at no higher progress is brought to the new
 * state in place; any other page is replaced by a fresh loading page. A page
 * that finishes loading for an older start leaves the state alone.
 */
export async function showLoading(context: StartupProgressContext, options: ShowLoadingOptions = {}): Promise<void> {
  const generation = options.generation ?? context.currentGeneration();
  const progress = options.progress ?? INITIAL_LOADING_PROGRESS;
  const window = live(context.loadingWindow());
  if (!window) return;
  context.clearHarnessContext();
  const message = options.message ?? context.localization.copy.preparing;
  const url = loadingPageUrl({ lang: context.localization.pageLanguage, message, progress });
  const inPlace = reusableLoadingPage(window, url, progress, context.loadingProgress()) && (await updatedInPlace(window, message, progress));
  if (!inPlace) await window.load(url);
  if (generation !== context.currentGeneration() || window.isDestroyed()) return;
  context.recordLoadingProgress(normalizeProgress(progress));
  if (options.reveal !== false && !window.isVisible()) window.show();
}

/**
 * Moves the loaded loading page forward. Updates of an older start and updates
 * that would lower the progress are dropped, so a late report cannot undo a
 * newer one. Never fails: a page that cannot be updated is only logged.
 */
export async function updateLoading(context: StartupProgressContext, options: UpdateLoadingOptions): Promise<void> {
  let window: StatusPageWindow | undefined;
  try {
    window = live(context.loadingWindow());
    const progress = normalizeProgress(options.progress);
    const generation = options.generation ?? context.currentGeneration();
    if (!window || generation !== context.currentGeneration() || progress < context.loadingProgress()) return;
    context.recordLoadingProgress(progress);
    context.writeLog('desktop', `Startup stage ${options.stage} (${progress}%).\n`);
    await window.executeScript(loadingStateScript(options.message, progress), { userGesture: true });
  } catch (error) {
    try {
      if (window && !window.isDestroyed()) {
        context.writeLog('stderr', `Unable to update startup progress: ${String(error)}\n`);
      }
    } catch {
      // Logging is best effort here: an update must never fail its caller.
    }
  }
}

/**
 * Adds a notice line to the loaded loading page of this start, such as why
 * the harness starts from another runtime than the one selected. Never fails.
 */
export async function showLoadingNotice(context: StartupProgressContext, notice: string, generation?: number): Promise<void> {
  let window: StatusPageWindow | undefined;
  try {
    window = live(context.loadingWindow());
    if (!window || (generation ?? context.currentGeneration()) !== context.currentGeneration()) return;
    await window.executeScript(loadingNoticeScript(notice), { userGesture: true });
  } catch (error) {
    try {
      if (window && !window.isDestroyed()) context.writeLog('stderr', `Unable to show the startup notice: ${String(error)}\n`);
    } catch {
      // Best effort, as every loading update.
    }
  }
}

/**
 * Shows the error page in the main window and reveals it. Does nothing without
 * a main window or while the shell is quitting; fails when the page cannot be
 * loaded, and the main window is then not revealed.
 */
export async function showError(
  context: StartupProgressContext,
  title: string,
  error: unknown,
  /** What the harness last wrote to its standard error; its last lines are shown beside the detail. */
  errorOutput = '',
): Promise<void> {
  const window = live(context.mainWindow());
  if (!window || context.isQuitting()) return;
  context.clearHarnessContext();
  const detail = errorMessage(error);
  context.writeLog('desktop', `${title}: ${detail}\n`);
  await window.load(
    errorPageUrl({
      lang: context.localization.pageLanguage,
      title,
      detail,
      logs: context.logPath() ?? '',
      output: lastOutputLines(errorOutput),
    }),
  );
  context.revealMainWindow();
}
