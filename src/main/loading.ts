/*
 * Connects the shell's state to the loading and error pages of the start-up progress module. Each
 * exported function builds a fresh context and passes it on with its arguments. The context holds
 * accessors over the one shared state, not copies, so progress and generation carry over from call
 * to call.
 */
import {
  showError as showErrorPage,
  showLoading as showLoadingPage,
  updateLoading as updateLoadingPage,
  type StartupProgressContext,
} from '../startup-progress/index.ts';
import { EMPTY_WORKSPACE_CONTEXT } from '../desktop-integration/workspace-context.ts';
import type { Shell } from './shell.ts';
import { live } from './state.ts';
import { currentLoadingWindow, revealMainWindow } from './windows.ts';

/** The shell's state as the loading and error pages see it. */
function progressContext(shell: Shell): StartupProgressContext {
  const { state } = shell;
  return {
    loadingWindow: () => currentLoadingWindow(shell),
    mainWindow: () => live(state.mainWindow),
    // A function, so a page step that waited can compare its own generation with the one current
    // by then.
    currentGeneration: () => state.restartGeneration,
    get loadingProgress() {
      return state.loadingProgress;
    },
    // Writes through to the shell's state; a plain property would lose the value with this
    // context.
    set loadingProgress(value: number) {
      state.loadingProgress = value;
    },
    clearHarnessContext: () => {
      state.harnessOrigin = undefined;
      // Once the request surface exists, its own workspace context is cleared; before that, the
      // state's field is reset.
      if (state.requestSurface) state.requestSurface.workspaceContext.clear();
      else state.workspace = EMPTY_WORKSPACE_CONTEXT;
    },
    isQuitting: () => state.quitting,
    logPath: () => shell.log.path,
    localization: shell.l10n,
    writeLog: shell.writeLog,
    revealMainWindow: () => {
      void revealMainWindow(shell);
    },
  };
}

export function showLoading(shell: Shell, message?: string, progress?: number, generation?: number): Promise<void> {
  // Tests against undefined keep a progress of 0: `showLoading(shell, undefined, 0)` passes just
  // `{ progress: 0 }`, with the other keys absent.
  return showLoadingPage(progressContext(shell), {
    ...(message === undefined ? {} : { message }),
    ...(progress === undefined ? {} : { progress }),
    ...(generation === undefined ? {} : { generation }),
  });
}

export function updateLoading(
  shell: Shell,
  message: string,
  progress: number,
  stage: string,
  generation?: number,
): Promise<void> {
  return updateLoadingPage(progressContext(shell), {
    message,
    progress,
    stage,
    ...(generation === undefined ? {} : { generation }),
  });
}

export function showError(shell: Shell, title: string, error: unknown): Promise<void> {
  return showErrorPage(progressContext(shell), title, error);
}
