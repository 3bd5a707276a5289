/*
 * Answers the requests of the harness page in the main process. The returned handler finds the
 * operation by name in a table and passes it the call, the shared context and the workspace
 * keeper. Each operation checks the sender before it reads arguments or acts, and answers a
 * refusal with a value instead of an exception. Work is delegated to the context's services; the
 * provider operations also announce the diagnostics they obtain.
 */
import { showNativeAttention } from '../desktop-integration/native-attention.ts';
import { runNativeFileAction } from '../desktop-integration/native-open.ts';
import type { WorkspaceContextKeeper } from '../desktop-integration/workspace-context.ts';
import type { BridgeCall, BridgeHandler } from '../platform/bridge.ts';
import {
  checkClipboardTextArgs,
  checkNativeFileActionArgs,
  checkNotifyArgs,
  checkOpenPathArgs,
  checkProviderRefreshArgs,
  checkProviderSaveKeyArgs,
} from '../preload/desktop-arguments.ts';
import type { DesktopOperation } from '../preload/desktop-bridge.ts';
import { errorCode, errorMessage } from '../shared/errors.ts';
import type { DesktopIpcContext } from './desktop-ipc-context.ts';
import { failed, failedWithCode, succeeded } from './desktop-result.ts';
import { nativeActionsHost, nativeAttentionHost } from './native-host.ts';
import { reportDesktopAction } from './report-desktop-action.ts';
import { senderIsHarness } from './sender-checks.ts';

export const UNTRUSTED_PATH_OPEN = 'Untrusted path-open request';
export const INVALID_PATH_OPEN_INTENT = 'Invalid path-open intent';
/**
 * Goes out as the code of a failure, with `INVALID_NATIVE_FILE_REQUEST` as its message, for a
 * wrong sender and for bad arguments alike.
 */
export const UNTRUSTED_NATIVE_FILE_ACTION = 'UNTRUSTED_NATIVE_FILE_ACTION';
export const INVALID_NATIVE_FILE_REQUEST = 'Invalid native file request';
export const NATIVE_FILE_ACTION_FAILED = 'NATIVE_FILE_ACTION_FAILED';
export const ENHANCED_PICKER_UNAVAILABLE = 'ENHANCED_PICKER_UNAVAILABLE';
export const PICKER_ONLY_IN_DAILY_MODE = 'The native directory picker is available only in daily mode';
export const DIRECTORY_PICKER_FAILED = 'DIRECTORY_PICKER_FAILED';
export const UNTRUSTED_RESTART = 'Untrusted Harness restart request';
export const UNTRUSTED_CLIPBOARD = 'Untrusted clipboard request';
/**
 * The code shared by all refusals of the provider operations, whether the sender, the controller,
 * the profile mode or the arguments were at fault.
 */
export const UNTRUSTED_PROVIDER_REQUEST = 'untrusted-request';
export const PROVIDER_CATALOG_UNAVAILABLE = 'Provider Catalog is unavailable';
export const INVALID_PROVIDER_REQUEST = 'Invalid Provider Catalog request';
export const DIAGNOSTICS_FAILED = 'diagnostics-failed';
export const UNKNOWN_DESKTOP_OPERATION = 'Unknown desktop operation';
/** The product name that `onboardingPolicy` gives the web interface. */
export const ONBOARDING_PRODUCT = 'zem-quen';

/** Title of the folder dialog, by language; the message tables hold only the shell's own menus and notices. */
export const DIRECTORY_PICKER_TITLES = { zh: '选择工作区文件夹', en: 'Choose workspace folder' } as const;

/**
 * The result is `unknown` because the operations answer in different shapes; `notify` and
 * `publishWorkspaceContext` give undefined even when refused.
 */
type DesktopRequestHandler = (call: BridgeCall, context: DesktopIpcContext, keeper: WorkspaceContextKeeper) => Promise<unknown>;

/**
 * Reads the window and the origin afresh at each call, so the same request can pass at first and
 * fail after an await once the page has changed. `publishWorkspaceContext` relies on this.
 */
const fromHarness = (call: BridgeCall, context: DesktopIpcContext): boolean =>
  senderIsHarness(call, context.mainWindow(), context.harnessOrigin());

/**
 * Announces diagnostics without letting a throwing notice reach the caller: a key already saved or
 * a refresh already done still gets its own result, and the failure goes to the log.
 */
function publishDiagnostics(context: DesktopIpcContext, diagnostics: unknown): void {
  try {
    context.publishProviderCatalogDiagnostics(diagnostics);
  } catch (error) {
    context.writeLog('stderr', `Provider Catalog notice failed: ${errorMessage(error)}\n`);
  }
}

/**
 * The record type makes the compiler demand an entry for each operation except
 * `onProviderCatalogChanged`. A request by that name finds no entry and is answered as unknown.
 */
const OPERATIONS: Readonly<Record<Exclude<DesktopOperation, 'onProviderCatalogChanged'>, DesktopRequestHandler>> = {
  async openPath(call, context) {
    if (!fromHarness(call, context)) return failed(UNTRUSTED_PATH_OPEN);
    const request = checkOpenPathArgs(call.args);
    if (!request.valid) return failed(INVALID_PATH_OPEN_INTENT);
    return reportDesktopAction(context, request.value.path, request.value.intent);
  },

  async nativeFileAction(call, context) {
    // Arguments are looked at only after the sender passes. A failed sender check leaves
    // undefined, which the next line treats like invalid arguments.
    const request = fromHarness(call, context) ? checkNativeFileActionArgs(call.args) : undefined;
    if (!request?.valid) return failedWithCode(UNTRUSTED_NATIVE_FILE_ACTION, INVALID_NATIVE_FILE_REQUEST);
    const { action, path, options } = request.value;
    try {
      await runNativeFileAction(nativeActionsHost(context), action, path, options);
      return succeeded();
    } catch (error) {
      // An error that carries a code keeps it, so the page can tell causes apart; the general code
      // covers the rest. The log line gets the action and the code, while the message goes to the
      // page.
      const code = errorCode(error) ?? NATIVE_FILE_ACTION_FAILED;
      context.writeLog('stderr', `Native file action ${action} failed (${code}).\n`);
      return failedWithCode(code, errorMessage(error));
    }
  },

  async pickDirectory(call, context) {
    const mainWindow = context.mainWindow();
    // The window is fetched first because the dialog needs it as parent; the last test also
    // narrows its type for the call below.
    if (!fromHarness(call, context) || context.profileMode() !== 'enhanced' || !mainWindow) {
      return failedWithCode(ENHANCED_PICKER_UNAVAILABLE, PICKER_ONLY_IN_DAILY_MODE);
    }
    try {
      const answer = await context.dialogs.showDirectoryPicker(mainWindow, {
        title: context.isChinese() ? DIRECTORY_PICKER_TITLES.zh : DIRECTORY_PICKER_TITLES.en,
      });
      // Cancelling is a success with a null path, not a failure. An empty selection ends the same
      // way, since its first entry is undefined.
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      return succeeded({ path: chosen ?? null });
    } catch (error) {
      return failedWithCode(DIRECTORY_PICKER_FAILED, errorMessage(error));
    }
  },

  async publishWorkspaceContext(call, context, keeper) {
    // A refusal and a dropped publication both look like a stored one to the page, which gets
    // undefined in all three cases.
    if (!fromHarness(call, context)) return undefined;
    // Stored only if the same harness page still speaks once the paths are resolved.
    await keeper.publish(call.args[0], () => fromHarness(call, context));
    return undefined;
  },

  async notify(call, context) {
    if (!fromHarness(call, context)) return undefined;
    const type = checkNotifyArgs(call.args);
    // Invalid arguments are ignored without an answer that says so. An error from showing the
    // notice is not caught here and rejects the request.
    if (type.valid) await showNativeAttention(nativeAttentionHost(context), type.value);
    return undefined;
  },

  async restartSidecar(call, context) {
    if (!fromHarness(call, context)) return failed(UNTRUSTED_RESTART);
    // Success means that the restart was requested; nothing here waits for it to finish.
    context.requestHarnessRestart();
    return succeeded();
  },

  async readClipboardText(call, context) {
    if (!fromHarness(call, context)) return failed(UNTRUSTED_CLIPBOARD);
    try {
      return succeeded({ text: await context.clipboard.readText() });
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async writeClipboardText(call, context) {
    const text = fromHarness(call, context) ? checkClipboardTextArgs(call.args) : undefined;
    // Text that fails the argument check gets the same answer as a wrong sender, and the clipboard
    // stays untouched.
    if (!text?.valid) return failed(UNTRUSTED_CLIPBOARD);
    try {
      await context.clipboard.writeText(text.value);
      return succeeded();
    } catch (error) {
      return failed(errorMessage(error));
    }
  },

  async onboardingPolicy(call, context) {
    // A refusal still carries the notice flag, set to false, but neither product nor profile mode.
    if (!fromHarness(call, context)) return { ok: false, suppressUpstreamInternalTestingNotice: false };
    // Read once so that the reported mode and the flag derived from it agree: 'enhanced' gives
    // true, any other mode false.
    const profileMode = context.profileMode();
    return succeeded({
      product: ONBOARDING_PRODUCT,
      profileMode,
      suppressUpstreamInternalTestingNotice: profileMode === 'enhanced',
    });
  },

  async providerCatalogStatus(call, context) {
    // The controller is taken once, so the check and the later call concern the same object even
    // if the context's controller changes.
    const controller = context.providerCatalog();
    if (!fromHarness(call, context) || !controller || context.profileMode() !== 'enhanced') {
      return failedWithCode(UNTRUSTED_PROVIDER_REQUEST, PROVIDER_CATALOG_UNAVAILABLE);
    }
    let diagnostics: unknown;
    try {
      diagnostics = await controller.diagnostics();
    } catch (error) {
      return failedWithCode(DIAGNOSTICS_FAILED, errorMessage(error));
    }
    // Reached only when the diagnostics were obtained, so a failed query announces nothing.
    publishDiagnostics(context, diagnostics);
    return succeeded({ diagnostics });
  },

  async providerCatalogSaveKey(call, context) {
    const controller = context.providerCatalog();
    // The controller is tested here so that arguments are not checked in vain, and again below so
    // that the compiler knows it is defined.
    const request = fromHarness(call, context) && controller ? checkProviderSaveKeyArgs(call.args) : undefined;
    if (!controller || !request?.valid) return failedWithCode(UNTRUSTED_PROVIDER_REQUEST, INVALID_PROVIDER_REQUEST);
    // A raised precondition fails the page's request itself, and no notice is sent.
    const result = await controller.saveKey(request.value.providerId, request.value.key);
    // The notice goes out before the page gets its answer. The result is passed on as the
    // controller gave it, not wrapped in `succeeded`.
    publishDiagnostics(context, result.diagnostics);
    return result;
  },

  async providerCatalogRefresh(call, context) {
    const controller = context.providerCatalog();
    const request = fromHarness(call, context) && controller ? checkProviderRefreshArgs(call.args) : undefined;
    if (!controller || !request?.valid) return failedWithCode(UNTRUSTED_PROVIDER_REQUEST, INVALID_PROVIDER_REQUEST);
    // There is no catch here either: a rejected refresh rejects the page's request and skips the
    // notice.
    const result = await controller.refresh(request.value);
    publishDiagnostics(context, result.diagnostics);
    return result;
  },
};

/** The main-process handler of `zemDesktop`: checks the sender and arguments, then does the work. */
export function createDesktopHandler(context: DesktopIpcContext, keeper: WorkspaceContextKeeper): BridgeHandler {
  return (call) => {
    // The name comes from the call, so only the table's own keys count. A plain lookup of
    // "toString" would find the method inherited from `Object.prototype` and run it.
    const operation = Object.hasOwn(OPERATIONS, call.operation)
      ? OPERATIONS[call.operation as keyof typeof OPERATIONS]
      : undefined;
    if (!operation) return failed(UNKNOWN_DESKTOP_OPERATION);
    // The promise is returned unawaited, so a rejection inside an operation reaches the bridge
    // rather than being turned into a result here.
    return operation(call, context, keeper);
  };
}
