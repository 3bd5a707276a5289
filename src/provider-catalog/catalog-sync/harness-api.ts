import { CodedError } from '../../shared/errors.ts';
import { isRecord } from '../catalog-state/json-value.ts';

/** One answer of the harness settings API. */
export type HarnessEnvelope =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly error: { readonly code: string; readonly message: string } };

/** The part of the shell's harness API client the provider catalogue uses. */
export interface CatalogHarnessApi {
  settingsDescribe(signal?: AbortSignal): Promise<HarnessEnvelope>;
  settingsMutate(payload: { ns: string; ops: unknown[]; expectedRevision: unknown }, signal?: AbortSignal): Promise<HarnessEnvelope>;
  credentialsSet(payload: { ref: string; value: string }, signal?: AbortSignal): Promise<HarnessEnvelope>;
  credentialsDescribe(payload: { refs: string[] }, signal?: AbortSignal): Promise<HarnessEnvelope>;
  llmProviders(signal?: AbortSignal): Promise<HarnessEnvelope>;
}

/** Longest harness error text carried on; the harness is trusted, but a log line is not a page. */
export const MAX_HARNESS_MESSAGE_LENGTH = 500;
const MAX_HARNESS_CODE_LENGTH = 100;
const CONTROLS = /[\u0000-\u001f\u007f\u2028\u2029]+/g;

function boundedText(value: unknown, maxLength: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(CONTROLS, ' ').trim();
  return text === '' ? undefined : text.slice(0, maxLength);
}

/** The value of an `ok` envelope; anything else fails with the harness's own message and code. */
export function apiResult(envelope: unknown, operation: string): unknown {
  if (isRecord(envelope) && envelope.ok === true) return envelope.value;
  const error = isRecord(envelope) && isRecord(envelope.error) ? envelope.error : {};
  throw new CodedError(
    boundedText(error.code, MAX_HARNESS_CODE_LENGTH) ?? 'rpc-failed',
    boundedText(error.message, MAX_HARNESS_MESSAGE_LENGTH) ?? `${operation} failed`,
  );
}
