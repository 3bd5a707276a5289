import { isRecord } from '../catalog-state/json-value.ts';
import { MAX_PROVIDER_CODE_LENGTH, MAX_PROVIDER_MESSAGE_LENGTH } from './limits.ts';
import type { ProviderScalar } from './provider-network-error.ts';
import type { ProviderHeaders } from './transport.ts';

const LINE_BREAKS = /[\r\n]+/g;
// Other separators and control characters would still let a provider text start a fake log line.
const OTHER_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u2028\u2029]/g;
const BEARER = /bearer\s+[A-Za-z0-9._~+/-]+/gi;
const SECRET_KEY = /\bsk-[A-Za-z0-9_-]{8,}/g;

/**
 * A provider text made safe for logs, diagnostics and pages: one line, tokens
 * and key-shaped words redacted, at most `maxLength` characters. Only texts,
 * numbers and booleans are kept; an empty result counts as absent.
 */
export function safeProviderValue(value: unknown, maxLength = MAX_PROVIDER_MESSAGE_LENGTH): ProviderScalar | undefined {
  if (typeof value !== 'string' && typeof value !== 'boolean' && !(typeof value === 'number' && Number.isFinite(value))) return undefined;
  const text = String(value)
    .replace(LINE_BREAKS, ' ')
    .replace(OTHER_CONTROLS, ' ')
    .trim()
    .replace(BEARER, 'Bearer [REDACTED]')
    .replace(SECRET_KEY, '[REDACTED]');
  if (text.length === 0) return undefined;
  if (typeof value !== 'string' && text === String(value)) return value;
  return text.slice(0, maxLength);
}

export interface ProviderFailureFields {
  providerCode?: ProviderScalar;
  providerType?: ProviderScalar;
  providerParam?: ProviderScalar;
  providerMessage?: ProviderScalar;
  requestId?: ProviderScalar;
}

function firstSafe(candidates: readonly unknown[], maxLength: number): ProviderScalar | undefined {
  for (const candidate of candidates) {
    const safe = safeProviderValue(candidate, maxLength);
    if (safe !== undefined) return safe;
  }
  return undefined;
}

/** The provider's error fields from a parsed body and the answer's headers, sanitised. */
export function providerFailureFields(body: unknown, headers?: ProviderHeaders): ProviderFailureFields {
  const record = isRecord(body) ? body : {};
  const error = isRecord(record.error) ? record.error : {};
  const header = (name: string) => headers?.get(name) ?? undefined;
  const fields: ProviderFailureFields = {};
  const code = firstSafe([error.providerCode, error.code, record.providerCode, record.code], MAX_PROVIDER_CODE_LENGTH);
  const type = firstSafe([error.providerType, error.type, record.providerType, record.type], MAX_PROVIDER_CODE_LENGTH);
  const param = firstSafe([error.providerParam, error.param, record.providerParam, record.param], MAX_PROVIDER_CODE_LENGTH);
  const message = firstSafe([error.providerMessage, error.message, record.providerMessage, record.message], MAX_PROVIDER_MESSAGE_LENGTH);
  const requestId = firstSafe(
    [error.requestId, record.requestId, header('x-request-id'), header('request-id'), header('x-mistral-request-id')],
    MAX_PROVIDER_CODE_LENGTH,
  );
  if (code !== undefined) fields.providerCode = code;
  if (type !== undefined) fields.providerType = type;
  if (param !== undefined) fields.providerParam = param;
  if (message !== undefined) fields.providerMessage = message;
  if (requestId !== undefined) fields.requestId = requestId;
  return fields;
}
