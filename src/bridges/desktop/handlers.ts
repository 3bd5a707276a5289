/*
 * Carries out the `zemDesktop` operations once the dispatcher has matched a call to the contract
 * and built its typed request. Handlers keep no state of their own: they read the current windows,
 * mode and catalogue controller from `context` when they run. Most request handlers turn a caught
 * error into an `ok: false` answer, while the two that change the provider catalogue let a
 * rejection through. Those two and the status request also pass the diagnostics they obtain on to
 * the main process before answering.
 */
import { showNativeAttention } from '../../desktop-integration/native-attention.ts';
import { runNativeFileAction } from '../../desktop-integration/native-open.ts';
import { errorCode, errorMessage } from '../../shared/errors.ts';
import type { OperationHandlers } from '../contract.ts';
import type { DesktopIpcContext } from '../desktop-ipc-context.ts';
import { failed, failedWithCode, succeeded } from '../desktop-result.ts';
import {
  DIAGNOSTICS_FAILED,
  DIRECTORY_PICKER_FAILED,
  NATIVE_FILE_ACTION_FAILED,
  fromHarnessPage,
  type DESKTOP_CONTRACT,
  type DesktopServices,
} from './contract.ts';
import { nativeActionsHost, nativeAttentionHost } from './native-host.ts';
import { reportDesktopAction } from './report-desktop-action.ts';

/** The product name that `onboardingPolicy` gives the web interface. */
export const ONBOARDING_PRODUCT = 'zem-quen';

/** Title of the folder dialog, by language; the message tables hold only the shell's own menus and notices. */
export const DIRECTORY_PICKER_TITLES = { zh: '选择工作区文件夹', en: 'Choose workspace folder' } as const;

/**
 * A throw while publishing is logged and goes no further, so a key already saved or a catalogue
 * already refreshed still gets its real answer.
 */
function publishDiagnostics(context: DesktopIpcContext, diagnostics: unknown): void {
  try {
    context.publishProviderCatalogDiagnostics(diagnostics);
  } catch (error) {
    context.writeLog('stderr', `Provider Catalog notice failed: ${errorMessage(error)}\n`);
  }
}

/** The work of each `zemDesktop` operation; the dispatcher has checked sender and arguments. */
export const DESKTOP_HANDLERS: OperationHandlers<DesktopServices, (typeof DESKTOP_CONTRACT)['operations']> = {
  async openPath({ path, intent }, { context }) {
    // Only `intent` has been checked so far; `path` is still whatever the page sent. A call
    // `openPath('/a')` arrives here with intent "auto".
    return reportDesktopAction(context, path, intent);
  },

  async nativeFileAction({ action, path, options }, { context }) {
    try {
      await runNativeFileAction(nativeActionsHost(context), action, path, options);
      return succeeded();
    } catch (error) {
      // An error's own code wins; the general code stands in only when `errorCode` finds none.
      const code = errorCode(error) ?? NATIVE_FILE_ACTION_FAILED;
      context.writeLog('stderr', `Native file action ${action} failed (${code}).\n`);
      return failedWithCode(code, errorMessage(error));
    }
  },

  async pickDirectory(_request, { context }) {
    try {
      const answer = await context.dialogs.showDirectoryPicker(context.mainWindow(), {
        title: context.isChinese() ? DIRECTORY_PICKER_TITLES.zh : DIRECTORY_PICKER_TITLES.en,
      });
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      // A cancelled dialog is a success with `path: null`, as is an empty selection, so the page
      // must test `path` as well as `ok`.
      return succeeded({ path: chosen ?? null });
    } catch (error) {
      return failedWithCode(DIRECTORY_PICKER_FAILED, errorMessage(error));
    }
  },

  async publishWorkspaceContext(published, { context, keeper }, call) {
    // Stored only if the same harness page still speaks once the paths are resolved.
    await keeper.publish(published, () => fromHarnessPage(call, context));
    return undefined;
  },

  async notify(type, { context }) {
    await showNativeAttention(nativeAttentionHost(context), type);
    return undefined;
  },

  async restartSidecar(_request, { context }) {
    context.requestHarnessRestart();
    // Says only that the restart was asked for, not that the harness is back.
    return succeeded();
  },

  async readClipboardText(_request, { context }) {
    try {
      return succeeded({ text: await context.clipboard.readText() });
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async writeClipboardText(text, { context }) {
    try {
      await context.clipboard.writeText(text);
      return succeeded();
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async onboardingPolicy(_request, { context }) {
    const profileMode = context.profileMode();
    return succeeded({
      product: ONBOARDING_PRODUCT,
      profileMode,
      suppressUpstreamInternalTestingNotice: profileMode === 'enhanced',
    });
  },

  async providerCatalogStatus(_request, { context }) {
    let diagnostics: unknown;
    try {
      // The `!` rests on the contract's `servedWhen`, which refuses the call while there is no
      // controller.
      diagnostics = await context.providerCatalog()!.diagnostics();
    } catch (error) {
      return failedWithCode(DIAGNOSTICS_FAILED, errorMessage(error));
    }
    publishDiagnostics(context, diagnostics);
    return succeeded({ diagnostics });
  },

  async providerCatalogSaveKey({ providerId, key }, { context }) {
    // A raised precondition fails the page's request itself, and no notice is sent.
    const result = await context.providerCatalog()!.saveKey(providerId, key);
    // Published whatever the outcome in `result`, which then goes to the page unchanged.
    publishDiagnostics(context, result.diagnostics);
    return result;
  },

  async providerCatalogRefresh(providerId, { context }) {
    const result = await context.providerCatalog()!.refresh(providerId);
    publishDiagnostics(context, result.diagnostics);
    return result;
  },
};
