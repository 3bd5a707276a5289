import { accepted, isBoundedText, isOneOf, isPlainRecord, REFUSED, type ArgumentCheck } from './argument-check.ts';

/** Longest text `writeClipboardText` accepts: 8 × 1024 × 1024 characters. */
export const MAX_CLIPBOARD_TEXT_LENGTH = 8_388_608;

/**
 * Longest provider key that crosses the bridge. It is far above the
 * controller's own rule for keys, so that the controller's answer is the one
 * a user sees for any key that could be typed or pasted.
 */
export const MAX_PROVIDER_KEY_ARGUMENT_LENGTH = 1_048_576;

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
