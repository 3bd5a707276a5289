import type { BridgeCall } from '../../platform/bridge.ts';
import { MAX_DESKTOP_PATH_LENGTH } from '../../desktop-integration/desktop-path.ts';
import { MAX_WORKSPACE_ROOTS, type WorkspaceContextKeeper } from '../../desktop-integration/workspace-context.ts';
import { accepted, isBoundedText, isOneOf, isPlainRecord, REFUSED, type ArgumentCheck } from '../argument-rules.ts';
import type { BridgeContract, OperationContract } from '../contract.ts';
import type { DesktopIpcContext } from '../desktop-ipc-context.ts';
import { failed, failedWithCode } from '../desktop-result.ts';
import { senderIsHarness } from '../sender-checks.ts';

/** Channel of the notice that carries each provider catalogue diagnostics record to the main window. */
export const PROVIDER_CATALOG_CHANGED_CHANNEL = 'provider-catalog-changed';

/** Longest text `writeClipboardText` accepts: 8 × 1024 × 1024 characters. */
export const MAX_CLIPBOARD_TEXT_LENGTH = 8_388_608;

/**
 * Longest provider key that crosses the bridge. It is far above the
 * controller's own rule for keys, so that the controller's answer is the one
 * a user sees for any key that could be typed or pasted.
 */
export const MAX_PROVIDER_KEY_ARGUMENT_LENGTH = 1_048_576;

/**
 * Longest call of an operation without a bound of its own: far above a path
 * of `MAX_DESKTOP_PATH_LENGTH` characters even with every one escaped in JSON,
 * so that the path rules and their messages are what a user meets.
 */
export const MAX_DESKTOP_CALL_LENGTH = 1_048_576;
/** Room in a call for the operation's name, the other arguments and JSON's punctuation. */
const CALL_OVERHEAD = 65_536;
/** Longest `writeClipboardText` call: the longest text with each character escaped in two (quotes, backslashes, line breaks, tabs). */
export const MAX_CLIPBOARD_CALL_LENGTH = 2 * MAX_CLIPBOARD_TEXT_LENGTH + CALL_OVERHEAD;
/** Longest `providerCatalogSaveKey` call, reckoned as for the clipboard. */
export const MAX_PROVIDER_KEY_CALL_LENGTH = 2 * MAX_PROVIDER_KEY_ARGUMENT_LENGTH + CALL_OVERHEAD;
/** Longest `publishWorkspaceContext` call: every kept root and the active workspace at the longest path, escaped in two. */
export const MAX_WORKSPACE_CONTEXT_CALL_LENGTH = 2 * (MAX_WORKSPACE_ROOTS + 1) * MAX_DESKTOP_PATH_LENGTH + CALL_OVERHEAD;

export const OPEN_PATH_INTENTS = ['auto', 'editor', 'default'] as const;
export type OpenPathIntent = (typeof OPEN_PATH_INTENTS)[number];

export const NATIVE_FILE_ACTIONS = ['open', 'reveal', 'editor'] as const;
export type NativeFileActionName = (typeof NATIVE_FILE_ACTIONS)[number];

export const ATTENTION_TYPES = ['complete', 'approval', 'error'] as const;
export type AttentionType = (typeof ATTENTION_TYPES)[number];

/** Providers whose key the page may save. */
export const PROVIDER_KEY_IDS = ['tarnwick-official', 'aihubmix', 'mistral'] as const;
export type ProviderKeyId = (typeof PROVIDER_KEY_IDS)[number];

/** Providers whose catalogue the page may refresh; the official one is the harness's own. */
export const PROVIDER_REFRESH_IDS = ['aihubmix', 'mistral'] as const;
export type ProviderRefreshId = (typeof PROVIDER_REFRESH_IDS)[number];

export const UNTRUSTED_PATH_OPEN = 'Untrusted path-open request';
export const INVALID_PATH_OPEN_INTENT = 'Invalid path-open intent';
export const UNTRUSTED_NATIVE_FILE_ACTION = 'UNTRUSTED_NATIVE_FILE_ACTION';
export const INVALID_NATIVE_FILE_REQUEST = 'Invalid native file request';
export const NATIVE_FILE_ACTION_FAILED = 'NATIVE_FILE_ACTION_FAILED';
export const ENHANCED_PICKER_UNAVAILABLE = 'ENHANCED_PICKER_UNAVAILABLE';
export const PICKER_ONLY_IN_DAILY_MODE = 'The native directory picker is available only in daily mode';
export const DIRECTORY_PICKER_FAILED = 'DIRECTORY_PICKER_FAILED';
export const UNTRUSTED_RESTART = 'Untrusted Harness restart request';
export const UNTRUSTED_CLIPBOARD = 'Untrusted clipboard request';
export const UNTRUSTED_PROVIDER_REQUEST = 'untrusted-request';
export const PROVIDER_CATALOG_UNAVAILABLE = 'Provider Catalog is unavailable';
export const INVALID_PROVIDER_REQUEST = 'Invalid Provider Catalog request';
export const DIAGNOSTICS_FAILED = 'diagnostics-failed';
export const UNKNOWN_DESKTOP_OPERATION = 'Unknown desktop operation';

export interface OpenPathRequest {
  /** The path as the page sent it; the native action validates it. */
  readonly path: unknown;
  readonly intent: OpenPathIntent;
}

/** `openPath(path, intent = "auto")`. */
export function checkOpenPathArgs(args: readonly unknown[]): ArgumentCheck<OpenPathRequest> {
  const [path, intent = 'auto'] = args;
  return isOneOf(intent, OPEN_PATH_INTENTS) ? accepted({ path, intent }) : REFUSED;
}

export interface NativeFileActionRequest {
  readonly action: NativeFileActionName;
  /** The path as the page sent it; the native action validates it. */
  readonly path: unknown;
  /** A plain record; `editorId` is read by the "editor" action. */
  readonly options: Readonly<Record<string, unknown>>;
}

/** `nativeFileAction(action, path, options = {})`; options must be a record that is not a list. */
export function checkNativeFileActionArgs(args: readonly unknown[]): ArgumentCheck<NativeFileActionRequest> {
  const [action, path, options = {}] = args;
  if (!isOneOf(action, NATIVE_FILE_ACTIONS) || !isPlainRecord(options)) return REFUSED;
  return accepted({ action, path, options });
}

/** `notify(type)`. */
export function checkNotifyArgs(args: readonly unknown[]): ArgumentCheck<AttentionType> {
  return isOneOf(args[0], ATTENTION_TYPES) ? accepted(args[0]) : REFUSED;
}

/** `writeClipboardText(text)`: a text of at most `MAX_CLIPBOARD_TEXT_LENGTH` characters. */
export function checkClipboardTextArgs(args: readonly unknown[]): ArgumentCheck<string> {
  return isBoundedText(args[0], MAX_CLIPBOARD_TEXT_LENGTH) ? accepted(args[0]) : REFUSED;
}

export interface ProviderKeyRequest {
  readonly providerId: ProviderKeyId;
  readonly key: string;
}

/** `providerCatalogSaveKey(providerId, key)`. */
export function checkProviderSaveKeyArgs(args: readonly unknown[]): ArgumentCheck<ProviderKeyRequest> {
  const [providerId, key] = args;
  if (!isOneOf(providerId, PROVIDER_KEY_IDS) || !isBoundedText(key, MAX_PROVIDER_KEY_ARGUMENT_LENGTH)) return REFUSED;
  return accepted({ providerId, key });
}

/** `providerCatalogRefresh(providerId)`. */
export function checkProviderRefreshArgs(args: readonly unknown[]): ArgumentCheck<ProviderRefreshId> {
  return isOneOf(args[0], PROVIDER_REFRESH_IDS) ? accepted(args[0]) : REFUSED;
}

/** An operation without arguments: whatever the page passes is ignored. */
const noArguments = (): ArgumentCheck<undefined> => accepted(undefined);

/** What the handlers of `zemDesktop` work with. */
export interface DesktopServices {
  readonly context: DesktopIpcContext;
  /** Keeps the workspace context the harness page publishes. */
  readonly keeper: WorkspaceContextKeeper;
}

/** True when the call comes from the harness page at the current harness origin. */
export function fromHarnessPage(call: BridgeCall, context: DesktopIpcContext): boolean {
  return senderIsHarness(call, context.mainWindow(), context.harnessOrigin());
}

const enhanced = ({ context }: DesktopServices) => context.profileMode() === 'enhanced';
const withProviderCatalog = ({ context }: DesktopServices) => context.providerCatalog() !== undefined;

const FILE_ACTION_REFUSED = Object.freeze(failedWithCode(UNTRUSTED_NATIVE_FILE_ACTION, INVALID_NATIVE_FILE_REQUEST));
const PROVIDER_REQUEST_REFUSED = Object.freeze(failedWithCode(UNTRUSTED_PROVIDER_REQUEST, INVALID_PROVIDER_REQUEST));
const CLIPBOARD_REFUSED = Object.freeze(failed(UNTRUSTED_CLIPBOARD));

function operation<Request>(contract: OperationContract<DesktopServices, Request>): OperationContract<DesktopServices, Request> {
  return Object.freeze(contract);
}

/**
 * `zemDesktop`, the bridge of the main window. Every page the main window
 * shows gets it; only the harness page at the current harness origin is
 * answered.
 */
export const DESKTOP_CONTRACT = {
  name: 'zemDesktop',
  sender: (call, services) => fromHarnessPage(call, services.context),
  services: (services) => services,
  unknownOperation: Object.freeze(failed(UNKNOWN_DESKTOP_OPERATION)),
  operations: {
    openPath: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: Object.freeze(failed(UNTRUSTED_PATH_OPEN)),
      invalid: Object.freeze(failed(INVALID_PATH_OPEN_INTENT)),
      args: checkOpenPathArgs,
    }),
    nativeFileAction: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: FILE_ACTION_REFUSED,
      args: checkNativeFileActionArgs,
    }),
    pickDirectory: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: Object.freeze(failedWithCode(ENHANCED_PICKER_UNAVAILABLE, PICKER_ONLY_IN_DAILY_MODE)),
      servedWhen: (services) => enhanced(services) && services.context.mainWindow() !== undefined,
      args: noArguments,
    }),
    publishWorkspaceContext: operation({
      kind: 'message',
      maxCallLength: MAX_WORKSPACE_CONTEXT_CALL_LENGTH,
      refusal: undefined,
      // The keeper normalises any value: at most MAX_WORKSPACE_ROOTS roots, each a canonical directory.
      args: (args) => accepted(args[0]),
    }),
    notify: operation({
      kind: 'message',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: undefined,
      args: checkNotifyArgs,
    }),
    restartSidecar: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: Object.freeze(failed(UNTRUSTED_RESTART)),
      args: noArguments,
    }),
    readClipboardText: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: CLIPBOARD_REFUSED,
      args: noArguments,
    }),
    writeClipboardText: operation({
      kind: 'request',
      maxCallLength: MAX_CLIPBOARD_CALL_LENGTH,
      refusal: CLIPBOARD_REFUSED,
      args: checkClipboardTextArgs,
    }),
    onboardingPolicy: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      // This operation's refusal carries no error, only the policy a stranger gets.
      refusal: Object.freeze({ ok: false, suppressUpstreamInternalTestingNotice: false }),
      args: noArguments,
    }),
    providerCatalogStatus: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: Object.freeze(failedWithCode(UNTRUSTED_PROVIDER_REQUEST, PROVIDER_CATALOG_UNAVAILABLE)),
      servedWhen: (services) => withProviderCatalog(services) && enhanced(services),
      args: noArguments,
    }),
    providerCatalogSaveKey: operation({
      kind: 'request',
      maxCallLength: MAX_PROVIDER_KEY_CALL_LENGTH,
      refusal: PROVIDER_REQUEST_REFUSED,
      servedWhen: withProviderCatalog,
      args: checkProviderSaveKeyArgs,
    }),
    providerCatalogRefresh: operation({
      kind: 'request',
      maxCallLength: MAX_DESKTOP_CALL_LENGTH,
      refusal: PROVIDER_REQUEST_REFUSED,
      servedWhen: withProviderCatalog,
      args: checkProviderRefreshArgs,
    }),
  },
  pageOperations: {
    onProviderCatalogChanged: { kind: 'subscription', channel: PROVIDER_CATALOG_CHANGED_CHANNEL },
  },
} as const satisfies BridgeContract<DesktopServices, DesktopServices, Readonly<Record<string, OperationContract<DesktopServices, unknown>>>>;

export type DesktopOperation = keyof typeof DESKTOP_CONTRACT.operations | keyof typeof DESKTOP_CONTRACT.pageOperations;
